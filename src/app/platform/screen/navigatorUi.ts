import { copyText } from '../clipboard';
import type { Navigator, Route, RouteHandle } from '../navigator/navigator';
import type { DialogViews } from './dialogViews';
import type { DialogHandle, DialogName, HideLoader, Navigation, ScreenName, ScreenUi } from './ui';

export interface NavigatorUiOptions {
  /** Builds the route of each screen. */
  screens: Record<ScreenName, () => Route>;
  /** Draws each dialog, by its name. */
  dialogs: DialogViews;
  /** The loader's route. */
  loader: () => Route;
  toast: (text: string) => void;
  copy?: (text: string) => Promise<void>;
  /** What a screen still needs before it opens (its code), or null when it can open now. */
  loading?: (screen: ScreenName) => Promise<unknown> | null;
  /** A screen has opened. */
  opened?: (screen: ScreenName) => void;
}

/** The UI port of the screens, over the app's one navigation stack. */
export function navigatorUi(navigator: Navigator, options: NavigatorUiOptions): ScreenUi {
  const open = (screen: ScreenName, how: Navigation) => {
    const route = options.screens[screen]();
    if (how === 'push') void navigator.push(route);
    else if (how === 'replace') void navigator.replace(route);
    else void navigator.replaceAll(route);
    options.opened?.(screen);
  };
  // Navigations that wait for a screen's code, in the order they were asked for; a later one
  // never overtakes an earlier one.
  let waiting: Promise<void> | null = null;
  return {
    navigate(screen, how) {
      const loading = options.loading?.(screen) ?? null;
      if (!loading && !waiting) {
        open(screen, how);
        return;
      }
      // A fetch that fails opens the screen all the same: its fallback tries once more.
      const next = Promise.all([waiting, loading]).then(
        () => open(screen, how),
        () => open(screen, how),
      );
      waiting = next;
      void next.finally(() => {
        if (waiting === next) waiting = null;
      });
    },
    openDialog<A, R>(dialog: DialogName<A, R>, args: A): DialogHandle<R> {
      const view = options.dialogs.viewOf(dialog);
      let handle: RouteHandle<R> | null = null;
      const opened: DialogHandle<R> = {
        get done() {
          return handle?.done ?? Promise.resolve(undefined);
        },
        close: (result) => {
          if (handle) navigator.remove(handle, result);
        },
      };
      handle = navigator.open<R>({
        kind: 'dialog',
        name: dialog.name,
        canPop: view.backCloses,
        tapOutsideCloses: view.tapOutsideCloses ?? false,
        barrier: view.barrier,
        render: () => view.render(args, opened),
      });
      return opened;
    },
    showLoader(): HideLoader {
      const handle = navigator.open(options.loader());
      return () => {
        navigator.remove(handle);
      };
    },
    toast: options.toast,
    copy: options.copy ?? copyText,
  };
}
