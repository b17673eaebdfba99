import { validateEmail, validateName } from '../../game/validators';
import { USERS } from '../../protocol/paths';
import { logFailure } from '../../client/failures';
import type { FormKey, TextController } from '../../client/state/form';
import type { ScreenState } from '../platform/screen/ScreenState';
import { dialogName, type DialogHandle, type ScreenDeps } from '../platform/screen/ui';

export type ProfileField = 'name' | 'email';

/** What a screen's state holds for its edit-profile dialog, and how it redraws it. */
export interface EditProfileForm {
  readonly editProfileFormKey: FormKey<ProfileField>;
  readonly nameController: TextController;
  readonly emailController: TextController;
  /** The player whose record the dialog edits; none before it is known. */
  readonly pubgId: string | null | undefined;
  redraw(): void;
}

/** The screen state that owns the dialog's form and carries out its submit. */
export type EditProfileOwner = ScreenState &
  EditProfileForm & { submitEditProfile(dialog: DialogHandle): Promise<void> };

/**
 * The two edit-profile dialogs share fields, rules and the write: "Please add your Info" is the
 * wheel screen's first-time question, which only a valid submit can leave; "Change your Info" is
 * the profile screen's, with a close icon and closed by the back action.
 */
export const ADD_INFO_DIALOG = dialogName<EditProfileOwner>('AddInfoDialog');
export const CHANGE_INFO_DIALOG = dialogName<EditProfileOwner>('ChangeInfoDialog');

export const SAVE_FAILED_MESSAGE = 'Could not save your info. Check your connection and try again.';

/**
 * "Submit" of both edit-profile dialogs, for the state `form` belongs to: does nothing before
 * the player's id is known; checks both fields at once and redraws their messages; when both
 * pass, writes them as typed to `Users/<pubgId>` under the loader and closes the dialog once the
 * server has committed the write. A failed write closes the loader, keeps the dialog with what
 * was typed, and says so.
 */
export async function submitEditProfile(
  { services, ui }: ScreenDeps,
  form: EditProfileForm,
  dialog: DialogHandle,
): Promise<void> {
  const { pubgId } = form;
  if (pubgId === null || pubgId === undefined) return;
  const name = form.nameController.text;
  const email = form.emailController.text;
  const passed = form.editProfileFormKey.validate({
    name: validateName(name),
    email: validateEmail(email),
  });
  form.redraw();
  if (!passed) return;
  const hide = ui.showLoader();
  const userRef = services.store.collection(USERS).doc(pubgId);
  try {
    await services.store.runTransaction((tx) => tx.update(userRef, { email, name }));
  } catch (error) {
    logFailure('saving name and e-mail', error);
    hide();
    ui.toast(SAVE_FAILED_MESSAGE);
    return;
  }
  hide();
  dialog.close();
}
