import { logFailure } from '../../client/failures';
import { FormKey, type TextController } from '../../client/state/form';
import type { ViewState } from '../../client/state/ViewState';
import type { DialogHandle, DialogName, ScreenUi } from '../platform/screen/ui';

/** What a form dialog's submit sends once every rule has passed. */
export interface DialogWrite {
  /** For the log, e.g. "changing the password". */
  what: string;
  /** Told to the player when the write fails. */
  failedMessage: string;
  run(): Promise<unknown>;
}

/**
 * The form of a dialog, kept by the screen state that opens it (its owner): the texts of its
 * fields, the messages of their rules, and "Submit". The dialog draws from it and redraws with
 * the owner, so what was typed stays when the dialog closes and opens again.
 */
export abstract class DialogForm<F extends string> {
  readonly form = new FormKey<F>();

  constructor(
    readonly owner: ViewState,
    protected readonly ui: Pick<ScreenUi, 'openDialog' | 'showLoader' | 'toast'>,
    readonly texts: Readonly<Record<F, TextController>>,
  ) {}

  /** Keeps what was typed into `field`; the field's rule message goes. */
  setText(field: F, text: string): void {
    this.owner.setText(this.texts[field], text, this.form, field);
  }

  /** Opens the dialog `name` on this form, without the messages of a last submit. */
  open(name: DialogName<DialogForm<F>>): void {
    this.form.clear();
    this.ui.openDialog(name, this);
  }

  /** "Submit" of the dialog. */
  abstract submit(dialog: DialogHandle): Promise<void>;

  /**
   * Keeps the messages of the `rules` that failed and redraws them; when none did, sends the
   * write under the loader, and once the server has it the loader and then the dialog close. A
   * failed write closes only the loader, keeps the dialog with what was typed, and says so.
   */
  protected async checkAndWrite(
    dialog: DialogHandle,
    rules: Record<F, string | null>,
    write: DialogWrite,
  ): Promise<void> {
    const passed = this.form.validate(rules);
    this.owner.redraw();
    if (!passed) return;
    const hideLoader = this.ui.showLoader();
    try {
      await write.run();
    } catch (error) {
      logFailure(write.what, error);
      hideLoader();
      this.ui.toast(write.failedMessage);
      return;
    }
    hideLoader();
    dialog.close();
  }
}
