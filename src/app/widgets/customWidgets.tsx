import type { Route } from '../platform/navigator/navigator';
import { dialogView } from '../platform/screen/dialogViews';
import { CONFIRMATION_DIALOG } from './confirmation';
import { ConfirmationDialog } from './ConfirmationDialog';
import { PulsingSpinner } from './PulsingSpinner';

/** The app's shared dialogs: the loader and the account-deletion confirmation. */
export class CustomWidgets {
  private constructor() {}

  /**
   * The loader's route: the pulsing spinner over a white veil. The back action may always close
   * it, even while the caller's write still runs; hiding it closes only that loader.
   */
  static loader(): Route {
    return {
      kind: 'dialog',
      name: 'loader',
      canPop: true,
      barrier: 'rgba(255, 255, 255, 0.54)',
      render: () => <PulsingSpinner />,
    };
  }

  /**
   * Asks "Are you sure you want to delete your account?" with "No" and "Yes". Each button only
   * runs its action; the actions close the dialog. Back closes it without running either.
   */
  static readonly confirmationDialog = dialogView(CONFIRMATION_DIALOG, {
    backCloses: true,
    barrier: 'rgba(0, 0, 0, 0.26)',
    render: ({ onNo, onYes }) => <ConfirmationDialog onNo={onNo} onYes={onYes} />,
  });
}
