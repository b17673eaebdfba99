import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { DEFAULTS } from '../../../settings/defaults';
import type { DocData } from '../../../protocol/messages';
import { address, ChangeSet, merged, type DocAddress } from '../docs';
import { KeyedQueue } from '../keyedQueue';
import { serverTables, type ServerTables, type Sql } from '../tables';
import {
  StoreClosedError,
  StoreError,
  type AuditRow,
  type ChangeListener,
  type CommitListener,
  type CommittedReads,
  type DocPath,
  type Interest,
  type GroupTotal,
  type ScannedDoc,
  type SessionsEnded,
  type Store,
  type StoredDoc,
  type Transaction,
  type TransactOptions,
  type VersionedDoc,
} from '../types';
import { tellAll } from '../docs';
import { ChangeFeed } from './changeFeed';
import {
  committedReads,
  getDoc,
  listDocs,
  readAccounts,
  readAuditLog,
  scanDocs,
  sumDocs,
  type ReadSql,
} from '../reads';
import { migrate } from './schema';
import { log } from '../../telemetry/logger';

/** Database connections one process keeps open for transactions and reads. */
export const DEFAULT_POOL_SIZE = DEFAULTS.databasePoolSize;

/** PostgreSQL's codes for a transaction that lost a race and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
/** A statement sent after an earlier one of its transaction failed. */
const IN_FAILED_TRANSACTION = '25P02';
const ATTEMPTS = 4;

/** Errors of a COMMIT itself, as opposed to those of the transaction's own work. */
const commitErrors = new WeakSet<object>();

/** 64-bit integers come back as numbers: every one we store (times, versions) is safe. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PostgresOptions {
  poolSize?: number;
  /** How often the change feed checks every watched document for changes it missed (ms). */
  sweepMs?: number;
}

/**
 * The store on PostgreSQL, shared by any number of server processes. A transaction holds one
 * pooled connection; its statements are pipelined, so the typical operation (read and lock the
 * record, then write and commit) takes two round trips. Reads inside a transaction lock what they
 * read (`FOR UPDATE`), which orders the operations of one account across processes; within a
 * process they also queue per account. Commits are durable (PostgreSQL's defaults). After each
 * commit the change feed tells this process's watchers at once and the other processes by
 * NOTIFY.
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres';
  private readonly accounts = new KeyedQueue();
  private readonly feed: ChangeFeed;
  private readonly commitListeners = new Set<CommitListener>();
  private closed = false;
  private running = 0;
  private idle: (() => void) | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    url: string,
    options: PostgresOptions,
  ) {
    this.feed = new ChangeFeed(pool, url, randomBytes(8).toString('hex'), options.sweepMs);
  }

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    try {
      await migrate(setup);
    } finally {
      await setup.end();
    }
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      pipeline: true,
      types,
    });
    // An idle connection that breaks is dropped by the pool; it must not end the process.
    pool.on('error', (err) => log.error({ err }, 'database connection lost'));
    const store = new PostgresStore(pool, url, options);
    await store.feed.start();
    return store;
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
    for (let round = 1; ; round++) {
      try {
        return await this.once(fn);
      } catch (err) {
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

  private async once<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      const begin = client.query('BEGIN');
      begin.catch(() => undefined);
      const tx = new PostgresTransaction(client);
      let value: T;
      try {
        value = await fn(tx);
        await begin;
        await tx.commit().catch((err: unknown) => {
          if (typeof err === 'object' && err !== null) commitErrors.add(err);
          throw err;
        });
      } catch (err) {
        await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        throw err;
      }
      const changes = tx.changes.list();
      tellAll(this.commitListeners, { ok: true, transactions: 1, changes });
      this.feed.committed(changes);
      return value;
    } finally {
      client.release(broken);
    }
  }

  /** Reads committed data on any connection of the pool. */
  private readonly committed: ReadSql = {
    dialect: 'postgres',
    rows: <R>(text: string, params: readonly unknown[]) =>
      this.query(text, [...params]) as Promise<R[]>,
  };

  get(path: DocPath): Promise<VersionedDoc> {
    return getDoc(this.committed, path);
  }

  list(collection: DocPath): Promise<StoredDoc[]> {
    return listDocs(this.committed, collection);
  }

  scan(root: string): Promise<ScannedDoc[]> {
    return scanDocs(this.committed, root);
  }

  auditLog(limit: number): Promise<AuditRow[]> {
    return readAuditLog(this.committed, limit);
  }

  sumOf(root: string, field: string, groupBy: string): Promise<GroupTotal[]> {
    return sumDocs(this.committed, root, field, groupBy);
  }

  listAccounts(pubgId?: string): Promise<{ pubgId: string; accountId: string }[]> {
    return readAccounts(this.committed, pubgId);
  }

  /** In one read-only transaction at repeatable read, which reads one moment throughout. */
  snapshot<T>(fn: (reads: CommittedReads) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreClosedError());
    this.running++;
    return this.readSnapshot(fn).finally(() => {
      this.running--;
      if (this.running === 0) this.idle?.();
    });
  }

  private async readSnapshot<T>(fn: (reads: CommittedReads) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const value = await fn(
        committedReads({
          dialect: 'postgres',
          rows: async <R>(text: string, params: readonly unknown[]) =>
            (await client.query(text, [...params])).rows as R[],
        }),
      );
      await client.query('COMMIT');
      return value;
    } catch (err) {
      await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw err;
    } finally {
      client.release(broken);
    }
  }

  private async query<R extends pg.QueryResultRow>(text: string, params: unknown[]): Promise<R[]> {
    if (this.closed) throw new StoreClosedError();
    return (await this.pool.query<R>(text, params)).rows;
  }

  onCommits(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  onChanges(listener: ChangeListener): () => void {
    return this.feed.onChanges(listener);
  }

  setInterest(interest: Interest): void {
    this.feed.setInterest(interest);
  }

  watchStarted(collectionKey: string, id: string | null): void {
    this.feed.catchUpSoon(collectionKey, id);
  }

  rootWatchStarted(root: string): void {
    this.feed.catchUpRootSoon(root);
  }

  publishSessionsEnded(event: SessionsEnded): Promise<void> {
    return this.feed.publishSessionsEnded(event);
  }

  onSessionsEnded(listener: (event: SessionsEnded) => void): () => void {
    return this.feed.onSessionsEnded(listener);
  }

  async forgetDeletions(before: number): Promise<void> {
    await this.query('DELETE FROM documents WHERE data IS NULL AND changed_at < $1', [before]);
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
  result: Promise<pg.QueryResult<{ version: number }>>;
}

/**
 * One transaction on one connection. Reads are sent at once and awaited; writes are sent at once
 * and not awaited (the connection pipelines them), and the commit waits for all of them, so a
 * failed write fails the commit.
 */
class PostgresTransaction implements Transaction {
  readonly changes = new ChangeSet();
  private readonly sql: Sql;
  #tables: ServerTables | null = null;
  /** What this transaction knows of documents it has read or written. */
  private readonly known = new Map<string, DocData | null>();
  private readonly docWrites: DocWrite[] = [];
  private readonly writes: Promise<unknown>[] = [];

  constructor(private readonly client: pg.PoolClient) {
    this.sql = {
      dialect: 'postgres',
      rows: async <R>(text: string, params: readonly unknown[]) =>
        (await this.answer(text, params as unknown[])).rows as R[],
      write: (text, params) => {
        this.send(client.query(text, params as unknown[]));
        return Promise.resolve();
      },
    };
  }

  /** The server tables on this transaction's connection, made when first used. */
  private get tables(): ServerTables {
    return (this.#tables ??= serverTables(this.sql));
  }

  get sessions() {
    return this.tables.sessions;
  }
  get draws() {
    return this.tables.draws;
  }
  get rewards() {
    return this.tables.rewards;
  }
  get audit() {
    return this.tables.audit;
  }
  get loginFailures() {
    return this.tables.loginFailures;
  }
  get accounts() {
    return this.tables.accounts;
  }
  get impressions() {
    return this.tables.impressions;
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
    try {
      return await this.client.query<R>(text, params);
    } catch (err) {
      if ((err as { code?: unknown }).code === IN_FAILED_TRANSACTION) {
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

  async get(path: DocPath): Promise<DocData | null> {
    const at = address(path);
    if (this.known.has(at.key)) return this.known.get(at.key) ?? null;
    const rows = (
      await this.answer<{ data: string | null }>(
        'SELECT data FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE',
        [at.collectionKey, at.id],
      )
    ).rows;
    const data = rows[0]?.data ? (JSON.parse(rows[0].data) as DocData) : null;
    this.known.set(at.key, data);
    return data;
  }

  async create(path: DocPath, data: DocData): Promise<boolean> {
    const at = address(path);
    if (this.known.get(at.key)) return false;
    const result = await this.client.query<{ version: number }>(
      'INSERT INTO documents (collection, id, data, version, changed_at) ' +
        "VALUES ($1, $2, $3, nextval('doc_versions'), $4) " +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, ' +
        'version = excluded.version, changed_at = excluded.changed_at ' +
        'WHERE documents.data IS NULL RETURNING version',
      [at.collectionKey, at.id, JSON.stringify(data), Date.now()],
    );
    const version = result.rows[0]?.version;
    if (version === undefined) return false;
    this.known.set(at.key, { ...data });
    this.changes.record(at, { ...data }, version);
    return true;
  }

  async update(path: DocPath, fields: DocData): Promise<void> {
    const before = await this.get(path);
    if (!before) throw new StoreError('not_found', 'document does not exist');
    this.put(address(path), merged(before, fields), true);
  }

  set(path: DocPath, data: DocData): Promise<void> {
    this.put(address(path), { ...data });
    return Promise.resolve();
  }

  delete(path: DocPath): Promise<void> {
    const at = address(path);
    this.known.set(at.key, null);
    const result = this.send(
      this.client.query<{ version: number }>(
        "UPDATE documents SET data = NULL, version = nextval('doc_versions'), changed_at = $3 " +
          'WHERE collection = $1 AND id = $2 AND data IS NOT NULL RETURNING version',
        [at.collectionKey, at.id, Date.now()],
      ),
    );
    this.docWrites.push({ at, data: null, result });
    return Promise.resolve();
  }

  /** Writes a document whole: `existing` when this transaction has read (and locked) it. */
  private put(at: DocAddress, data: DocData, existing = false): void {
    this.known.set(at.key, data);
    const text = existing
      ? "UPDATE documents SET data = $3, version = nextval('doc_versions'), changed_at = $4 " +
        'WHERE collection = $1 AND id = $2 RETURNING version'
      : 'INSERT INTO documents (collection, id, data, version, changed_at) ' +
        "VALUES ($1, $2, $3, nextval('doc_versions'), $4) " +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, ' +
        'version = excluded.version, changed_at = excluded.changed_at RETURNING version';
    const result = this.send(
      this.client.query<{ version: number }>(text, [
        at.collectionKey,
        at.id,
        JSON.stringify(data),
        Date.now(),
      ]),
    );
    this.docWrites.push({ at, data, result });
  }

  /** Sends COMMIT behind the writes and waits for all of them; throws when anything failed. */
  async commit(): Promise<void> {
    const commit = this.client.query('COMMIT');
    commit.catch(() => undefined);
    await Promise.all(this.writes);
    const done = await commit;
    // COMMIT of a transaction that failed on the way answers ROLLBACK instead of an error.
    if (done.command !== 'COMMIT') throw new Error('the transaction was rolled back');
    for (const write of this.docWrites) {
      const version = (await write.result).rows[0]?.version;
      if (version !== undefined) this.changes.record(write.at, write.data, version);
    }
  }
}
