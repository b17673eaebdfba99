import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { DocData } from '../../protocol/messages';
import { isCollectionPath, isDocPath, pathKey } from '../../protocol/paths';
import { migrate } from './schema';

/** One committed change of a document: `after` is null for a deletion. */
export interface DocChange {
  collection: readonly string[];
  collectionKey: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
}

export class StoreError extends Error {
  constructor(
    readonly code: 'not_found' | 'bad_request',
    message: string,
  ) {
    super(message);
  }
}

/** The reads and writes available inside one atomic transaction. */
export interface Tx {
  get(docPath: readonly string[]): DocData | null;
  /** Changes only the named fields; fails when the document does not exist. */
  update(docPath: readonly string[], fields: DocData): void;
  /** Creates the document or replaces it whole. */
  set(docPath: readonly string[], data: DocData): void;
  delete(docPath: readonly string[]): void;
  /** The raw database, for the server's own tables inside the same transaction. */
  readonly db: Database.Database;
}

function split(docPath: readonly string[]): { collection: readonly string[]; id: string } {
  if (!isDocPath(docPath)) throw new StoreError('bad_request', 'not a document path');
  return { collection: docPath.slice(0, -1), id: docPath[docPath.length - 1] ?? '' };
}

/**
 * The document store on one SQLite file: documents keyed by (collection path, id), atomic
 * transactions, and commit listeners that hear of a change only after it has been committed.
 */
export class DocumentEngine {
  readonly db: Database.Database;
  private readonly listeners = new Set<(changes: readonly DocChange[]) => void>();
  private readonly stmts;
  private closed = false;
  private readonly groupCommit: boolean;
  private batch: {
    changes: DocChange[];
    promise: Promise<void>;
    resolve: () => void;
    reject: (e: Error) => void;
  } | null = null;

  constructor(file: string, options: { groupCommit?: boolean } = {}) {
    this.groupCommit = options.groupCommit ?? false;
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    this.stmts = {
      get: this.db.prepare<[string, string], { data: string }>(
        'SELECT data FROM documents WHERE collection = ? AND id = ?',
      ),
      put: this.db.prepare<[string, string, string]>(
        'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ' +
          'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
      ),
      del: this.db.prepare<[string, string]>(
        'DELETE FROM documents WHERE collection = ? AND id = ?',
      ),
      list: this.db.prepare<[string], { id: string; data: string }>(
        'SELECT id, data FROM documents WHERE collection = ?',
      ),
    };
  }

  /** Registers a listener called after every commit that changed documents. */
  onCommit(listener: (changes: readonly DocChange[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(docPath: readonly string[]): DocData | null {
    const { collection, id } = split(docPath);
    const row = this.stmts.get.get(pathKey(collection), id);
    return row ? (JSON.parse(row.data) as DocData) : null;
  }

  /** Every document of a collection, ordered by a field, largest first (missing fields last). */
  query(collection: readonly string[], orderBy: string): { id: string; data: DocData }[] {
    if (!isCollectionPath(collection)) throw new StoreError('bad_request', 'not a collection path');
    const docs = this.stmts.list
      .all(pathKey(collection))
      .map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocData }));
    return sortDesc(docs, orderBy);
  }

  /**
   * Runs `fn` as one transaction: all its writes are applied or none. Listeners hear of the
   * changes after the commit, never of a transaction that threw.
   *
   * With group commit, the transactions of one turn of the event loop share one SQLite commit:
   * each runs in its own savepoint (so a failing one rolls back alone) and the batch commits on
   * the next turn. Callers that tell anyone about a result wait for `committed()` first.
   */
  transact<T>(fn: (tx: Tx) => T): T {
    if (this.closed) throw new Error('store is closed');
    const changes = new Map<string, DocChange>();
    const touch = (docPath: readonly string[], after: DocData | null, before: DocData | null) => {
      const { collection, id } = split(docPath);
      const collectionKey = pathKey(collection);
      const key = `${collectionKey}\u0000${id}`;
      const earlier = changes.get(key);
      changes.set(key, {
        collection,
        collectionKey,
        id,
        before: earlier ? earlier.before : before,
        after,
      });
    };
    const tx: Tx = {
      db: this.db,
      get: (p) => this.get(p),
      update: (p, fields) => {
        const before = this.get(p);
        if (!before) throw new StoreError('not_found', 'document does not exist');
        const after = { ...before, ...fields };
        const { collection, id } = split(p);
        this.stmts.put.run(pathKey(collection), id, JSON.stringify(after));
        touch(p, after, before);
      },
      set: (p, data) => {
        const before = this.get(p);
        const { collection, id } = split(p);
        this.stmts.put.run(pathKey(collection), id, JSON.stringify(data));
        touch(p, { ...data }, before);
      },
      delete: (p) => {
        const before = this.get(p);
        const { collection, id } = split(p);
        this.stmts.del.run(pathKey(collection), id);
        touch(p, null, before);
      },
    };
    if (this.groupCommit && !this.batch) this.openBatch();
    const result = this.db.transaction(() => fn(tx))();
    const done = [...changes.values()].filter((c) => c.before !== null || c.after !== null);
    if (this.batch) this.batch.changes.push(...done);
    else if (done.length > 0) this.notify(done);
    return result;
  }

  /** True while transactions wait for their batch's commit. */
  get batchOpen(): boolean {
    return this.batch !== null;
  }

  /** Completes when every transaction run so far has been committed (at once without a batch). */
  committed(): Promise<void> {
    return this.batch?.promise ?? Promise.resolve();
  }

  private openBatch(): void {
    this.db.exec('BEGIN IMMEDIATE');
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A failed batch is reported to every caller that waits on it; none may go unhandled.
    promise.catch(() => undefined);
    this.batch = { changes: [], promise, resolve, reject };
    setImmediate(() => this.flush());
  }

  /** Commits the open batch, then tells the listeners; a failed commit tells no one of it. */
  flush(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    try {
      this.db.exec('COMMIT');
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      batch.reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    if (batch.changes.length > 0) this.notify(batch.changes);
    batch.resolve();
  }

  private notify(changes: readonly DocChange[]): void {
    for (const listener of this.listeners) listener(changes);
  }

  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.db.close();
  }
}

export function sortDesc<T extends { id: string; data: DocData }>(docs: T[], field: string): T[] {
  const rank = (d: T) => {
    const v = d.data[field];
    return v === undefined ? null : v;
  };
  return docs.sort((a, b) => {
    const va = rank(a);
    const vb = rank(b);
    if (va === vb) return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    if (va === null) return 1;
    if (vb === null) return -1;
    if (typeof va === typeof vb) return va < vb ? 1 : -1;
    // Numbers sort before texts, as in most document stores.
    return typeof va === 'number' ? -1 : 1;
  });
}
