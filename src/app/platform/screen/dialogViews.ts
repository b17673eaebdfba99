import type { ReactNode } from 'react';
import type { DialogHandle, DialogName } from './ui';

/** How the dialog of one name is drawn, and how it may be closed. */
export interface DialogView<A, R> {
  /** Whether the system back action (Back, Escape) closes it. */
  backCloses: boolean;
  /** Whether a tap on the veil beside it closes it, without a result. Off unless set. */
  tapOutsideCloses?: boolean;
  /** The colour of the veil (CSS colour); black at 54 % when not given. */
  barrier?: string;
  /** Draws the dialog from what it was opened with; its controls close it through `dialog`. */
  render(args: A, dialog: DialogHandle<R>): ReactNode;
}

/** A dialog's name and its view, whose types agree. */
export interface DialogEntry {
  readonly name: string;
  readonly view: DialogView<never, unknown>;
}

/** The entry of the dialog `dialog` for the registry: `view` draws it. */
export function dialogView<A, R>(dialog: DialogName<A, R>, view: DialogView<A, R>): DialogEntry {
  return { name: dialog.name, view };
}

/**
 * The shell's dialog registry: the view of each dialog by its name. A screen whose code comes
 * later brings the views of the dialogs its state opens, and the shell adds them as it arrives.
 */
export class DialogViews {
  readonly #views = new Map<string, DialogView<never, unknown>>();

  constructor(entries: readonly DialogEntry[] = []) {
    this.add(entries);
  }

  /** Adds views; a name given another view than the one it has is a mistake. */
  add(entries: readonly DialogEntry[]): void {
    for (const { name, view } of entries) {
      const known = this.#views.get(name);
      if (known !== undefined && known !== view) throw new Error(`two views for dialog ${name}`);
      this.#views.set(name, view);
    }
  }

  /** The view of `dialog`; throws when none was added. */
  viewOf<A, R>(dialog: DialogName<A, R>): DialogView<A, R> {
    const view = this.#views.get(dialog.name);
    if (view === undefined) throw new Error(`no view for dialog ${dialog.name}`);
    // Sound: an entry pairs a name with a view of its own types (`dialogView`).
    return view as DialogView<A, R>;
  }
}
