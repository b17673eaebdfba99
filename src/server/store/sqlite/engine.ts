import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { DocData } from '../../../protocol/messages';
import { log } from '../../telemetry/logger';
import { address, ChangeSet, merged, tellAll, type DocAddress } from '../docs';
import { CommittedReader, committedReads, type ReadSql } from '../reads';
import type { Sql } from '../tables';
import { EngineTransaction } from '../transaction';
import {
  StoreClosedError,
  StoreError,
  type CommitListener,
  type DocPath,
  type OpenedStore,
  type OpReplyTable,
  type SnapshotReads,
  type Store,
  type Transaction,
} from '../types';
import { CheckpointThread, DEFAULT_CHECKPOINT_LIMITS, type CheckpointLimits } from './checkpoints';
import { LogSync, type SyncFile } from './logSync';
import { OneProcessFeed, OneProcessSessionBus } from './oneProcess';
import { SqliteReplies } from './replies';
import { migrate } from './schema';
import { numbered, SnapshotThread } from './snapshots';

/**
 * A batch commits after this many transactions, or at the end of a turn of the event loop once
 * it has been open this long (ms), whichever comes first; what arrives later goes in the next
 * batch. Without a bound, a steady stream of transactions (each turn bringing new ones) would
 * keep one batch open, and nobody answered, for as long as the stream lasts.
 */
export interface BatchLimits {
  transactions: number;
  ms: number;
}

export const DEFAULT_BATCH_LIMITS: BatchLimits = { transactions: 256, ms: 4 };

export interface SqliteOptions {
  /**
   * `full` (the default): a commit is on the disk before anyone hears of it, so an acknowledged
   * change survives a power cut or an OS crash; the log is synced once for the batches written
   * while the last sync ran. `normal` skips that sync (a crash of the machine can lose the last
   * commits): for measuring its cost only.
   */
  synchronous?: 'full' | 'normal';
  batchLimits?: BatchLimits;
  /** How the log is put on the disk (`fdatasync`): another only to make a sync fail in a test. */
  syncFile?: SyncFile;
  checkpointLimits?: CheckpointLimits;
}

/**
 * Opens the store on one SQLite file, with the feed and session bus of the one process that
 * holds it.
 */
export function openSqlite(file: string, options: SqliteOptions = {}): OpenedStore {
  const feed = new OneProcessFeed();
  return {
    store: new SqliteStore(file, feed, options),
    feed,
    sessionBus: new OneProcessSessionBus(),
  };
}

/** The document statements of transactions, with positional parameters. */
type DocStatements = Record<'get' | 'update' | 'upsert' | 'delete', Database.Statement>;

/** What a transaction reaches on the writing connection, inside the open batch. */
interface Writing {
  readonly docs: DocStatements;
  /** The server tables' statements. */
  readonly sql: Sql;
  /** The stored replies, on statements of their own: every operation with an id reaches them. */
  readonly replies: SqliteReplies;
  /** The next version for a write. */
  nextVersion(): number;
}

interface Job {
  fn: (tx: Transaction) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * The store on one SQLite file. better-sqlite3 is synchronous, so transactions run one after
 * another on one connection and a read-modify-write needs no lock. Group commit: the transactions
 * that arrive while a batch is open share one SQLite commit, each in its own savepoint so a
 * failing one rolls back alone; their callers hear of the result, and listeners of the changes,
 * only once that commit is on the disk (one sync of the log serves every batch written while the
 * one before it ran: see LogSync). A batch is bounded in transactions and time. The log is
 * copied back into the file in a thread of its own (see CheckpointThread).
 * Committed reads use a second connection, which never sees a batch that is still open;
 * snapshots run in a thread of their own.
 */
class SqliteStore extends CommittedReader implements Store {
  readonly engine = 'sqlite';
  private readonly db: Database.Database;
  private readonly reader: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly readStatements = new Map<string, Database.Statement>();
  private readonly commitListeners = new Set<CommitListener>();
  private readonly queue: Job[] = [];
  private draining: Promise<void> | null = null;
  private closed = false;
  private readonly snapshots: SnapshotThread;
  private readonly limits: BatchLimits;
  /** The last version given to a write, and the last one the file has kept. */
  private version: number;
  private keptVersion: number;
  private readonly writing: Writing;
  /** Puts the commits on the disk; null when they are left to the OS (`synchronous: 'normal'`). */
  private readonly logSync: LogSync | null;
  private readonly checkpoints: CheckpointThread;
  private readonly control: Record<
    'begin' | 'commit' | 'rollback' | 'open' | 'release' | 'undo' | 'keepVersion',
    Database.Statement
  >;

  constructor(
    file: string,
    private readonly feed: OneProcessFeed,
    options: SqliteOptions,
  ) {
    super();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.limits = options.batchLimits ?? DEFAULT_BATCH_LIMITS;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // The COMMIT writes the log and leaves the sync to the log's own, off the event loop (see
    // LogSync); with FULL it would sync in the statement, and the whole process would wait for
    // the disk each batch.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    // Each transaction of a batch runs in a savepoint, whose undo copies of the pages it changes
    // go to a statement journal: in memory (a few MB at most for a batch) rather than a
    // temporary file written page by page, which cost two system calls a page.
    this.db.pragma('temp_store = MEMORY');
    // The writer's page cache, grown as pages are used, up to 64 MiB (SQLite's default is
    // 2 MiB): with the default, a busy file's tables and indexes did not fit, and the batches
    // kept reading back from the file pages they had used moments before.
    this.db.pragma('cache_size = -65536');
    // The log is copied back into the file by a thread of its own (see CheckpointThread), and
    // starts over once it holds 10,000 pages, about 40 MB, rather than SQLite's 1,000. A log
    // that grew past that while a long read held it is cut back to 64 MiB when it starts over.
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.pragma('journal_size_limit = 67108864');
    migrate(this.db);
    this.reader = new Database(file);
    this.reader.pragma('busy_timeout = 5000');
    this.snapshots = new SnapshotThread(file);
    // Kept in a row of its own: a deleted document takes its version with it, and a version
    // once given is never given again, also after a restart.
    const kept = this.db.prepare('SELECT last FROM doc_version').get() as { last: number };
    this.version = this.keptVersion = kept.last;
    this.logSync = options.synchronous === 'normal' ? null : new LogSync(file, options.syncFile);
    const checkpointLimits = options.checkpointLimits ?? DEFAULT_CHECKPOINT_LIMITS;
    this.checkpoints = new CheckpointThread(file, checkpointLimits, (err) => {
      // The writer's own checkpoints, run by the commit that fills the log, take over.
      log.error({ err }, 'the checkpoint thread failed; the writer checkpoints the log itself');
      this.db.pragma(`wal_autocheckpoint = ${checkpointLimits.logPages}`);
    });
    this.writing = {
      docs: {
        get: this.db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?'),
        update: this.db.prepare(
          'UPDATE documents SET data = ?, version = ? WHERE collection = ? AND id = ?',
        ),
        upsert: this.db.prepare(
          'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?) ' +
            'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version',
        ),
        delete: this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      },
      sql: {
        dialect: 'sqlite',
        rows: <R>(text: string, params: readonly unknown[]) =>
          attempt(() => this.prepared(this.db, text).all(numbered(params)) as R[]),
        write: (text, params) =>
          attempt(() => {
            this.prepared(this.db, text).run(numbered(params));
          }),
      },
      replies: new SqliteReplies(this.db),
      nextVersion: () => ++this.version,
    };
    this.control = {
      begin: this.db.prepare('BEGIN IMMEDIATE'),
      commit: this.db.prepare('COMMIT'),
      rollback: this.db.prepare('ROLLBACK'),
      open: this.db.prepare('SAVEPOINT tx'),
      release: this.db.prepare('RELEASE tx'),
      undo: this.db.prepare('ROLLBACK TO tx'),
      keepVersion: this.db.prepare('UPDATE doc_version SET last = ?'),
    };
  }

  private prepared(db: Database.Database, text: string): Database.Statement {
    const cache = db === this.db ? this.statements : this.readStatements;
    let stmt = cache.get(text);
    if (!stmt) cache.set(text, (stmt = db.prepare(text)));
    return stmt;
  }

  transact<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreClosedError());
    // After a failed sync nobody knows what the disk holds: nothing more is written until the
    // process starts again and reads the file back.
    const failed = this.logSync?.failed;
    if (failed) return Promise.reject(failed);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      this.draining ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const pause = this.checkpoints.pause();
        if (pause) await pause;
        await this.runBatch();
      }
    } finally {
      this.draining = null;
    }
  }

  private async runBatch(): Promise<void> {
    try {
      this.control.begin.run();
    } catch (err) {
      // The file is locked past the busy timeout (another process writing it): what waits is
      // refused, not retried for ever.
      const waiting = this.queue.splice(0);
      tellAll(this.commitListeners, { ok: false, transactions: waiting.length, error: err });
      for (const job of waiting) job.reject(err);
      return;
    }
    const changes = new ChangeSet();
    const done: { job: Job; value: unknown }[] = [];
    const began = performance.now();
    try {
      for (let taken = 0; taken < this.limits.transactions;) {
        const job = this.queue.shift();
        if (!job) {
          // Let the requests of the next turn join the batch, unless it has been open too long.
          if (performance.now() - began >= this.limits.ms) break;
          await nextTurn();
          if (this.queue.length === 0) break;
          continue;
        }
        taken++;
        const tx = new SqliteTransaction(this.writing);
        try {
          this.control.open.run();
          let value: unknown;
          try {
            value = await job.fn(tx);
          } finally {
            tx.end();
          }
          this.control.release.run();
          this.writing.replies.transactionEnded(true);
          changes.addAll(tx.changes);
          done.push({ job, value });
        } catch (err) {
          this.writing.replies.transactionEnded(false);
          job.reject(err);
          // Fails only when SQLite has rolled the whole batch back itself (a full disk, an I/O
          // error); the batch then fails below.
          this.control.undo.run();
          this.control.release.run();
        }
      }
      if (this.version > this.keptVersion) this.control.keepVersion.run(this.version);
      this.control.commit.run();
      this.writing.replies.batchEnded(true);
      this.keptVersion = this.version;
      this.checkpoints.committed();
    } catch (err) {
      this.writing.replies.batchEnded(false);
      if (this.db.inTransaction) this.control.rollback.run();
      tellAll(this.commitListeners, { ok: false, transactions: done.length, error: err });
      for (const { job } of done) job.reject(err);
      return;
    }
    const committed = changes.list();
    const announce = () => {
      if (done.length > 0) {
        tellAll(this.commitListeners, { ok: true, transactions: done.length, changes: committed });
      }
      this.feed.committed(committed);
      for (const { job, value } of done) job.resolve(value);
    };
    if (!this.logSync) return announce();
    // The next batch runs while this one's sync is under way; the batches are announced in the
    // order they were written.
    this.logSync.wrote().then(announce, (err: unknown) => {
      tellAll(this.commitListeners, { ok: false, transactions: done.length, error: err });
      for (const { job } of done) job.reject(err);
    });
  }

  private read<R>(text: string, params: readonly unknown[]): R[] {
    if (this.closed) throw new StoreClosedError();
    return this.prepared(this.reader, text).all(numbered(params)) as R[];
  }

  /**
   * `value` once what was committed before now is on the disk: a read may see a batch whose
   * sync is still under way, and nobody hears of a change that a crash of the machine could
   * still take back.
   */
  private whenDurable<T>(value: T): Promise<T> {
    const waiting = this.logSync?.caughtUp();
    return waiting ? waiting.then(() => value) : Promise.resolve(value);
  }

  /** Reads committed data on the reading connection; it holds no batch that is still open. */
  protected readonly committed: ReadSql = {
    dialect: 'sqlite',
    rows: <R>(text: string, params: readonly unknown[]) =>
      attempt(() => this.read<R>(text, params)).then((rows) => this.whenDurable(rows)),
  };

  protected readonly committedLong = this.committed;

  /**
   * In one read transaction on a connection of its own, in the snapshot thread: a check that
   * reads whole tables never holds the event loop, and the shared reading connection is never
   * held on an old moment while others read on it.
   */
  snapshot<T>(fn: (reads: SnapshotReads) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreClosedError());
    return this.snapshots.run((sql) => fn(committedReads(sql))).then((v) => this.whenDurable(v));
  }

  onCommits(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /** Deleted documents leave no row here: one process has nobody to tell later. */
  forgetDeletions(): Promise<void> {
    return Promise.resolve();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Transactions already queued run to their commit; new ones are refused.
    while (this.draining) await this.draining;
    await this.logSync?.close();
    await this.checkpoints.close();
    await this.snapshots.close();
    this.db.close();
    this.reader.close();
  }
}

/** A transaction of the SQLite store: its statements run at once, inside the open batch. */
class SqliteTransaction extends EngineTransaction {
  protected readonly sql: Sql;
  private ended = false;
  private repliesTable: OpReplyTable | null = null;
  /**
   * Each document this transaction has read or written, by address (null: none there): an
   * operation reads the player's record for its lock, for itself and again to update it, and
   * only the first read goes to the file and parses its text. Later reads hand out the same
   * object, as they do on PostgreSQL: what a transaction reads is never changed in place, a
   * write makes a new one.
   */
  private readonly docs = new Map<string, DocData | null>();

  constructor(private readonly writing: Writing) {
    super();
    this.sql = writing.sql;
  }

  override end(): void {
    this.ended = true;
    super.end();
  }

  override get replies(): OpReplyTable {
    return (this.repliesTable ??= this.writing.replies.table(() => this.ended));
  }

  private readNow(at: DocAddress): DocData | null {
    const known = this.docs.get(at.key);
    if (known !== undefined) return known;
    const row = this.writing.docs.get.get(at.collectionKey, at.id) as { data: string } | undefined;
    const data = row ? (JSON.parse(row.data) as DocData) : null;
    this.docs.set(at.key, data);
    return data;
  }

  /** Writes a document whole: `existing` when it is known to be there already. */
  private put(at: DocAddress, data: DocData, existing = false): void {
    const version = this.writing.nextVersion();
    const json = JSON.stringify(data);
    if (existing) this.writing.docs.update.run(json, version, at.collectionKey, at.id);
    else this.writing.docs.upsert.run(at.collectionKey, at.id, json, version);
    this.docs.set(at.key, data);
    this.changes.record(at, data, version);
  }

  protected readDoc(path: DocPath): DocData | null {
    return this.readNow(address(path));
  }

  protected createDoc(path: DocPath, data: DocData): boolean {
    const at = address(path);
    if (this.readNow(at) !== null) return false;
    this.put(at, { ...data });
    return true;
  }

  protected updateDoc(path: DocPath, fields: DocData): void {
    const at = address(path);
    const before = this.readNow(at);
    if (!before) throw new StoreError('not_found', 'document does not exist');
    this.put(at, merged(before, fields), true);
  }

  protected setDoc(path: DocPath, data: DocData): void {
    this.put(address(path), { ...data });
  }

  protected deleteDoc(path: DocPath): void {
    const at = address(path);
    const gone = this.writing.docs.delete.run(at.collectionKey, at.id);
    this.docs.set(at.key, null);
    if (gone.changes > 0) this.changes.record(at, null, this.writing.nextVersion());
  }
}

/** A synchronous step as a promise, its exception as a rejection. */
function attempt<T>(step: () => T): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}
