import fs from 'node:fs';

/** How long a write waits before it tries again when the reader of a full pipe lags (ms). */
const FULL_PIPE_WAIT_MS = 1;
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Log lines written to a file descriptor in batches: a line is kept in memory, and the lines of
 * one turn of the event loop leave together in one write at its end, so a busy server makes one
 * write for many lines instead of one each. Every write is made on this thread, whole, in the
 * order of the lines: nothing is ever under way elsewhere, so what `flushSync` writes (after a
 * fatal line, and as the process exits) comes after every line before it, and none is lost. (An
 * asynchronous destination writes from the thread pool; a synchronous flush at exit then races
 * the write still under way there, and lines come out of order or not at all.)
 */
export class BatchedOutput {
  private pending: string[] = [];
  private scheduled = false;
  private broken = false;

  constructor(private readonly fd: number) {
    process.on('exit', () => this.flushSync());
  }

  write(line: string): void {
    if (this.broken) return;
    this.pending.push(line);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flushSync();
    });
  }

  /** Writes every line still kept, now. */
  flushSync(): void {
    if (this.pending.length === 0 || this.broken) return;
    const bytes = Buffer.from(this.pending.join(''));
    this.pending = [];
    let written = 0;
    while (written < bytes.length) {
      try {
        written += fs.writeSync(this.fd, bytes, written);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EAGAIN') {
          Atomics.wait(pause, 0, 0, FULL_PIPE_WAIT_MS);
          continue;
        }
        // Nobody reads the output any more (EPIPE) or it failed: logging stops, the server goes on.
        this.broken = true;
        return;
      }
    }
  }
}
