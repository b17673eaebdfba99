import { dialogName } from '../../platform/screen/ui';

/**
 * What the reward dialog learns after it has opened: nothing while the payment runs or after it
 * has been paid, a message when the promised coins could not be paid.
 */
export class RewardNotice {
  #message: string | null = null;
  readonly #listeners = new Set<() => void>();

  get message(): string | null {
    return this.#message;
  }

  /** Tells the dialog that the reward could not be paid, and why. */
  fail(message: string): void {
    this.#message = message;
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly snapshot = (): string | null => this.#message;
}

/** The daily reward's dialog, drawing from its notice. */
export const REWARD_DIALOG = dialogName<RewardNotice>('RewardDialog');
