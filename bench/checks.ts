import { checkLedgers } from '../src/server/operator/actions';
import type { Store } from '../src/server/store/types';
import type { Handlers, ServerCommands } from './ipc';
import { monoMs } from './stats';

/** Ledger checks run back to back: how many finished and how long each took on average. */
export interface CheckRun {
  checks: number;
  meanMs: number;
  /** Accounts the last check went over, and the differences it found. */
  accounts: number;
  differences: number;
}

/**
 * Runs the operator's ledger check again and again in the server's process, as a console that
 * keeps switching views would, until stopped.
 */
export class CheckLoop {
  private stopping = false;
  private readonly done: Promise<CheckRun>;

  constructor(store: Store) {
    this.done = this.loop(store);
    // A check that fails (the server closing under it) is reported by `stop`, if asked.
    this.done.catch(() => undefined);
  }

  private async loop(store: Store): Promise<CheckRun> {
    const run: CheckRun = { checks: 0, meanMs: 0, accounts: 0, differences: 0 };
    let totalMs = 0;
    while (!this.stopping) {
      const t = monoMs();
      const result = await checkLedgers(store);
      totalMs += monoMs() - t;
      run.checks++;
      run.accounts = result.accounts;
      run.differences = result.differences.length;
    }
    return { ...run, meanMs: totalMs / Math.max(1, run.checks) };
  }

  /** Lets the running check finish, then reports. */
  stop(): Promise<CheckRun> {
    this.stopping = true;
    return this.done;
  }
}

/** Starting and stopping a check loop on `store`, one at a time. */
export function checkCommands(
  store: Store,
): Handlers<Pick<ServerCommands, 'startChecks' | 'stopChecks'>> {
  let running: CheckLoop | null = null;
  return {
    startChecks: () => {
      if (running) throw new Error('the checks are running already');
      running = new CheckLoop(store);
      return null;
    },
    stopChecks: async () => {
      if (!running) throw new Error('no checks are running');
      const loop = running;
      running = null;
      return loop.stop();
    },
  };
}
