import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

/** Puts what was written to a file on the disk. */
export type SyncFile = (fd: number) => Promise<void>;

const fdatasync: SyncFile = promisify(fs.fdatasync);

interface Waiter {
  /** The count of commits written that this waiter needs on the disk. */
  upTo: number;
  resolve: () => void;
  reject: (err: Error) => void;
}

/**
 * Puts the write-ahead log's commits on the disk off the event loop. The writing connection runs
 * with `synchronous = NORMAL`, so its COMMIT writes the log without syncing it; a commit's
 * callers are then answered once `wrote` resolves: one `fdatasync` of the log, on libuv's
 * thread pool, covers every commit written before it started. While one sync runs, the commits
 * written meanwhile wait for the next, which starts as soon as it ends, so at most one runs at
 * a time and a slow disk makes the syncs fewer, not longer queues of them. Commits become
 * durable, and their waiters hear of it, in the order they were written.
 *
 * A sync that fails leaves the log's state on the disk unknown: every waiter then and after is
 * refused with that error, for as long as the process runs.
 */
export class LogSync {
  private readonly fd: number;
  private written = 0;
  private synced = 0;
  private syncing = false;
  private readonly waiters: Waiter[] = [];
  private failure: Error | null = null;

  /** Opens the log of the database `file`, which must exist (the file is in WAL mode). */
  constructor(
    file: string,
    private readonly sync: SyncFile = fdatasync,
  ) {
    // Opened for writing too, though nothing is written through it: some systems sync only a
    // file opened so (Windows's FlushFileBuffers).
    this.fd = fs.openSync(`${file}-wal`, 'r+');
    syncFolderOf(file);
  }

  /** The error of the sync that failed, if one has. */
  get failed(): Error | null {
    return this.failure;
  }

  /** Counts a commit just written to the log; resolves once it is on the disk. */
  wrote(): Promise<void> {
    this.written++;
    return this.until(this.written);
  }

  /**
   * Resolves once every commit written so far is on the disk; null when they already are, so a
   * read that comes when nothing is waiting for the disk is not held for a turn.
   */
  caughtUp(): Promise<void> | null {
    if (this.failure) return Promise.reject(this.failure);
    return this.synced >= this.written ? null : this.until(this.written);
  }

  private until(upTo: number): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiters.push({ upTo, resolve, reject });
      this.start();
    });
  }

  private start(): void {
    if (this.syncing || this.waiters.length === 0) return;
    this.syncing = true;
    const upTo = this.written;
    this.sync(this.fd).then(
      () => {
        this.synced = upTo;
        while (this.waiters[0] && this.waiters[0].upTo <= upTo) this.waiters.shift()?.resolve();
        this.syncing = false;
        this.start();
      },
      (err: unknown) => {
        this.failure = new Error(
          `the disk did not take the write-ahead log: ${err instanceof Error ? err.message : String(err)}`,
        );
        for (const w of this.waiters.splice(0)) w.reject(this.failure);
        this.syncing = false;
      },
    );
  }

  /** Waits for the syncs under way, then closes the log. */
  async close(): Promise<void> {
    await this.caughtUp()?.catch(() => undefined);
    fs.closeSync(this.fd);
  }
}

/**
 * Puts the log's name in its folder on the disk, once, before any commit relies on it. Where
 * a folder cannot be synced (some systems do not open one as a file), SQLite goes on without it
 * too.
 */
function syncFolderOf(file: string): void {
  let dir: number;
  try {
    dir = fs.openSync(path.dirname(file), 'r');
  } catch {
    return;
  }
  try {
    fs.fsyncSync(dir);
  } catch {
    // As SQLite does: a folder that cannot be synced is not an error.
  } finally {
    fs.closeSync(dir);
  }
}
