import type { Route } from '../platform/navigator/navigator';
import type { DialogRequest } from '../platform/screen/ui';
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
  static confirmationDialog(onNo: () => void, onYes: () => void): DialogRequest<never> {
    return {
      name: 'confirmation',
      backCloses: true,
      barrier: 'rgba(0, 0, 0, 0.26)',
      render: () => <ConfirmationDialog onNo={onNo} onYes={onYes} />,
    };
  }
}
