import type { FanoutOptions } from './fanout';
import type { RoundShape } from './load';
import type { MemoryOptions } from './memory';
import type { RotationShape } from './rotation';
import { DEFAULTS } from '../src/settings/defaults';

export interface BenchConfig {
  /** Connections of every closed-loop load (each its own player), and the client processes. */
  connections: number;
  clientProcesses: number;
  /**
   * The loads whose figures are set beside each other take turns: `cycles` rounds of each, of
   * this shape, the best round of each kept (see rotation.ts).
   */
  rounds: RotationShape;
  /** A load run once (beside the ledger checks, or with the server in this process). */
  once: RoundShape;
  /** Players logging in back to back while the update load runs, and the window. */
  logins: RoundShape & { players: number };
  /**
   * The engine's own limit: processes of statements, and pipelined connections each (as many
   * as a server process's pool holds).
   */
  limit: { processes: number; connectionsEach: number };
  watchers: FanoutOptions;
  memory: MemoryOptions;
  /** Server processes of the PostgreSQL update runs, of its spin runs and of its fan-out. */
  postgresProcesses: readonly number[];
  spinProcesses: readonly number[];
  watchProcesses: number;
  /** Accounts the ledger checks go over while the update load runs beside them. */
  checkAccounts: number;
  /** Spins seeded into each player of a spin run: far more than the run can use. */
  spinsEach: number;
  /** The whole run is stopped after this long, whatever it is doing. */
  deadlineMs: number;
}

export const CONFIG: BenchConfig = {
  connections: 200,
  clientProcesses: 4,
  rounds: { cycles: 4, firstWarmupMs: 2000, warmupMs: 500, measureMs: 1500 },
  once: { warmupMs: 1000, measureMs: 3000 },
  logins: { players: 32, warmupMs: 1000, measureMs: 5000 },
  limit: { processes: 8, connectionsEach: DEFAULTS.databasePoolSize },
  watchers: { watchers: 10_000, processes: 4, warmupCommits: 3, commits: 20, gapMs: 30 },
  memory: { connections: 5000, warmup: 100 },
  postgresProcesses: [1, 4, 8],
  spinProcesses: [4, 8],
  watchProcesses: 4,
  checkAccounts: 100_000,
  spinsEach: 1_000_000_000,
  deadlineMs: 360_000,
};
