import type { SessionsEnded } from '../store/types';

/** What the registry needs of a live app connection. */
export interface PlayerConnection {
  readonly pubgId: string | null;
  readonly sessionHash: string | null;
  /** Stops acting for the player; the app is told its live views ended. */
  unbindPlayer(): void;
}

/** The live app connections of this process. */
export class ConnectionRegistry<C extends PlayerConnection = PlayerConnection> {
  private readonly live = new Set<C>();

  add(conn: C): void {
    this.live.add(conn);
  }

  remove(conn: C): void {
    this.live.delete(conn);
  }

  get size(): number {
    return this.live.size;
  }

  /** Ends what live connections do for sessions that have ended, here or in another process. */
  sessionsEnded(event: SessionsEnded): void {
    for (const conn of this.live) {
      if (conn.pubgId !== event.pubgId || conn.sessionHash === null) continue;
      const ended =
        event.tokenHash === null
          ? conn.sessionHash !== event.except
          : conn.sessionHash === event.tokenHash;
      if (ended) conn.unbindPlayer();
    }
  }

  /** The sessions that live connections act for. */
  boundSessions(): string[] {
    const hashes = new Set<string>();
    for (const conn of this.live) if (conn.sessionHash !== null) hashes.add(conn.sessionHash);
    return [...hashes];
  }

  /** Unbinds the connections of the `checked` sessions that are not among `existing`. */
  unbindMissing(checked: readonly string[], existing: ReadonlySet<string>): void {
    const gone = new Set(checked.filter((hash) => !existing.has(hash)));
    if (gone.size === 0) return;
    for (const conn of this.live) {
      if (conn.sessionHash !== null && gone.has(conn.sessionHash)) conn.unbindPlayer();
    }
  }
}
