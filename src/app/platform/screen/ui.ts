import type { ReactNode } from 'react';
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

/** A dialog to open: its name, how it may be closed, and its view. */
export interface DialogRequest<T = unknown> {
  /** A name for tests and diagnostics. */
  name: string;
  /** Whether the system back action (Back, Escape) closes it. */
  backCloses: boolean;
  /** Whether a tap on the veil beside it closes it, without a result. Off unless set. */
  tapOutsideCloses?: boolean;
  /** The colour of the veil (CSS colour); black at 54 % when not given. */
  barrier?: string;
  /** Draws the dialog; its controls close it through `dialog`. */
  render(dialog: DialogHandle<T>): ReactNode;
}

/** Closes the loader it came with, and only that one. */
export type HideLoader = () => void;

/**
 * What a screen state shows beyond its own view: other screens, dialogs, the loader, toasts and
 * the clipboard. The app's shell implements it over its one navigation stack.
 */
export interface ScreenUi {
  navigate(screen: ScreenName, how: Navigation): void;
  openDialog<T>(dialog: DialogRequest<T>): DialogHandle<T>;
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
