import { tellAll } from '../docs';
import type { ChangeFeed, ChangeListener, DocChange, SessionBus, SessionsEnded } from '../types';

/**
 * The change feed of a store that one process holds alone: every change is this process's own
 * and is heard at its commit, so what the live views watch and when they start changes nothing.
 */
export class OneProcessFeed implements ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();

  onChanges(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The changes of a commit, told by the store once it is on the disk. */
  committed(changes: readonly DocChange[]): void {
    if (changes.length > 0) tellAll(this.listeners, changes);
  }

  setInterest(): void {}

  watchStarted(): void {}

  rootWatchStarted(): void {}
}

/** Ended sessions, told within the one process that holds the store. */
export class OneProcessSessionBus implements SessionBus {
  private readonly listeners = new Set<(event: SessionsEnded) => void>();

  publishSessionsEnded(event: SessionsEnded): Promise<void> {
    tellAll(this.listeners, event);
    return Promise.resolve();
  }

  onSessionsEnded(listener: (event: SessionsEnded) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
