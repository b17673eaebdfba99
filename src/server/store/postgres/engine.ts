import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { DEFAULTS } from '../../../settings/defaults';
import type { DocData } from '../../../protocol/messages';
import { address, merged, tellAll, type DocAddress } from '../docs';
import { KeyedQueue } from '../keyedQueue';
import { CommittedReader, committedReads, type ReadSql } from '../reads';
import type { Sql } from '../tables';
import { EngineTransaction } from '../transaction';
import {
  CommitUnknownError,
  StoreClosedError,
  StoreError,
  StoreUnavailableError,
  type CommitListener,
  type DocChange,
  type DocPath,
  type OpenedStore,
  type SnapshotReads,
  type Store,
  type Transaction,
  type TransactOptions,
} from '../types';
import { PostgresChangeFeed } from './changeFeed';
import {
  CheckedOut,
  connectionConfig,
  DEFAULT_TIMEOUT_MS,
  isConnectionFailure,
  LONG_READ_FACTOR,
} from './connection';
import { checked, checkedWrite, isWrongGuess } from './guesses';
import {
  commitOutcome,
  knownByName,
  MARK,
  MarkedClient,
  markOf,
  markStatement,
  type InDoubt,
} from './inDoubt';
import { CallBatches, type RanOn } from './callBatches';
import { OneCallFunctions, type Step } from './oneCall';
import { Notes, Recollection, type RecalledDoc } from './recollection';
import { migrate } from './schema';
import { log } from '../../telemetry/logger';

/** Database connections one process keeps open for transactions and reads. */
export const DEFAULT_POOL_SIZE = DEFAULTS.databasePoolSize;

/** PostgreSQL's codes for a transaction that lost a race and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
/**
 * The answers to a statement sent after an earlier one of its transaction failed: the
 * transaction is aborted, or (a prepared statement whose first Parse went to the aborted
 * transaction, sent again by name behind it) the statement does not exist.
 */
const AFTER_A_FAILURE = new Set(['25P02', '26000']);
const ATTEMPTS = 4;

/** Errors of a COMMIT itself, as opposed to those of the transaction's own work. */
const commitErrors = new WeakSet<object>();

/** How long an unanswered commit is looked up, in bounds of `timeoutMs`, before it is unknown. */
const LOOKUP_FACTOR = 12;

/** Documents and rows a process keeps to answer reads from: some per player it serves. */
export const DEFAULT_RECALLED = 50_000;

/** The read that locks a document and checks its version, when its data is known. */
const VERSION_READ = 'SELECT version FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE';

/** A document's write whole, when this transaction has read (and locked) it. */
const UPDATE_READ =
  "UPDATE documents SET data = $3, version = nextval('doc_versions'), changed_at = $4 " +
  'WHERE collection = $1 AND id = $2';
/** The write that holds the version assumed of the document: it writes a row only then. */
const UPDATE_ASSUMED = `${UPDATE_READ} AND version = $5 RETURNING version`;
/** The same, as the check of the version assumed of it too: `VERSION_READ` and the write in one. */
const CHECKED_UPDATE = checkedWrite(UPDATE_ASSUMED, 5);
const CHECKED_UPDATE_MARKED = checkedWrite(UPDATE_ASSUMED, 5, {
  text: markStatement,
  column: 'xid',
});

/** The mark sent inside a transaction's first check (see `checked`). */
const MARK_BESIDE = { text: markStatement, column: 'xid' };

/** A failed run of a transaction that answered some read from what was known before. */
class GuessedRun extends Error {}

export interface PostgresOptions {
  poolSize?: number;
  /** How often the change feed checks every watched document for changes it missed (ms). */
  sweepMs?: number;
  /**
   * How long a statement, a commit or a new connection may go unanswered before its connection
   * is given up (ms); a commit given up is then looked up on another connection.
   */
  timeoutMs?: number;
  /**
   * How many documents and rows the process keeps to answer a transaction's reads at once,
   * checked in the database as the transaction runs (0: none, every read waits for its answer).
   */
  recalled?: number;
  /**
   * Whether a transaction whose every read is known goes to the database as one call of a
   * function made for its shape (see oneCall.ts) rather than as BEGIN, its statements and COMMIT.
   */
  oneCall?: boolean;
}

/**
 * Opens the store on PostgreSQL (upgrading its schema first) with its change feed, which is
 * also its session bus: both travel between the processes by NOTIFY.
 */
export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Promise<OpenedStore> {
  const config = connectionConfig(url, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  // An upgrade may build an index over a large table: its statements wait as long as they take.
  const setup = new pg.Client({ ...config, query_timeout: undefined });
  // A failure shows in the statement it breaks; the event must not end the process.
  setup.on('error', () => undefined);
  await setup.connect();
  try {
    await migrate(setup);
  } finally {
    await setup.end().catch(() => undefined);
  }
  const pool = new pg.Pool({
    ...config,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    pipeline: true,
    Client: MarkedClient,
  });
  // An idle connection that breaks is dropped by the pool; it must not end the process.
  pool.on('error', (err) => log.error({ err }, 'database connection lost'));
  const feed = new PostgresChangeFeed(
    pool,
    config,
    randomBytes(8).toString('hex'),
    options.sweepMs,
  );
  try {
    await feed.start();
  } catch (err) {
    await pool.end();
    throw err;
  }
  return { store: new PostgresStore(pool, config, feed, options), feed, sessionBus: feed };
}

/**
 * The store on PostgreSQL, shared by any number of server processes. A transaction holds one
 * pooled connection and its statements are pipelined. Reads inside a transaction lock what they
 * read (`FOR UPDATE`), which orders the operations of one account across processes; within a
 * process they also queue per account. A read of what the process knows from an earlier commit
 * (see `Recollection`) is answered at once and checked in the database on the way, so the
 * typical operation (read and lock the record, then write and commit) waits for the database
 * once; a run whose guess was wrong is rolled back and run again reading everything. Commits
 * are durable (PostgreSQL's defaults). After each commit the change feed tells this process's
 * watchers at once and the other processes by NOTIFY.
 */
class PostgresStore extends CommittedReader implements Store {
  readonly engine = 'postgres';
  private readonly accounts = new KeyedQueue();
  private readonly commitListeners = new Set<CommitListener>();
  private closed = false;
  private running = 0;
  private idle: (() => void) | null = null;
  /** Transactions begun: each writes its number as its commit mark. */
  private transactions = 0;

  private readonly timeoutMs: number;
  private readonly recollection: Recollection | null;
  private readonly oneCall: OneCall | null;

  constructor(
    private readonly pool: pg.Pool,
    private readonly config: pg.ClientConfig,
    private readonly feed: PostgresChangeFeed,
    options: PostgresOptions,
  ) {
    super();
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const recalled = options.recalled ?? DEFAULT_RECALLED;
    this.recollection = recalled > 0 ? new Recollection(recalled) : null;
    if (options.oneCall === false) {
      this.oneCall = null;
    } else {
      const functions = new OneCallFunctions();
      this.oneCall = { functions, batches: new CallBatches(functions, () => ++this.transactions) };
    }
  }

  transact<T>(fn: (tx: Transaction) => Promise<T>, options: TransactOptions = {}): Promise<T> {
    if (this.closed) return Promise.reject(new StoreClosedError());
    // Counted from here, so a close also waits for what queues behind its account.
    this.running++;
    const run = () => this.attempt(fn);
    const result = options.account === undefined ? run() : this.accounts.run(options.account, run);
    return result.finally(() => {
      this.running--;
      if (this.running === 0) this.idle?.();
    });
  }

  private async attempt<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    let guessing = this.recollection !== null;
    for (let round = 1; ; round++) {
      try {
        return await this.once(fn, guessing);
      } catch (err) {
        // A read did not answer what was assumed: the transaction runs again reading everything.
        if (err instanceof GuessedRun) {
          guessing = false;
          round--;
          continue;
        }
        const code = (err as { code?: unknown }).code;
        if (round >= ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code)) {
          if (typeof err === 'object' && err !== null && commitErrors.has(err)) {
            tellAll(this.commitListeners, { ok: false, transactions: 1, error: err });
          }
          throw err;
        }
      }
    }
  }

  /**
   * One run of a transaction on a connection of its own. It marks itself with its first
   * statement after BEGIN, in the same pipeline (see `MARK`), so that a COMMIT left unanswered (the connection broke, or
   * its answer did not come in time) can be looked up on another connection: the caller then
   * hears what really happened, and the changes of a transaction that did commit still reach the
   * watchers, read back from their rows since the answers of its writes may never have come.
   */
  private async once<T>(fn: (tx: Transaction) => Promise<T>, guessing: boolean): Promise<T> {
    const conn = await checkOut(this.pool);
    const notes = this.recollection ? new Notes(this.recollection) : null;
    // Only a transaction whose lost answer can be looked up by its connection's name may go as
    // one call: its id comes with the answer.
    const oneCall = guessing && notes !== null && knownByName(conn.client) ? this.oneCall : null;
    const tx = new PostgresTransaction(conn, notes, guessing, oneCall);
    let value: T;
    let doubt: (InDoubt & { error: Error }) | null = null;
    try {
      const mark = { conn: markOf(conn.client), seq: ++this.transactions };
      const marked = tx.mark([mark.conn, mark.seq, Date.now()]);
      try {
        try {
          value = await fn(tx);
        } finally {
          tx.end();
        }
        // The COMMIT goes out behind everything else before any answer is awaited: a
        // transaction whose reads were all known waits for the database here alone. A lost
        // COMMIT is then looked up by the connection's name, or else by the transaction's id.
        if (!knownByName(conn.client)) {
          tx.sendMark();
          await marked;
        }
        const unanswered = await tx.commit().catch((err: unknown) => {
          if (typeof err === 'object' && err !== null) commitErrors.add(err);
          throw err;
        });
        const begun = await (tx.begun ?? Promise.resolve()).then(
          () => null,
          (err: unknown) => err,
        );
        if (begun !== null && !isConnectionFailure(begun)) throw begun;
        // Its id, unless the connection broke before the answer came (see `commitOutcome`).
        const xid = await marked.then(
          (r) => r.rows[0]?.xid ?? null,
          () => null,
        );
        if (unanswered) {
          // A call may have run on another transaction's connection, as part of its statement.
          const ranOn = tx.ranOn ?? { ...mark, backendPid: conn.backendPid };
          doubt = { ...ranOn, xid, error: unanswered };
        }
      } catch (err) {
        await tx.abandon();
        // The connection broke before anything committed: nothing was applied.
        if (conn.broken) throw failedCommit(err);
        // A failure that a wrong guess may have caused is not the transaction's to report.
        if (await tx.guessedWrong(err)) {
          notes?.drop();
          throw new GuessedRun('a read did not answer what was assumed', { cause: err });
        }
        // A failure may come of an answer assumed unread (a reply stored after all): the run
        // again reads it, and what the process knows stays.
        if (tx.assumed) throw new GuessedRun('a transaction that assumed failed', { cause: err });
        throw err;
      }
    } finally {
      conn.release();
    }
    let changes: readonly DocChange[] = tx.changes.list();
    if (doubt) {
      // Its writes' versions never came: what it knew is not kept.
      notes?.drop();
      const giveUpAt = Date.now() + LOOKUP_FACTOR * this.timeoutMs;
      if (!(await commitOutcome(this.config, doubt, giveUpAt))) {
        commitErrors.add(doubt.error);
        throw failedCommit(doubt.error);
      }
      log.warn({ err: doubt.error }, 'a commit whose answer was lost has committed');
      changes = await this.feed.readBack(tx.written()).catch((err: unknown) => {
        // The sweeps of every process find them by version.
        log.error({ err }, 'reading back the changes of a commit failed');
        return [];
      });
    } else {
      notes?.keep();
    }
    tellAll(this.commitListeners, { ok: true, transactions: 1, changes });
    this.feed.committed(changes);
    return value;
  }

  /** Reads committed data on any connection of the pool. */
  protected readonly committed: ReadSql = {
    dialect: 'postgres',
    rows: <R>(text: string, params: readonly unknown[]) =>
      this.query(text, [...params]) as Promise<R[]>,
  };

  /** The same for reads over a whole root, which may take longer. */
  protected readonly committedLong: ReadSql = {
    dialect: 'postgres',
    rows: <R>(text: string, params: readonly unknown[]) =>
      this.query(text, [...params], true) as Promise<R[]>,
  };

  /** In one read-only transaction at repeatable read, which reads one moment throughout. */
  snapshot<T>(fn: (reads: SnapshotReads) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreClosedError());
    this.running++;
    return this.readSnapshot(fn).finally(() => {
      this.running--;
      if (this.running === 0) this.idle?.();
    });
  }

  private async readSnapshot<T>(fn: (reads: SnapshotReads) => Promise<T>): Promise<T> {
    const conn = await checkOut(this.pool);
    // A check over every account may read for long.
    const timeout = LONG_READ_FACTOR * this.timeoutMs;
    try {
      await conn.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const value = await fn(
        committedReads({
          dialect: 'postgres',
          rows: async <R>(text: string, params: readonly unknown[]) =>
            (await conn.query(text, params, timeout)).rows as R[],
        }),
      );
      await conn.query('COMMIT');
      return value;
    } catch (err) {
      if (!conn.broken) await conn.query('ROLLBACK').catch(() => undefined);
      throw conn.broken ? unavailable(err) : err;
    } finally {
      conn.release();
    }
  }

  /** One statement on any connection of the pool; `long` for reads over a whole root. */
  private async query<R extends pg.QueryResultRow>(
    text: string,
    params: unknown[],
    long = false,
  ): Promise<R[]> {
    if (this.closed) throw new StoreClosedError();
    const config: pg.QueryConfig & { query_timeout?: number } = { text, values: params };
    if (long) config.query_timeout = LONG_READ_FACTOR * this.timeoutMs;
    try {
      return (await this.pool.query<R>(config)).rows;
    } catch (err) {
      throw isConnectionFailure(err) ? unavailable(err) : err;
    }
  }

  onCommits(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  async forgetDeletions(keptMs: number): Promise<void> {
    const before = Date.now() - keptMs;
    await this.query(
      'DELETE FROM documents WHERE data IS NULL AND changed_at < $1',
      [before],
      true,
    );
    // The marks of connections unused since then, which are gone: nothing looks them up.
    await this.query('DELETE FROM commit_marks WHERE at < $1', [before], true);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.running > 0) await new Promise<void>((resolve) => (this.idle = resolve));
    await this.feed.stop();
    await this.pool.end();
  }
}

interface DocWrite {
  at: DocAddress;
  data: DocData | null;
  /** `data` as stored. */
  text: string | null;
  result: Promise<pg.QueryResult<{ version: number }>>;
}

/** The key a document is known by in the recollection. */
const docNote = (key: string) => `doc\u0000${key}`;

/**
 * One transaction on one connection. Reads are sent at once and awaited, unless `guessing` and
 * their answer is known from before (then they are sent as checks and not awaited); writes are
 * sent at once and not awaited (the connection pipelines them), and the commit waits for all of
 * them, so a failed write or check fails the commit.
 */
class PostgresTransaction extends EngineTransaction {
  /** What this transaction knows of documents it has read or written. */
  private readonly known = new Map<string, DocData | null>();
  private readonly docWrites: DocWrite[] = [];
  private readonly writes: Promise<unknown>[] = [];
  /** Every document this transaction writes, by key. */
  private readonly touched = new Map<string, DocAddress>();
  /** Reads taken as answered unread (`assume`) that no write has proved yet, by key. */
  private readonly unproved = new Map<
    string,
    { text: string; params: readonly unknown[]; rows: unknown[] }
  >();
  /** Whether the transaction took the answer of some read unread and unchecked (`assume`). */
  assumed = false;
  /**
   * The check of a document's version assumed (`VERSION_READ`), held back until the next
   * statement: if that is the write of the document, the write checks it, one statement fewer.
   * Nothing goes out between, so the lock is taken at the same point of the transaction.
   */
  private heldCheck: { at: DocAddress; note: string; version: number } | null = null;
  /**
   * The statements kept back while the transaction may still go as one call, each with the
   * way it goes in the pipeline instead; null once they went (or when it cannot go so).
   */
  private deferred: Deferred[] | null;
  /** Where the transaction's call ran, once it went as one (see callBatches.ts). */
  ranOn: RanOn | null = null;
  /** The answer to BEGIN, once sent (a transaction sent as one call sends none). */
  begun: Promise<unknown> | null = null;
  /** The commit mark's parameters until it is sent, and what its answer settles. */
  private markParams: unknown[] | null = null;
  private markAnswered: {
    resolve: (r: pg.QueryResult<{ xid: string }>) => void;
    reject: (err: unknown) => void;
  } | null = null;

  protected readonly sql: Sql = {
    dialect: 'postgres',
    rows: async <R>(text: string, params: readonly unknown[]) =>
      (await this.answer(text, params as unknown[])).rows as R[],
    write: (text, params) => {
      void this.send(this.statement(text, params));
      return Promise.resolve();
    },
    recall: <R>(
      key: string,
      text: string,
      params: readonly unknown[],
      expected: (known: unknown) => R[] | undefined,
    ) => {
      const guess = this.guessing && this.notes ? expected(this.notes.get(key)) : undefined;
      if (guess === undefined) return this.sql.rows<R>(text, params);
      this.check(key, text, params, guess);
      return Promise.resolve(guess);
    },
    assume: <R>(key: string, text: string, params: readonly unknown[], rows: R[]) => {
      if (!this.guessing || !this.notes) return this.sql.rows<R>(text, params);
      this.assumed = true;
      this.unproved.set(key, { text, params, rows });
      return Promise.resolve(rows);
    },
    assured: (key) => this.unproved.delete(key),
    note: (key, value) => this.notes?.set(key, value),
    known: (key) => this.notes?.get(key),
  };

  constructor(
    private readonly conn: CheckedOut,
    private readonly notes: Notes | null,
    private readonly guessing: boolean,
    private readonly oneCall: OneCall | null,
  ) {
    super();
    this.deferred = oneCall ? [] : null;
    if (!oneCall) this.sendBegin();
  }

  private sendBegin(): void {
    const begin = this.conn.query('BEGIN');
    begin.catch(() => undefined);
    this.begun = begin;
  }

  /** A statement kept back (see `deferred`); its answer comes with the call or the pipeline. */
  private defer<R extends pg.QueryResultRow>(
    step: Step,
    pipelined: () => Promise<pg.QueryResult<R>>,
  ): Promise<pg.QueryResult<R>> {
    const deferred = this.deferred;
    if (deferred === null) return pipelined();
    return new Promise<pg.QueryResult<R>>((resolve, reject) => {
      deferred.push({
        step,
        pipelined,
        resolve: resolve as (result: pg.QueryResult) => void,
        reject,
      });
    });
  }

  /**
   * Sends what was kept back the usual way, behind BEGIN, in the order it came: the transaction
   * waits for an answer now, or cannot go as one call.
   */
  private undefer(): void {
    if (this.deferred === null) return;
    // A check held back goes in its place, before what comes next.
    this.sendHeldCheck();
    const deferred = this.deferred;
    this.deferred = null;
    this.sendBegin();
    for (const kept of deferred) kept.pipelined().then(kept.resolve, kept.reject);
  }

  /**
   * After a failure: sends what is still held back (a failure may rest on what a check
   * assumed) and rolls back whatever is open.
   */
  async abandon(): Promise<void> {
    if (this.conn.broken) return;
    if (this.deferred !== null) this.undefer();
    else this.sendHeldCheck();
    if (this.begun !== null) await this.conn.query('ROLLBACK').catch(() => undefined);
  }

  /**
   * Whether the transaction, failed with `err`, took the answer of a read from what was known
   * before and that answer was wrong. Once the transaction is rolled back every statement sent
   * has its answer.
   */
  async guessedWrong(err: unknown): Promise<boolean> {
    if ((this.notes?.guessed.size ?? 0) === 0) return false;
    if (isWrongGuess(err)) return true;
    const sent = await Promise.allSettled(this.writes);
    return sent.some((s) => s.status === 'rejected' && isWrongGuess(s.reason));
  }

  /**
   * The commit mark to send with the transaction's first statement; its answer (the
   * transaction's id) settles the promise returned.
   */
  mark(params: unknown[]): Promise<pg.QueryResult<{ xid: string }>> {
    this.markParams = params;
    const answered = new Promise<pg.QueryResult<{ xid: string }>>((resolve, reject) => {
      this.markAnswered = { resolve, reject };
    });
    answered.catch(() => undefined);
    return answered;
  }

  /** Sends what is held back: a document's check, and the commit mark alone if still unsent. */
  sendMark(): void {
    this.sendHeldCheck();
    if (this.deferred !== null) return;
    const params = this.markParams;
    if (params === null) return;
    this.markParams = null;
    this.settleMark(this.conn.query<{ xid: string }>(MARK, params, undefined, true));
  }

  private settleMark(query: Promise<pg.QueryResult<{ xid: string }>>): void {
    const answered = this.markAnswered;
    this.markAnswered = null;
    if (answered) query.then(answered.resolve, answered.reject);
  }

  /** Sends the check of a document held back (see `heldCheck`), if one is. */
  sendHeldCheck(): void {
    const held = this.heldCheck;
    if (held === null) return;
    this.heldCheck = null;
    const { at, note, version } = held;
    this.check(note, VERSION_READ, [at.collectionKey, at.id], [{ version }]);
  }

  /** Sends a statement of the transaction, the commit mark ahead of the first. */
  private statement<R extends pg.QueryResultRow>(
    text: string,
    params: readonly unknown[],
    prepared = true,
  ): Promise<pg.QueryResult<R>> {
    this.sendHeldCheck();
    return this.defer<R>({ kind: 'run', text, params }, () => {
      this.sendMark();
      return this.conn.query<R>(text, params, undefined, prepared);
    });
  }

  /**
   * Sends `text` as a check that it answers `rows`, without waiting (see guesses.ts); the
   * transaction's first statement carries the commit mark.
   */
  private check(key: string, text: string, params: readonly unknown[], rows: unknown[]): void {
    this.sendHeldCheck();
    this.notes?.guessed.add(key);
    const expected = JSON.stringify(rows);
    void this.send(
      this.defer({ kind: 'check', text, params, expected }, () => {
        const mark = this.markParams;
        if (mark === null) {
          const statement = checked(text, params.length);
          return this.conn.query(statement, [...params, expected], undefined, true);
        }
        this.markParams = null;
        const statement = checked(text, params.length, MARK_BESIDE);
        const query = this.conn.query<{ xid: string }>(
          statement,
          [...params, expected, ...mark],
          undefined,
          true,
        );
        this.settleMark(query);
        return query;
      }),
    );
  }

  /** The documents this transaction writes. */
  written(): DocAddress[] {
    return [...this.touched.values()];
  }

  /**
   * A statement whose answer the transaction waits for. When a write sent before it without
   * waiting has failed (a deadlock), PostgreSQL answers this one only with "transaction is
   * aborted": the write's own error is the one to report, so that a deadlock is retried.
   */
  private async answer<R extends pg.QueryResultRow>(
    text: string,
    params: unknown[],
  ): Promise<pg.QueryResult<R>> {
    this.undefer();
    try {
      return await this.statement<R>(text, params);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (typeof code === 'string' && AFTER_A_FAILURE.has(code)) {
        for (const write of await Promise.allSettled(this.writes)) {
          if (write.status === 'rejected') throw write.reason;
        }
      }
      throw err;
    }
  }

  private send<R>(query: Promise<R>): Promise<R> {
    // The commit reports a failure; until then nobody may leave it unhandled.
    query.catch(() => undefined);
    this.writes.push(query);
    return query;
  }

  protected async readDoc(path: DocPath): Promise<DocData | null> {
    const at = address(path);
    if (this.known.has(at.key)) return this.known.get(at.key) ?? null;
    const note = docNote(at.key);
    let doc = this.guessing ? (this.notes?.get(note) as RecalledDoc | undefined) : undefined;
    if (doc?.version === null) {
      this.check(note, VERSION_READ, [at.collectionKey, at.id], []);
    } else if (doc) {
      this.sendHeldCheck();
      this.notes?.guessed.add(note);
      this.heldCheck = { at, note, version: doc.version };
    } else {
      const rows = (
        await this.answer<{ data: string | null; version: number }>(
          'SELECT data, version FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE',
          [at.collectionKey, at.id],
        )
      ).rows;
      doc = { version: rows[0]?.version ?? null, text: rows[0]?.data ?? null };
      this.notes?.set(note, doc);
    }
    const data = doc.text ? (JSON.parse(doc.text) as DocData) : null;
    this.known.set(at.key, data);
    return data;
  }

  protected async createDoc(path: DocPath, data: DocData): Promise<boolean> {
    const at = address(path);
    if (this.known.get(at.key)) return false;
    const text = JSON.stringify(data);
    const result = await this.answer<{ version: number }>(
      'INSERT INTO documents (collection, id, data, version, changed_at) ' +
        "VALUES ($1, $2, $3, nextval('doc_versions'), $4) " +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, ' +
        "version = nextval('doc_versions'), changed_at = excluded.changed_at " +
        'WHERE documents.data IS NULL RETURNING version',
      [at.collectionKey, at.id, text, Date.now()],
    );
    const version = result.rows[0]?.version;
    this.notes?.set(docNote(at.key), version === undefined ? undefined : { version, text });
    if (version === undefined) return false;
    this.touched.set(at.key, at);
    this.known.set(at.key, { ...data });
    this.changes.record(at, { ...data }, version);
    return true;
  }

  protected async updateDoc(path: DocPath, fields: DocData): Promise<void> {
    const before = await this.readDoc(path);
    if (!before) throw new StoreError('not_found', 'document does not exist');
    this.put(address(path), merged(before, fields), true);
  }

  protected setDoc(path: DocPath, data: DocData): void {
    this.put(address(path), { ...data });
  }

  protected deleteDoc(path: DocPath): void {
    const at = address(path);
    this.known.set(at.key, null);
    this.touched.set(at.key, at);
    const result = this.send(
      this.statement<{ version: number }>(
        "UPDATE documents SET data = NULL, version = nextval('doc_versions'), changed_at = $3 " +
          'WHERE collection = $1 AND id = $2 AND data IS NOT NULL RETURNING version',
        [at.collectionKey, at.id, Date.now()],
        false,
      ),
    );
    this.docWrites.push({ at, data: null, text: null, result });
  }

  /** Writes a document whole: `existing` when this transaction has read (and locked) it. */
  private put(at: DocAddress, data: DocData, existing = false): void {
    this.known.set(at.key, data);
    this.touched.set(at.key, at);
    const stored = JSON.stringify(data);
    const params = [at.collectionKey, at.id, stored, Date.now()];
    const held = this.heldCheck;
    if (existing && held?.at.key === at.key) {
      this.heldCheck = null;
      const assumed = [...params, held.version];
      const query = this.defer<{ version: number }>(
        { kind: 'must', text: UPDATE_ASSUMED, params: assumed },
        () => {
          const mark = this.markParams;
          this.markParams = null;
          const sent = this.conn.query<{ version: number; xid?: string }>(
            mark === null ? CHECKED_UPDATE : CHECKED_UPDATE_MARKED,
            mark === null ? assumed : [...assumed, ...mark],
            undefined,
            true,
          );
          if (mark !== null) this.settleMark(sent as Promise<pg.QueryResult<{ xid: string }>>); // it answers the column
          return sent;
        },
      );
      this.docWrites.push({ at, data, text: stored, result: this.send(query) });
      return;
    }
    const text = existing
      ? `${UPDATE_READ} RETURNING version`
      : 'INSERT INTO documents (collection, id, data, version, changed_at) ' +
        "VALUES ($1, $2, $3, nextval('doc_versions'), $4) " +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, ' +
        "version = nextval('doc_versions'), changed_at = excluded.changed_at RETURNING version";
    const result = this.send(this.statement<{ version: number }>(text, params));
    this.docWrites.push({ at, data, text: stored, result });
  }

  /**
   * Sends COMMIT behind the writes and waits for the answers. Throws when the transaction was
   * rolled back (a write or the COMMIT itself failed); returns the failure when the COMMIT went
   * unanswered, whose outcome is then to be looked up; returns null once committed.
   */
  async commit(): Promise<Error | null> {
    // A connection that broke before the COMMIT left never sends it: nothing was committed.
    if (this.conn.broken) throw this.conn.broken;
    // Reads taken unread that no write proved are checked now.
    for (const [key, read] of this.unproved) this.check(key, read.text, read.params, read.rows);
    this.unproved.clear();
    if (this.deferred !== null) {
      const called = await this.commitInOneCall();
      if (called !== 'not made') return called;
      this.undefer();
    }
    const commit = this.statement('COMMIT', [], false);
    const writes = await Promise.allSettled(this.writes);
    let done: pg.QueryResult;
    try {
      done = await commit;
    } catch (err) {
      if (isConnectionFailure(err)) return err instanceof Error ? err : new Error(String(err));
      throw err;
    }
    // COMMIT of a transaction that failed on the way answers ROLLBACK instead of an error.
    if (done.command !== 'COMMIT') {
      const failed = writes.find((w) => w.status === 'rejected');
      throw failed ? (failed.reason as Error) : new Error('the transaction was rolled back');
    }
    await this.committed();
    return null;
  }

  /**
   * Sends the transaction as one call of its shape's function (see oneCall.ts), which commits
   * it, with whatever other transactions are ready now (see callBatches.ts). Returns null once
   * committed and the failure when the call went unanswered (its outcome is then looked up),
   * throws when it was rolled back; 'not made' when the shape has no function, and the
   * transaction goes the usual way.
   */
  private async commitInOneCall(): Promise<Error | null | 'not made'> {
    this.sendHeldCheck();
    const deferred = this.deferred ?? [];
    if (this.oneCall === null) return 'not made';
    const steps = deferred.map((kept) => kept.step);
    const name = await this.oneCall.functions.forShape(this.conn, steps).catch((err: unknown) => {
      // Nothing of the transaction was sent: a broken connection applied nothing.
      if (this.conn.broken) throw err;
      log.warn({ err }, 'the parameters of a transaction function could not be read');
      return null;
    });
    if (name === null) return 'not made';
    const outcome = await this.oneCall.batches.call(this.conn, name, steps, this.lockOrder());
    if (outcome.kind === 'not made') return 'not made';
    this.deferred = null;
    this.markParams = null;
    this.ranOn = outcome.ranOn;
    if (outcome.kind === 'failed') {
      const err = outcome.error;
      this.settleMark(Promise.reject(err as Error));
      for (const kept of deferred) kept.reject(err);
      // A call that never left applied nothing.
      if (!outcome.sent) throw unavailable(err);
      // The call is the commit: one whose answer was lost may have committed.
      if (isConnectionFailure(err)) return err instanceof Error ? err : new Error(String(err));
      throw err;
    }
    const { answer } = outcome;
    this.settleMark(
      Promise.resolve({ rows: [{ xid: answer.xid }] } as unknown as pg.QueryResult<{
        xid: string;
      }>),
    );
    deferred.forEach((kept, i) => kept.resolve({ rows: answer.rows[i] ?? [] } as pg.QueryResult));
    await this.committed();
    return null;
  }

  /** The least key of the documents the transaction writes: what its locks are ordered by. */
  private lockOrder(): string {
    let least: string | null = null;
    for (const key of this.touched.keys()) if (least === null || key < least) least = key;
    return least ?? '';
  }

  /** Records the versions the writes got and what the process now knows of their documents. */
  private async committed(): Promise<void> {
    for (const write of this.docWrites) {
      const version = (await write.result).rows[0]?.version;
      if (version !== undefined) this.changes.record(write.at, write.data, version);
      const doc: RecalledDoc | undefined =
        version === undefined ? undefined : { version, text: write.text };
      this.notes?.set(docNote(write.at.key), doc);
    }
  }
}

/** How a process sends transactions as one call: their functions, and the statements of them. */
interface OneCall {
  functions: OneCallFunctions;
  batches: CallBatches;
}

/** A statement kept back, and the way it goes in the pipeline (see `PostgresTransaction.defer`). */
interface Deferred {
  step: Step;
  pipelined: () => Promise<pg.QueryResult>;
  resolve: (result: pg.QueryResult) => void;
  reject: (err: unknown) => void;
}

/** `unavailable`, still known as an error of a COMMIT when `err` was one (for the listeners). */
function failedCommit(err: unknown): Error {
  const failure = unavailable(err);
  if (typeof err === 'object' && err !== null && commitErrors.has(err)) commitErrors.add(failure);
  return failure;
}

/** A connection of the pool; one that cannot be had in time means the database is unavailable. */
async function checkOut(pool: pg.Pool): Promise<CheckedOut> {
  try {
    return await CheckedOut.from(pool);
  } catch (err) {
    throw unavailable(err);
  }
}

/**
 * A failure of the connection, as the store reports it: nothing of the transaction was applied
 * (a commit whose outcome is unknown throws `CommitUnknownError` instead).
 */
function unavailable(err: unknown): Error {
  if (err instanceof CommitUnknownError || err instanceof StoreUnavailableError) return err;
  return new StoreUnavailableError(err);
}
