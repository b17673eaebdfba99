import os from 'node:os';
import { OpError } from '../errors';
import { computeHash, type HashJob } from './hashJobs';

export type { HashJob } from './hashJobs';

/** Logins go before sign-ups and password changes: a flood of new accounts never keeps a player out. */
export type HashPriority = 'login' | 'other';

/** The most a hash may hold while it runs: an old scrypt hash (N = 2^17, r = 8) still verified. */
const MEMORY_PER_HASH = 128 * 1024 * 1024;

/**
 * Threads for hashing in each of `processes` server processes on this machine: together half
 * its cores, shared out among the processes and rounded to the nearest, at least one each. The
 * other half serves the sockets and the database (each process's event loop, PostgreSQL's
 * backends when it runs here). So a burst of logins never oversubscribes the cores: the hash
 * threads and one event loop a process stay within them whenever the processes are at most half
 * the cores (beyond that, each process still keeps one thread to serve its logins). Nor does it
 * starve them: rounding to the nearest, not down, keeps the total near half the cores (on 15
 * cores: 8 for one process, 4 each for two, 3 each for three, 2 each for four, 1 each for six
 * to eight). No process takes more threads than a quarter of the memory allows, an old scrypt
 * hash being the largest a thread may hold.
 */
export function defaultHashThreads(
  processes = 1,
  cores = os.availableParallelism(),
  memory = os.totalmem(),
): number {
  const byCores = Math.round(cores / 2 / processes);
  const byMemory = Math.floor((memory * 0.25) / processes / MEMORY_PER_HASH);
  return Math.max(1, Math.min(byCores, byMemory));
}

/** libuv's default size of its thread pool. */
const LIBUV_DEFAULT_THREADS = 4;
/** Threads of libuv's pool a hash never takes, for the rest of the process. */
const LIBUV_KEPT_FREE = 1;

/**
 * The size of libuv's thread pool, which the process fixes at its first use from
 * `UV_THREADPOOL_SIZE` (`npm start` sets it, see scripts/threadpool.cjs; 4 when unset).
 */
export function libuvThreads(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? Math.min(size, 1024) : LIBUV_DEFAULT_THREADS;
}

/**
 * How many hashes may run at once when `wanted` are asked for: the hashes run on libuv's pool,
 * which also writes the log and reads files and names, so one of its threads is always left to
 * those and they never wait behind a hash.
 */
export function hashThreadsWithin(wanted: number, pool = libuvThreads()): number {
  return Math.max(1, Math.min(wanted, pool - LIBUV_KEPT_FREE));
}

interface Waiting {
  job: HashJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

/**
 * Password hashing off the event loop, at most `threads` hashes at once, with bounded queues:
 * when one is full a new job is refused at once with `busy`, rather than letting a flood of
 * sign-ups grow the memory and the wait of everyone else. Logins have a queue of their own that
 * goes first, so a flood of sign-ups never fills it.
 *
 * The hashes run on libuv's thread pool (see `computeHash`): the `argon2` addon queues its work
 * there from whichever thread calls it, worker threads included, so threads of our own would
 * only add a hop to the same pool. `threads` is what this pool lets libuv run at once, within
 * the pool's size (see `hashThreadsWithin`).
 */
export class HashPool {
  readonly threads: number;
  private readonly queues: Record<HashPriority, Waiting[]> = { login: [], other: [] };
  /** The jobs under way, each until its hash is computed or the pool closes. */
  private readonly underWay = new Set<Waiting>();
  private closed = false;
  /** Told of each job refused with `busy` (the server counts them). */
  onRefused: () => void = () => {};

  constructor(
    threads = defaultHashThreads(),
    /** Jobs of each priority that may wait for a thread, beyond those running. */
    readonly queueLimit = threads * 8,
  ) {
    this.threads = hashThreadsWithin(threads);
  }

  /** How many jobs wait for a thread now. */
  get waiting(): number {
    return this.queues.login.length + this.queues.other.length;
  }

  /** How many jobs are being computed now. */
  get running(): number {
    return this.underWay.size;
  }

  run(job: HashJob, priority: HashPriority): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    if (this.queues[priority].length >= this.queueLimit && this.running >= this.threads) {
      this.onRefused();
      return Promise.reject(new OpError('busy', 'Server busy, try again'));
    }
    return new Promise<Buffer>((resolve, reject) => {
      this.queues[priority].push({ job, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.threads) {
      const next = this.queues.login.shift() ?? this.queues.other.shift();
      if (!next) return;
      this.underWay.add(next);
      const settle = (done: () => void) => {
        // A job the close has refused is not answered again.
        if (!this.underWay.delete(next)) return;
        done();
        this.pump();
      };
      computeHash(next.job).then(
        (key) => settle(() => next.resolve(key)),
        (err: unknown) => settle(() => next.reject(new Error(`hashing failed: ${messageOf(err)}`))),
      );
    }
  }

  /**
   * Refuses the jobs waiting and those under way, so no caller waits for ever. A hash that
   * libuv is computing cannot be stopped: it ends on its own and its result is dropped.
   */
  async close(): Promise<void> {
    this.closed = true;
    const stopped = () => new Error('the hash pool is closed');
    for (const queue of Object.values(this.queues)) {
      for (const w of queue.splice(0)) w.reject(stopped());
    }
    for (const w of this.underWay) w.reject(stopped());
    this.underWay.clear();
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
