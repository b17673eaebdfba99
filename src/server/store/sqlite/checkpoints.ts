import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import { startFileThread } from './fileThread';

// The thread runs plain JavaScript given as text, like the snapshot thread, on a connection of
// its own. A PASSIVE checkpoint copies the log's committed pages back into the file without
// taking a lock the writer waits on; it answers how many frames the log holds and how many of
// them are now in the file.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
parentPort.on('message', (m) => {
  try {
    const row = checkpoint.get();
    parentPort.postMessage({ id: m.id, log: row.log, copied: row.checkpointed });
  } catch (err) {
    const error = err instanceof Error ? err : new Error(String(err));
    parentPort.postMessage({ id: m.id, error: error.message });
  }
});
`;

interface Reply {
  id: number;
  log?: number;
  copied?: number;
  error?: string;
}

/** What a checkpoint found: frames in the log, and those of them now in the file. */
export interface CheckpointResult {
  log: number;
  copied: number;
}

export interface CheckpointLimits {
  /** Frames (pages) the log may hold before the writer pauses for it to start over. */
  logPages: number;
  /** Least time between the starts of two checkpoints while commits go on (ms). */
  everyMs: number;
  /** After a pause that could not empty the log (a long read held it), none for this long (ms). */
  heldBackMs: number;
  /** The longest the writer waits in a pause (ms): a thread that stopped answering holds no one. */
  pauseMs: number;
}

export const DEFAULT_CHECKPOINT_LIMITS: CheckpointLimits = {
  logPages: 10_000,
  everyMs: 50,
  heldBackMs: 1_000,
  pauseMs: 1_000,
};

/**
 * Copies the write-ahead log back into the file in a thread of its own, so that the writer
 * never stops the event loop for it (a copy of thousands of pages and a sync of the file took
 * tens of milliseconds at a time there).
 *
 * While commits go on, the thread copies what the log holds, at most one checkpoint at a time
 * and one every `everyMs`. The log starts over from its beginning only when a writer begins
 * with every frame copied, which a writer that never stops does not see: so once the log
 * holds `logPages`, the writer pauses between two batches (`pause`) while one more checkpoint
 * copies what came since the last, then goes on at the log's start. The event loop runs on
 * meanwhile; only the next batch waits, for a copy of what the last few milliseconds wrote.
 *
 * A thread that fails hands the checkpoints back to the writer (`onLost`), as SQLite does them
 * by itself.
 */
export class CheckpointThread {
  /** The thread, started at the first checkpoint: a store that never commits needs none. */
  private worker: Worker | null = null;
  /** Lost or closed: no thread is started again. */
  private ended = false;
  private readonly pending = new Map<number, (result: CheckpointResult | null) => void>();
  private nextId = 1;
  private running: Promise<CheckpointResult | null> | null = null;
  private lastStart = -Infinity;
  private wantPause = false;
  private noPauseUntil = -Infinity;
  /** Frames in the log when the last checkpoint ended. */
  private lastLog = 0;

  constructor(
    private readonly file: string,
    private readonly limits: CheckpointLimits,
    private readonly onLost: (err: Error) => void,
  ) {}

  private started(): Worker | null {
    if (this.worker || this.ended) return this.worker;
    const worker = startFileThread(WORKER_SOURCE, this.file);
    worker.on('message', (reply: Reply) => {
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (reply.error !== undefined) this.lose(new Error(`checkpoint failed: ${reply.error}`));
      waiting?.({ log: reply.log ?? 0, copied: reply.copied ?? 0 });
    });
    worker.on('error', (err) => this.lose(err));
    worker.on('exit', (code) => this.lose(new Error(`the checkpoint thread stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  /** After a batch's commit: starts a checkpoint unless one runs or one started moments ago. */
  committed(): void {
    if (this.running || performance.now() - this.lastStart < this.limits.everyMs) return;
    void this.checkpoint().then((result) => {
      if (result && result.log >= this.limits.logPages) this.wantPause = true;
    });
  }

  /**
   * When the log has grown to its size: a promise that the writer waits on before its next
   * batch, settled once a checkpoint with nothing written meanwhile has run. Null otherwise.
   */
  pause(): Promise<void> | null {
    if (!this.wantPause || performance.now() < this.noPauseUntil) return null;
    const copied = (async () => {
      // One under way began before the last batch's commit: the one after it copies the rest.
      await this.running;
      this.wantPause = false;
      // The log started over meanwhile, at a moment when the writer found it all copied.
      if (this.lastLog < this.limits.logPages) return;
      const result = await this.checkpoint();
      if (result && result.copied < result.log) {
        this.noPauseUntil = performance.now() + this.limits.heldBackMs;
      }
    })();
    return atMost(copied, this.limits.pauseMs);
  }

  private checkpoint(): Promise<CheckpointResult | null> {
    const worker = this.started();
    if (!worker) return Promise.resolve(null);
    this.lastStart = performance.now();
    const id = this.nextId++;
    const result = new Promise<CheckpointResult | null>((resolve) => {
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, resolve);
      worker.postMessage({ id });
    }).then((found) => {
      if (found) this.lastLog = found.log;
      return found;
    });
    void result.finally(() => {
      if (this.pending.size === 0) this.worker?.unref();
      if (this.running === result) this.running = null;
    });
    this.running = result;
    return result;
  }

  private lose(err: Error): void {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    this.ended = true;
    for (const waiting of this.pending.values()) waiting(null);
    this.pending.clear();
    void worker.terminate();
    this.onLost(err);
  }

  /** Waits for the checkpoint under way (within a pause's bound), then stops the thread. */
  async close(): Promise<void> {
    await atMost(this.running, this.limits.pauseMs);
    const worker = this.worker;
    this.worker = null;
    this.ended = true;
    await worker?.terminate();
  }
}

/** Settles when `work` does, or after `ms`, whichever comes first. */
async function atMost(work: Promise<unknown> | null, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  await Promise.race([work, late]).finally(() => clearTimeout(timer));
}
