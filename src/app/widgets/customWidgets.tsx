import type { Navigator, Route, RouteHandle } from '../platform/navigator/navigator';
import { ConfirmationDialog } from './ConfirmationDialog';
import { PulsingSpinner } from './PulsingSpinner';

/** Closes the loader it came with, and only that one; `done` completes when the loader closes. */
export type HideLoader = (() => void) & { readonly done: Promise<void> };

const LOADER_ROUTE: Route = {
  kind: 'dialog',
  name: 'loader',
  // The back action may always close the loader, even while the caller's write still runs.
  canPop: true,
  barrier: 'rgba(255, 255, 255, 0.54)',
  render: () => <PulsingSpinner />,
};

// The loaders opened through `loader(…, true)`, per owner, oldest first.
const openLoaders = new WeakMap<object, RouteHandle[]>();

/** The app's shared dialogs: the loader and the account-deletion confirmation. */
export class CustomWidgets {
  private constructor() {}

  /**
   * Covers the screen with the loader and returns the function that closes it. Hiding closes
   * only this loader, wherever it is in the stack, and does nothing once the loader has been
   * closed by the back action.
   */
  static showLoader(navigator: Navigator): HideLoader {
    const handle = navigator.open(LOADER_ROUTE);
    const hide = () => {
      navigator.remove(handle);
    };
    return Object.assign(hide, { done: handle.done.then(() => undefined) });
  }

  /**
   * `visible` true: opens a loader and returns a completion that settles when it is closed.
   * `visible` false: closes the newest still-open loader that `owner` (by default the navigator)
   * opened this way; never any other route, and nothing when those loaders are all closed.
   */
  static loader(navigator: Navigator, visible: true, owner?: object): Promise<void>;
  static loader(navigator: Navigator, visible: false, owner?: object): void;
  static loader(navigator: Navigator, visible: boolean, owner?: object): Promise<void> | undefined;
  static loader(
    navigator: Navigator,
    visible: boolean,
    owner: object = navigator,
  ): Promise<void> | undefined {
    const mine = (openLoaders.get(owner) ?? []).filter((handle) => !handle.closed);
    if (visible) {
      const handle = navigator.open(LOADER_ROUTE);
      openLoaders.set(owner, [...mine, handle]);
      return handle.done.then(() => undefined);
    }
    const newest = mine.pop();
    openLoaders.set(owner, mine);
    if (newest) navigator.remove(newest);
    return undefined;
  }

  /**
   * Asks "Are you sure you want to delete your account?" with "No" and "Yes". Each button only
   * runs its action; the actions close the dialog. Back closes it without running either.
   * Returns the dialog's route, which a caller may close with `navigator.remove`.
   */
  static confirmationDialog(
    onNo: () => void,
    onYes: () => void,
    navigator: Navigator,
  ): RouteHandle {
    return navigator.open({
      kind: 'dialog',
      name: 'confirmation',
      canPop: true,
      barrier: 'rgba(0, 0, 0, 0.26)',
      render: () => <ConfirmationDialog onNo={onNo} onYes={onYes} />,
    });
  }
}
