import { validateEmail, validateName } from '../../game/validators';
import { USERS } from '../../protocol/paths';
import { logFailure } from '../platform/failures';
import type { FormKey, TextController } from '../platform/screen/form';
import type { DialogHandle, ScreenDeps } from '../platform/screen/ui';

export type ProfileField = 'name' | 'email';

/** What a screen's state holds for its edit-profile dialog. */
export interface EditProfileForm {
  readonly editProfileFormKey: FormKey<ProfileField>;
  readonly nameController: TextController;
  readonly emailController: TextController;
}

export const SAVE_FAILED_MESSAGE = 'Could not save your info. Check your connection and try again.';

/**
 * "Submit" of both edit-profile dialogs: checks both fields at once; when both pass, writes them
 * as typed to `Users/<pubgId>` under the loader and closes the dialog once the server has
 * committed the write. A failed write closes the loader, keeps the dialog with what was typed,
 * and says so. Returns whether the rules passed, so the owner can redraw their messages.
 */
export async function submitEditProfile(
  { services, ui }: ScreenDeps,
  form: EditProfileForm,
  pubgId: string,
  dialog: DialogHandle,
): Promise<void> {
  const name = form.nameController.text;
  const email = form.emailController.text;
  const passed = form.editProfileFormKey.validate({
    name: validateName(name),
    email: validateEmail(email),
  });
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
