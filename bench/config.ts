import type { FanoutOptions } from './fanout';
import type { MemoryOptions } from './memory';

/** The shape of one closed-loop load: 200 connections, warm-up, measured window. */
export interface LoadShape {
  connections: number;
  warmupMs: number;
  measureMs: number;
  /** Client processes the connections are spread over. */
  clientProcesses: number;
}

export interface BenchConfig {
  load: LoadShape;
  watchers: FanoutOptions;
  memory: MemoryOptions;
  /** Server processes of the PostgreSQL update runs, of its spin run and of its fan-out. */
  postgresProcesses: readonly number[];
  spinProcesses: number;
  watchProcesses: number;
  /** Accounts the ledger checks go over while the update load runs beside them. */
  checkAccounts: number;
  /** Spins seeded into each player of a spin run: far more than the run can use. */
  spinsEach: number;
  /** The whole run is stopped after this long, whatever it is doing. */
  deadlineMs: number;
}

export const CONFIG: BenchConfig = {
  load: { connections: 200, warmupMs: 1000, measureMs: 5000, clientProcesses: 4 },
  watchers: { watchers: 10_000, processes: 4, commits: 20, gapMs: 30 },
  memory: { connections: 5000, warmup: 100 },
  postgresProcesses: [1, 4, 8],
  spinProcesses: 4,
  watchProcesses: 4,
  checkAccounts: 100_000,
  spinsEach: 1_000_000_000,
  deadlineMs: 300_000,
};
