import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { CommitUnknownError } from '../types';
import { log } from '../../telemetry/logger';

/** A transaction whose COMMIT was sent and never answered. */
export interface InDoubt {
  /** Its transaction id (`pg_current_xact_id()`, as text). */
  xid: string;
  /** The server process of its connection. */
  backendPid: number;
}

/** How often a transaction still in progress is asked about again, and the longest back-off. */
const ASK_AGAIN_MS = 20;
const MAX_BACKOFF_MS = 1000;

/**
 * Learns on a connection of its own whether a transaction whose COMMIT went unanswered has
 * committed: true if it has, false if it never will. Its backend, if still in that transaction
 * (the COMMIT never reached it, or it is stuck sending the answer), is ended first, which aborts
 * a transaction not yet committed, so the status read afterwards is final. While the database is
 * out of reach it asks again with a growing back-off, and after `giveUpAt` (ms) it throws
 * `CommitUnknownError`.
 */
export async function commitOutcome(
  config: pg.ClientConfig,
  doubt: InDoubt,
  giveUpAt: number,
): Promise<boolean> {
  let backoff = 50;
  for (;;) {
    const client = new pg.Client(config);
    // A failure shows in the statement that meets it; the event must not end the process.
    client.on('error', () => undefined);
    try {
      await client.connect();
      for (;;) {
        // Only the backend still in this very transaction: its pid may since belong to another.
        await client.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity ' +
            'WHERE pid = $1 AND backend_xid = xid($2::xid8)',
          [doubt.backendPid, doubt.xid],
        );
        const { rows } = await client.query<{ status: string | null }>(
          'SELECT pg_xact_status($1::xid8) AS status',
          [doubt.xid],
        );
        const status = rows[0]?.status;
        if (status === 'committed') return true;
        if (status === 'aborted') return false;
        if (status !== 'in progress') throw new CommitUnknownError(); // far too old to be ours
        // Its backend is ending, or finishing the commit: ask again in a moment.
        if (Date.now() > giveUpAt) throw new CommitUnknownError();
        await sleep(ASK_AGAIN_MS);
      }
    } catch (err) {
      if (err instanceof CommitUnknownError) throw err;
      if (Date.now() > giveUpAt) {
        log.error({ err }, 'the outcome of a commit could not be learned');
        throw new CommitUnknownError();
      }
      await sleep(backoff);
      backoff = Math.min(MAX_BACKOFF_MS, backoff * 2);
    } finally {
      // Not awaited: the end of a connection to a silent peer can take long.
      client.end().catch(() => undefined);
    }
  }
}
