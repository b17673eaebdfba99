import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { OpError } from '../errors';

/** One scrypt computation. */
export interface HashJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** Logins go before sign-ups and password changes: a flood of new accounts never keeps a player out. */
export type HashPriority = 'login' | 'other';

// The worker runs plain JavaScript given as text, so it needs no file of its own in any build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ id: job.id, key });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) });
  }
});
`;

/** scrypt at N = 2^17, r = 8 holds 128 MiB while it runs. */
const MEMORY_PER_HASH = 128 * 1024 * 1024;

/**
 * Threads for hashing in each of `processes` server processes on this machine: together half its
 * cores (the rest serve sockets and the database), and no more than a quarter of its memory
 * allows.
 */
export function defaultHashThreads(
  processes = 1,
  cores = os.availableParallelism(),
  memory = os.totalmem(),
): number {
  const byMemory = Math.floor((memory * 0.25) / processes / MEMORY_PER_HASH);
  return Math.max(1, Math.min(Math.floor(cores / 2 / processes), byMemory));
}

interface Waiting {
  job: HashJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Waiting | null;
}

/**
 * Password hashing off the event loop, on a fixed number of worker threads, with bounded
 * queues: when one is full a new job is refused at once with `busy`, rather than letting a flood
 * of sign-ups grow the memory and the wait of everyone else. Logins have a queue of their own
 * that goes first, so a flood of sign-ups never fills it. Threads start on first use.
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queues: Record<HashPriority, Waiting[]> = { login: [], other: [] };
  private nextId = 1;
  private closed = false;
  /** Told of each job refused with `busy` (the server counts them). */
  onRefused: () => void = () => {};

  constructor(
    readonly threads = defaultHashThreads(),
    /** Jobs of each priority that may wait for a thread, beyond those running. */
    readonly queueLimit = threads * 8,
  ) {}

  /** How many jobs wait for a thread now. */
  get waiting(): number {
    return this.queues.login.length + this.queues.other.length;
  }

  /** How many jobs are being computed now. */
  get running(): number {
    return this.slots.filter((s) => s.busy !== null).length;
  }

  run(job: HashJob, priority: HashPriority): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    if (this.queues[priority].length >= this.queueLimit && !this.idleSlot()) {
      this.onRefused();
      return Promise.reject(new OpError('busy', 'Server busy, try again'));
    }
    return new Promise<Buffer>((resolve, reject) => {
      this.queues[priority].push({ job, resolve, reject });
      this.pump();
    });
  }

  private idleSlot(): Slot | null {
    const idle = this.slots.find((s) => s.busy === null);
    if (idle) return idle;
    if (this.slots.length < this.threads) return this.start();
    return null;
  }

  private start(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // Idle threads never keep the process alive.
    worker.unref();
    const slot: Slot = { worker, busy: null };
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const done = slot.busy;
      slot.busy = null;
      if (done) {
        if (msg.key) done.resolve(Buffer.from(msg.key));
        else done.reject(new Error(`hashing failed: ${msg.error ?? 'unknown'}`));
      }
      this.pump();
    });
    worker.on('error', (err) => {
      slot.busy?.reject(err);
      slot.busy = null;
      this.slots.splice(this.slots.indexOf(slot), 1);
      this.pump();
    });
    this.slots.push(slot);
    return slot;
  }

  private pump(): void {
    while (this.waiting > 0) {
      const slot = this.idleSlot();
      if (!slot) return;
      const next = this.queues.login.shift() ?? this.queues.other.shift();
      if (!next) return;
      slot.busy = next;
      slot.worker.postMessage({ id: this.nextId++, ...next.job });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const stopped = () => new Error('the hash pool is closed');
    for (const queue of Object.values(this.queues)) {
      for (const w of queue.splice(0)) w.reject(stopped());
    }
    // A thread that is stopped mid-hash never answers: its job is refused here.
    for (const slot of this.slots) {
      slot.busy?.reject(stopped());
      slot.busy = null;
    }
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }
}
