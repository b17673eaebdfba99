import type { AppServices } from '../services';

/** The app's screens, by the name a screen state asks for them. */
export type ScreenName = 'login' | 'demo' | 'profile' | 'redeem';

/** How a screen opens another: on top, in its own place, or as the only screen left. */
export type Navigation = 'push' | 'replace' | 'replaceAll';

/** A dialog while it is open: it closes by `close` (with a result), Back, or a tap beside it. */
export interface DialogHandle<T = unknown> {
  /** Completes when the dialog has closed, with the result given to `close`, else undefined. */
  readonly done: Promise<T | undefined>;
  close(result?: T): void;
}

/**
 * A dialog by its name, as a screen state opens it: with what the dialog draws from (`A`), and
 * closing with a result of type `R`. Which view draws it, and how it may be closed, is the
 * shell's: its dialog registry maps each name to the view.
 */
export interface DialogName<A, R = never> {
  /** The name the registry knows it by; also drawn as its route's name, for tests. */
  readonly name: string;
  /** Never set: holds the types of what the dialog is opened with and closes with. */
  readonly types?: { args: A; result: R };
}

/** Names a dialog that draws from `A` and closes with `R`. */
export function dialogName<A, R = never>(name: string): DialogName<A, R> {
  return { name };
}

/** Closes the loader it came with, and only that one. */
export type HideLoader = () => void;

/**
 * What a screen state shows beyond its own view: other screens, dialogs, the loader, toasts and
 * the clipboard. The app's shell implements it over its one navigation stack.
 */
export interface ScreenUi {
  navigate(screen: ScreenName, how: Navigation): void;
  /** Opens the dialog of that name, drawing from `args`. */
  openDialog<A, R>(dialog: DialogName<A, R>, args: NoInfer<A>): DialogHandle<R>;
  /** Covers the screen with the loader; the returned function closes that loader only. */
  showLoader(): HideLoader;
  /** A short message at the bottom of the screen that goes by itself. */
  toast(text: string): void;
  /** Puts `text` on the clipboard. */
  copy(text: string): Promise<void>;
}

/** Everything a screen state is given: the app's services and the UI port. Nothing else. */
export interface ScreenDeps {
  services: AppServices;
  ui: ScreenUi;
}
