import type { Worker } from 'node:worker_threads';
import { startFileThread } from './fileThread';
import { StoreClosedError } from '../types';
import type { ReadSql } from '../reads';

// The thread runs plain JavaScript given as text, so it needs no file of its own in any build;
// it loads the driver from the path the server resolved. Each snapshot is a read-only connection
// of its own with an open read transaction, so several snapshots can interleave, and each one
// reads the moment its first statement saw.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const open = new Map();
function step(m) {
  if (m.op === 'begin') {
    const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      db.exec('BEGIN');
    } catch (err) {
      db.close();
      throw err;
    }
    open.set(m.snapshot, db);
    return null;
  }
  const db = open.get(m.snapshot);
  if (m.op === 'rows') {
    if (!db) throw new Error('no such snapshot');
    return db.prepare(m.text).all(m.params);
  }
  open.delete(m.snapshot);
  db?.close();
  return null;
}
parentPort.on('message', (m) => {
  try {
    parentPort.postMessage({ id: m.id, rows: step(m) });
  } catch (err) {
    const error = err instanceof Error ? err : new Error(String(err));
    parentPort.postMessage({ id: m.id, error: { message: error.message, code: error.code } });
  }
});
`;

type Request =
  | { op: 'begin' | 'end'; snapshot: number }
  | { op: 'rows'; snapshot: number; text: string; params: Record<number, unknown> };

interface Reply {
  id: number;
  rows?: unknown[] | null;
  error?: { message: string; code?: string };
}

interface Pending {
  resolve: (rows: unknown[] | null) => void;
  reject: (err: Error) => void;
}

/** A read that failed in the snapshot thread, with SQLite's code. */
class SnapshotReadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/**
 * Read transactions on the data file in a worker thread: a check that reads whole tables (the
 * ledger check over every account) runs there, and the event loop only waits for a message with
 * its result. The thread starts on first use and holds the process only while reads are waiting.
 */
export class SnapshotThread {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly running = new Set<Promise<unknown>>();
  private nextId = 1;
  private nextSnapshot = 1;
  private closed = false;

  constructor(private readonly file: string) {}

  /** Runs `fn` on one read transaction of the thread; its statements run there, one moment. */
  run<T>(fn: (sql: ReadSql) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreClosedError());
    const result = this.inSnapshot(fn);
    const tracked = result.catch(() => undefined);
    this.running.add(tracked);
    void tracked.then(() => this.running.delete(tracked));
    return result;
  }

  private async inSnapshot<T>(fn: (sql: ReadSql) => Promise<T>): Promise<T> {
    const snapshot = this.nextSnapshot++;
    await this.call({ op: 'begin', snapshot });
    try {
      return await fn({
        dialect: 'sqlite',
        rows: async <R>(text: string, params: readonly unknown[]) =>
          ((await this.call({ op: 'rows', snapshot, text, params: numbered(params) })) ??
            []) as R[],
      });
    } finally {
      await this.call({ op: 'end', snapshot }).catch(() => undefined);
    }
  }

  private call(request: Request): Promise<unknown[] | null> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = startFileThread(WORKER_SOURCE, this.file);
    worker.on('message', (reply: Reply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if (reply.error) waiting.reject(new SnapshotReadError(reply.error.message, reply.error.code));
      else waiting.resolve(reply.rows ?? null);
    });
    // A thread that dies fails what waits on it; the next snapshot starts another.
    const lost = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const w of waiting) w.reject(err);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the snapshot thread stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  /** Lets running snapshots finish, then stops the thread; later snapshots are refused. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.running.size > 0) await Promise.all(this.running);
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}

/** Parameters for `$1`, `$2`, ...: SQLite binds them by name, and the names are the numbers. */
export function numbered(params: readonly unknown[]): Record<number, unknown> {
  const named: Record<number, unknown> = {};
  params.forEach((value, i) => (named[i + 1] = value));
  return named;
}
