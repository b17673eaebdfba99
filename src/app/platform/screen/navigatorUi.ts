import { copyText } from '../clipboard';
import type { Navigator, Route, RouteHandle } from '../navigator/navigator';
import type { DialogHandle, DialogRequest, HideLoader, ScreenName, ScreenUi } from './ui';

export interface NavigatorUiOptions {
  /** Builds the route of each screen. */
  screens: Record<ScreenName, () => Route>;
  /** The loader's route. */
  loader: () => Route;
  toast: (text: string) => void;
  copy?: (text: string) => Promise<void>;
}

/** The UI port of the screens, over the app's one navigation stack. */
export function navigatorUi(navigator: Navigator, options: NavigatorUiOptions): ScreenUi {
  return {
    navigate(screen, how) {
      const route = options.screens[screen]();
      if (how === 'push') void navigator.push(route);
      else if (how === 'replace') void navigator.replace(route);
      else void navigator.replaceAll(route);
    },
    openDialog<T>(dialog: DialogRequest<T>): DialogHandle<T> {
      let handle: RouteHandle<T> | null = null;
      const view: DialogHandle<T> = {
        get done() {
          return handle?.done ?? Promise.resolve(undefined);
        },
        close: (result) => {
          if (handle) navigator.remove(handle, result);
        },
      };
      handle = navigator.open<T>({
        kind: 'dialog',
        name: dialog.name,
        canPop: dialog.backCloses,
        tapOutsideCloses: dialog.tapOutsideCloses ?? false,
        barrier: dialog.barrier,
        render: () => dialog.render(view),
      });
      return view;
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
