export {
  EditProfileDialog,
  editProfileDialogRoute,
  SAVE_FAILED_MESSAGE,
  type EditProfileDialogProps,
  type EditProfileVariant,
} from './EditProfileDialog';
export { FormKey, TextController, type EditProfileForm } from './formControllers';
