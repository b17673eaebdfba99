import type { DocumentStore, Unsubscribe } from '../../platform/store';
import { toRequestEntry, type RequestEntry } from './requestText';

/** What the history area shows: waiting for the first result, the entries, or a failure. */
export type HistoryView =
  { kind: 'waiting' } | { kind: 'entries'; entries: readonly RequestEntry[] } | { kind: 'failed' };

/**
 * The live list of one player's redeem requests, newest first. It follows additions, changes
 * and removals as the server pushes them, until closed.
 */
export class RequestHistory {
  #view: HistoryView = { kind: 'waiting' };
  readonly #listeners = new Set<() => void>();
  readonly #stop: Unsubscribe;

  constructor(store: DocumentStore, pubgId: string) {
    this.#stop = store
      .collection('Requests')
      .doc(pubgId)
      .collection(pubgId)
      .orderBy('timeStamp', 'desc')
      .watch(
        (result) => {
          const entries = result.docs.map((d) => toRequestEntry(d.id, d.data));
          this.#set({ kind: 'entries', entries });
        },
        (error) => {
          console.error('request history failed:', error.code);
          this.#set({ kind: 'failed' });
        },
      );
  }

  get view(): HistoryView {
    return this.#view;
  }

  /** Calls `listener` after every change of `view`; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Ends the live query. */
  close(): void {
    this.#stop();
    this.#listeners.clear();
  }

  #set(view: HistoryView): void {
    this.#view = view;
    for (const listener of [...this.#listeners]) listener();
  }
}
