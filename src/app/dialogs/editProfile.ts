import { validateEmail, validateName } from '../../game/validators';
import { USERS } from '../../protocol/paths';
import { TextController } from '../../client/state/form';
import type { ViewState } from '../../client/state/ViewState';
import { dialogName, type DialogHandle, type ScreenDeps } from '../platform/screen/ui';
import { DialogForm } from './dialogForm';

export type ProfileField = 'name' | 'email';

/**
 * The two edit-profile dialogs share fields, rules and the write: "Please add your Info" is the
 * wheel screen's first-time question, which only a valid submit can leave; "Change your Info" is
 * the profile screen's, with a close icon and closed by the back action.
 */
export const ADD_INFO_DIALOG = dialogName<DialogForm<ProfileField>>('AddInfoDialog');
export const CHANGE_INFO_DIALOG = dialogName<DialogForm<ProfileField>>('ChangeInfoDialog');

export const SAVE_FAILED_MESSAGE = 'Could not save your info. Check your connection and try again.';

/** Name and e-mail of the player's record, as both edit-profile dialogs edit them. */
export class EditProfileForm extends DialogForm<ProfileField> {
  constructor(
    owner: ViewState,
    private readonly deps: ScreenDeps,
    /** The player whose record the dialog edits; none before it is known. */
    private readonly pubgId: () => string | null | undefined,
  ) {
    super(owner, deps.ui, { name: new TextController(), email: new TextController() });
  }

  /**
   * "Submit": does nothing before the player's id is known; checks both fields at once and,
   * when both pass, writes them as typed to `Users/<pubgId>`.
   */
  override async submit(dialog: DialogHandle): Promise<void> {
    const pubgId = this.pubgId();
    if (pubgId === null || pubgId === undefined) return;
    const name = this.texts.name.text;
    const email = this.texts.email.text;
    const { store } = this.deps.services;
    await this.checkAndWrite(
      dialog,
      { name: validateName(name), email: validateEmail(email) },
      {
        what: 'saving name and e-mail',
        failedMessage: SAVE_FAILED_MESSAGE,
        run: () => {
          const userRef = store.collection(USERS).doc(pubgId);
          return store.runTransaction((tx) => tx.update(userRef, { email, name }));
        },
      },
    );
  }
}
