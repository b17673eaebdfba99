import { formDialogView } from '../../dialogs/FormDialog';
import { CHANGE_PASSWORD_DIALOG } from './changePassword';

const NEW_PASSWORD = { type: 'password', autoComplete: 'new-password' } as const;

/** The new password twice; closed by its close icon, the back action or a completed write. */
export const changePasswordDialogView = formDialogView(CHANGE_PASSWORD_DIALOG, {
  title: 'Change your password',
  fields: [
    { name: 'newPassword', label: 'New password', input: NEW_PASSWORD },
    { name: 'confirmPassword', label: 'Confirm password', input: NEW_PASSWORD },
  ],
  closable: true,
});
