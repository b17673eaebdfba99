/*
 * Defines the name, the texts and the write of the password dialog. `ProfileState` owns the form
 * and opens it; on submit, both rule results and the write go together to the inherited
 * `checkAndWrite`.
 */
import { validateConfirmPassword, validateNewPassword } from '../../../game/validators';
import { TextController } from '../../../client/state/form';
import type { ViewState } from '../../../client/state/ViewState';
import { DialogForm } from '../../dialogs/dialogForm';
import { dialogName, type DialogHandle, type ScreenDeps } from '../../platform/screen/ui';

/**
 * These names key both the text controllers and the rule results, and the dialog view's fields use
 * them too.
 */
export type PasswordField = 'newPassword' | 'confirmPassword';

/** "Change your password": the new password twice. */
export const CHANGE_PASSWORD_DIALOG = dialogName<DialogForm<PasswordField>>('ChangePasswordDialog');

export const PASSWORD_FAILED =
  'Could not change your password. Check your connection and try again.';

/** The form of "Change your password". */
export class ChangePasswordForm extends DialogForm<PasswordField> {
  constructor(
    owner: ViewState,
    private readonly deps: ScreenDeps,
  ) {
    super(owner, deps.ui, {
      newPassword: new TextController(),
      confirmPassword: new TextController(),
    });
  }

  /** "Submit": the server hashes and stores the password as typed. */
  override async submit(dialog: DialogHandle): Promise<void> {
    // Read once, so the text that is checked is also the text that is sent, blanks at its ends
    // included.
    const password = this.texts.newPassword.text;
    await this.checkAndWrite(
      dialog,
      {
        newPassword: validateNewPassword(password),
        confirmPassword: validateConfirmPassword(password, this.texts.confirmPassword.text),
      },
      {
        what: 'changing the password',
        failedMessage: PASSWORD_FAILED,
        // Passed as a function, because calling it here would send the request before
        // `checkAndWrite` had the rule results.
        run: () => this.deps.services.socket.call('changePassword', { password }),
      },
    );
  }
}
