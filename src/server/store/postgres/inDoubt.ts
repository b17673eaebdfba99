import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { CommitUnknownError } from '../types';
import { log } from '../../telemetry/logger';

/**
 * How a transaction leaves proof of its commit: it writes its number into its connection's row
 * of `commit_marks` with its first statement after BEGIN, in the same pipeline (alone, or inside
 * that statement when it is a check: see `checked`), and the statement returns the transaction's
 * id. The row shows the number only if the transaction committed. The id
 * alone is no proof: after a crash PostgreSQL hands out again the ids whose records never reached
 * the disk, so the status of an id can be another transaction's.
 */
export const markStatement = (first = 1) =>
  `INSERT INTO commit_marks (conn, seq, at) VALUES ($${first}, $${first + 1}, $${first + 2}) ` +
  'ON CONFLICT (conn) DO UPDATE SET seq = excluded.seq, at = excluded.at ' +
  'RETURNING pg_current_xact_id()::text AS xid';

/** The mark alone, its parameters first; a transaction may send it inside its first check. */
export const MARK = markStatement();

/** What names a connection in `commit_marks`: made once per connection, never used again. */
const connectionMarks = new WeakMap<object, string>();

export function markOf(client: object): string {
  if (client instanceof MarkedClient) return client.mark;
  let mark = connectionMarks.get(client);
  if (mark === undefined) connectionMarks.set(client, (mark = randomBytes(12).toString('hex')));
  return mark;
}

/** The name a connection's backend shows in `pg_stat_activity`, from the connection's mark. */
const backendName = (mark: string) => `gemroll ${mark}`;

/**
 * A connection whose backend can be told by its mark: it gives it as its `application_name`
 * when it connects, before any statement. Unless the database URL names one of its own.
 */
export class MarkedClient extends pg.Client {
  readonly mark: string;

  constructor(config: pg.ClientConfig = {}) {
    const mark = randomBytes(12).toString('hex');
    super({ ...config, application_name: backendName(mark) });
    this.mark = mark;
  }

  /** Whether the backend shows the connection's mark (the URL named no other). */
  get named(): boolean {
    const params = (this as unknown as { connectionParameters?: { application_name?: unknown } })
      .connectionParameters; // set by pg.Client's constructor
    return params?.application_name === backendName(this.mark);
  }
}

/** Whether a lost COMMIT on `client` can be looked up before its transaction id is known. */
export function knownByName(client: object): boolean {
  return client instanceof MarkedClient && client.named;
}

/** A transaction whose COMMIT was sent and never answered. */
export interface InDoubt {
  /** Its connection's row in `commit_marks`, and the number it wrote there. */
  conn: string;
  seq: number;
  /**
   * Its transaction id (`pg_current_xact_id()`, as text), null when the connection broke before
   * that answer came (the COMMIT is sent without waiting for it), and the server process it ran
   * in.
   */
  xid: string | null;
  backendPid: number;
}

/** How often a transaction still in progress is asked about again, and the longest back-off. */
const ASK_AGAIN_MS = 20;
const MAX_BACKOFF_MS = 1000;
/** PostgreSQL's code for an id it has not handed out (yet, or again after a crash). */
const NOT_YET = '22023';

/**
 * Learns on a connection of its own whether a transaction whose COMMIT went unanswered has
 * committed: true if it has, false if it never will. Its backend, if still in that transaction
 * (the COMMIT never reached it, or it is stuck sending the answer), is ended, which aborts a
 * transaction not yet committed; once the transaction is over, its connection's mark tells. While
 * the database is out of reach it asks again with a growing back-off, and after `giveUpAt` (ms)
 * it throws `CommitUnknownError`.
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
      if (doubt.xid === null) return await markOnceOver(client, doubt, giveUpAt);
      while (await stillRunning(client, { ...doubt, xid: doubt.xid })) {
        if (Date.now() > giveUpAt) throw new CommitUnknownError();
        await sleep(ASK_AGAIN_MS);
      }
      const { rows } = await client.query<{ seq: number }>(
        'SELECT seq FROM commit_marks WHERE conn = $1',
        [doubt.conn],
      );
      return rows[0]?.seq === doubt.seq;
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

/**
 * The outcome of a transaction whose id is not known (its connection broke before that answer
 * came): its backend, told by the connection's mark (see `MarkedClient`), may still be running
 * the statements it received, the COMMIT among them, and is left to it; once it makes no more
 * progress (it waits for input that will not come) or waits for a lock, it is ended, which aborts
 * the transaction if not yet committed. Once the backend is gone, its transaction is over and the
 * connection's mark tells.
 */
async function markOnceOver(client: pg.Client, doubt: InDoubt, giveUpAt: number): Promise<boolean> {
  let before: string | null = null;
  for (;;) {
    const { rows } = await client.query<{ pid: number; progress: string; locked: boolean }>(
      "SELECT pid, concat_ws(' ', state, state_change) AS progress, " +
        "wait_event_type IS NOT DISTINCT FROM 'Lock' AS locked " +
        'FROM pg_stat_activity WHERE application_name = $1',
      [backendName(doubt.conn)],
    );
    const backend = rows[0];
    if (!backend) break;
    if (backend.locked || backend.progress === before) {
      // By its name too: a pid may belong to another backend once this one is gone.
      await client.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity ' +
          'WHERE pid = $1 AND application_name = $2',
        [backend.pid, backendName(doubt.conn)],
      );
    }
    before = backend.progress;
    if (Date.now() > giveUpAt) throw new CommitUnknownError();
    await sleep(ASK_AGAIN_MS);
  }
  const { rows } = await client.query<{ seq: number }>(
    'SELECT seq FROM commit_marks WHERE conn = $1',
    [doubt.conn],
  );
  return rows[0]?.seq === doubt.seq;
}

/**
 * Ends the transaction's backend if it is still in it, and tells whether the transaction is
 * still in progress (ending, or finishing its commit).
 */
async function stillRunning(client: pg.Client, doubt: InDoubt & { xid: string }): Promise<boolean> {
  // Only the backend still in this very transaction: its pid may since belong to another.
  await client.query(
    'SELECT pg_terminate_backend(pid) FROM pg_stat_activity ' +
      'WHERE pid = $1 AND backend_xid = xid($2::xid8)',
    [doubt.backendPid, doubt.xid],
  );
  try {
    const { rows } = await client.query<{ status: string | null }>(
      'SELECT pg_xact_status($1::xid8) AS status',
      [doubt.xid],
    );
    // After a crash the id may be another transaction's: that one is waited for all the same.
    return rows[0]?.status === 'in progress';
  } catch (err) {
    // An id from before a crash that never reached the disk: that transaction is over.
    if (err instanceof pg.DatabaseError && err.code === NOT_YET) return false;
    throw err;
  }
}
