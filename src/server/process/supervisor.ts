import cluster, { type Worker } from 'node:cluster';
import { urlHost } from '../settings';
import { log } from '../telemetry/logger';

export interface SupervisorOptions {
  /** How many server processes to keep running. */
  processes: number;
  /** The script each server process runs (the server's entry, which starts one server). */
  workerScript: string;
  /** Host the workers listen on, for the start-up line. */
  host: string;
  /** Delay before replacing a process that ended; doubles for each quick crash in a row. */
  restartDelayMs?: number;
  maxRestartDelayMs?: number;
  /** A process that ran at least this long before it ended starts the doubling over. */
  stableAfterMs?: number;
  /** How long a stop waits for the processes to end cleanly before it kills them. */
  stopTimeoutMs?: number;
}

interface Slot {
  /** The worker's index, 0 to processes - 1, kept by its replacements (GEMROLL_WORKER_INDEX). */
  index: number;
  worker: Worker | null;
  startedAt: number;
  /** Quick crashes in a row; sets the delay of the next restart. */
  streak: number;
  timer: NodeJS.Timeout | null;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function howItEnded(code: number | null, signal: string | null): string {
  return signal ? `signal ${signal}` : `exit code ${code ?? 'unknown'}`;
}

/**
 * Runs the server as several processes sharing one port (node:cluster; the primary hands out
 * the connections). A process that ends is replaced, after a delay that grows while it keeps
 * crashing soon after its start; one that ends before any process ever listened means the
 * server cannot start, and everything stops. SIGTERM and SIGINT stop every process cleanly.
 * Resolves with the exit status for the primary once everything has stopped.
 */
export function runSupervisor(options: SupervisorOptions): Promise<number> {
  const {
    processes,
    workerScript,
    restartDelayMs = 100,
    maxRestartDelayMs = 30_000,
    stableAfterMs = 10_000,
    stopTimeoutMs = 15_000,
  } = options;
  // The workers run like the primary: same loader flags, and source maps when it has them on.
  const sourceMaps =
    process.sourceMapsEnabled && !process.execArgv.includes('--enable-source-maps');
  cluster.setupPrimary({
    exec: workerScript,
    args: [],
    execArgv: [...process.execArgv, ...(sourceMaps ? ['--enable-source-maps'] : [])],
  });

  const slots: Slot[] = Array.from({ length: processes }, (_, index) => ({
    index,
    worker: null,
    startedAt: 0,
    streak: 0,
    timer: null,
  }));
  let listened = 0;
  let stopping = false;
  let failed = false;
  let resolveDone: (status: number) => void = () => {};
  const done = new Promise<number>((resolve) => (resolveDone = resolve));

  const fork = (slot: Slot) => {
    slot.timer = null;
    slot.startedAt = Date.now();
    const worker = cluster.fork({ GEMROLL_WORKER_INDEX: String(slot.index) });
    slot.worker = worker;
    worker.on('exit', (code, signal) => ended(slot, worker, code, signal));
  };

  const ended = (slot: Slot, worker: Worker, code: number | null, signal: string | null) => {
    slot.worker = null;
    const pid = worker.process.pid;
    if (stopping) {
      // Ended by the signal itself: it had not yet set up its server, so nothing was left open.
      if (code !== 0 && signal !== 'SIGTERM') {
        failed = true;
        log.error(`Gemroll process ${pid} did not stop cleanly (${howItEnded(code, signal)})`);
      }
      if (slots.every((s) => s.worker === null)) resolveDone(failed ? 1 : 0);
      return;
    }
    if (listened === 0) {
      log.fatal(`Gemroll process ${pid} could not start (${howItEnded(code, signal)}); stopping`);
      failed = true;
      stop();
      return;
    }
    const lived = Date.now() - slot.startedAt;
    if (lived >= stableAfterMs) slot.streak = 0;
    const delay = Math.min(restartDelayMs * 2 ** slot.streak, maxRestartDelayMs);
    slot.streak += 1;
    const loop = slot.streak > 1 ? ` (${slot.streak} quick crashes in a row: waiting longer)` : '';
    log.error(
      { worker: slot.index },
      `Gemroll process ${pid} ended (${howItEnded(code, signal)}) after ${seconds(lived)}; ` +
        `starting another in ${seconds(delay)}${loop}`,
    );
    slot.timer = setTimeout(() => fork(slot), delay);
  };

  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const slot of slots) {
      if (slot.timer) clearTimeout(slot.timer);
      slot.timer = null;
      slot.worker?.process.kill('SIGTERM');
    }
    if (slots.every((s) => s.worker === null)) {
      resolveDone(failed ? 1 : 0);
      return;
    }
    const killer = setTimeout(() => {
      for (const slot of slots) {
        if (!slot.worker) continue;
        log.error(`Gemroll process ${slot.worker.process.pid} did not stop in time; killing it`);
        slot.worker.process.kill('SIGKILL');
      }
    }, stopTimeoutMs);
    void done.then(() => clearTimeout(killer));
  };

  cluster.on('listening', (_worker, address) => {
    listened += 1;
    if (listened !== processes) return;
    const url = `http://${urlHost(options.host)}:${address.port}`;
    const pids = slots.map((s) => s.worker?.process.pid);
    log.info(
      { url, processes, pids },
      `Gemroll is listening on ${url} with ${processes} processes (${pids.join(', ')}); ` +
        `supervisor ${process.pid}`,
    );
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (!stopping) log.info(`${signal}: stopping ${processes} processes`);
      stop();
    });
  }
  for (const slot of slots) fork(slot);
  return done;
}
