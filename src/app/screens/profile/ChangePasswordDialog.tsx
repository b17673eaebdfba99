import type { ReactNode } from 'react';
import { dialogView } from '../../platform/screen/dialogViews';
import type { DialogHandle } from '../../platform/screen/ui';
import { useRedraws } from '../../../client/state/useViewState';
import { DialogFrame } from '../../widgets/DialogFrame';
import { Form } from '../../widgets/Form';
import { TextField } from '../../widgets/TextField';
import { CHANGE_PASSWORD_DIALOG, type ProfileState } from './profileState';

/** "Change your password": the new password twice, drawn from the screen's form. */
function ChangePasswordDialog({
  state,
  dialog,
}: {
  state: ProfileState;
  dialog: DialogHandle;
}): ReactNode {
  useRedraws(state);
  const { newPasswordController, confirmPasswordController, changePasswordFormKey: form } = state;
  return (
    <DialogFrame title="Change your password" onClose={() => dialog.close()}>
      <Form form={form} onSubmit={() => void state.submitChangePassword(dialog)}>
        <TextField
          label="New password"
          value={newPasswordController.text}
          error={form.errors.newPassword}
          input={{ type: 'password', autoComplete: 'new-password' }}
          onChange={(text) => state.setText(newPasswordController, text, form, 'newPassword')}
        />
        <TextField
          label="Confirm password"
          value={confirmPasswordController.text}
          error={form.errors.confirmPassword}
          input={{ type: 'password', autoComplete: 'new-password' }}
          onChange={(text) =>
            state.setText(confirmPasswordController, text, form, 'confirmPassword')
          }
        />
        <button type="submit" className="dialog-form__submit">
          Submit
        </button>
      </Form>
    </DialogFrame>
  );
}

/** The dialog: closed by its close icon, the back action or a completed write. */
export const changePasswordDialogView = dialogView(CHANGE_PASSWORD_DIALOG, {
  backCloses: true,
  render: (state, dialog) => <ChangePasswordDialog state={state} dialog={dialog} />,
});
