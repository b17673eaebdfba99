import { dialogName } from '../platform/screen/ui';

/** The two answers of a yes-or-no question: each only runs its action, which closes the dialog. */
export interface Confirmation {
  onNo(): void;
  onYes(): void;
}

/** "Are you sure you want to delete your account?", with "No" and "Yes". */
export const CONFIRMATION_DIALOG = dialogName<Confirmation>('confirmation');
