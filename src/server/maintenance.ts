import type { ConnectionRegistry } from './live/connections';
import { REPLY_KEPT_MS } from './ops/once';
import type { Store } from './store/types';
import { log } from './telemetry/logger';

export interface MaintenanceOptions {
  store: Store;
  connections: ConnectionRegistry;
  /** A session unused this long has expired. */
  sessionIdleMs: number;
  /** The server's own clock (ms), which sessions, ad impressions and replies are timed by. */
  serverTime: () => number;
  /** How often the work runs. */
  everyMs: number;
}

/** Deletions stay known this long, for processes that catch up after an outage. */
const DELETIONS_KEPT_MS = 24 * 60 * 60 * 1000;
/** How often the sessions in use on this process's sockets are marked used (at most). */
const TOUCH_BOUND_EVERY_MS = 60 * 60 * 1000;

/**
 * The server's periodic work: the sessions in use on this process's sockets are marked used (at
 * most every hour), expired sessions are removed (a draw they left pending stays, the account's),
 * connections whose session has ended anywhere stop acting for it (which also covers a notice
 * from another process that never arrived), expired ad impressions, the stored replies of
 * operations that no app sends again any more, and old deletions are forgotten.
 */
export function startMaintenance(options: MaintenanceOptions): { stop(): Promise<void> } {
  const { store, connections } = options;
  let running: Promise<void> | null = null;
  // A session in use on an open socket counts as used, however long the socket stays open.
  const touchEveryMs = Math.min(TOUCH_BOUND_EVERY_MS, options.sessionIdleMs / 4);
  let touchedAt = -Infinity;
  const round = async () => {
    const now = options.serverTime();
    if (now - touchedAt >= touchEveryMs) {
      const inUse = connections.boundSessions();
      await store.transact((tx) => tx.sessions.touch(inUse, now));
      touchedAt = now;
    }
    // Connections of the expired sessions, in this process and the others, are unbound by each
    // process's check of its bound sessions below: at most one round later, with no notice each.
    await store.transact((tx) => tx.sessions.expire(now - options.sessionIdleMs));
    await store.transact((tx) => tx.impressions.expire(now));
    // In parts, each a transaction of its own, so that other work runs between them.
    let more = true;
    while (more) more = await store.transact((tx) => tx.replies.expire(now - REPLY_KEPT_MS));
    await store.forgetDeletions(DELETIONS_KEPT_MS);
    const bound = connections.boundSessions();
    if (bound.length > 0) {
      const existing = await store.transact((tx) => tx.sessions.existing(bound));
      connections.unbindMissing(bound, existing);
    }
  };
  const timer = setInterval(() => {
    running ??= round()
      .catch((err: unknown) => {
        if (err instanceof Error && err.name === 'StoreClosedError') return;
        log.error({ err }, 'maintenance failed');
      })
      .finally(() => (running = null));
  }, options.everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
