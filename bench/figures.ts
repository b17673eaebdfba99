import type { PostgresOnce } from './postgresRuns';
import type { SideBySide } from './sideBySide';
import type { SqliteOnce } from './sqliteRuns';

/** The headline figures of a run, as the summary line names them. */
export interface Figures {
  commitsPerSecond: number;
  commitP99Ms: number;
  sqliteRatio: number;
  watchP99Ms: number;
  kbPerConn: number;
  echoRatio: number;
  /** PostgreSQL's update commits/s with N processes ÷ SQLite's with one, by N. */
  pgRatios: Map<number, number>;
  spinPairsPerSecond: number;
  /** Spin pairs per second on PostgreSQL, by count of server processes. */
  spinPairsPerSecondPg: Map<number, number>;
  /** Server CPU per spin pair on SQLite, µs. */
  spinCpuMicros: number;
  watchP99Ms4p: number;
  /** Update p99 while ledger checks over many accounts run back to back (SQLite). */
  p99DuringCheckMs: number;
  /** Store commits/s durable (synchronous FULL) ÷ with NORMAL, at the same load. */
  fullNormalRatio: number;
  /** One-statement updates per second straight on PostgreSQL, from 8 processes. */
  pgLimit: number;
  /** PostgreSQL's update commits/s through the stack with 8 server processes ÷ that limit. */
  pgOverLimit: number;
  loginsPerSecond: number;
  loginP99Ms: number;
}

export function figuresOf(
  side: SideBySide,
  sqlite: SqliteOnce,
  postgres: PostgresOnce | null,
): Figures {
  const stack = side.update.best.result;
  const pg = side.postgres;
  const pgRatios = new Map<number, number>();
  const pgRates = new Map<number, number>();
  for (const u of pg?.updates ?? []) {
    const { servers, perSecond } = u.best.result;
    pgRates.set(servers, perSecond);
    pgRatios.set(servers, perSecond / stack.perSecond);
  }
  const spinPg = new Map<number, number>();
  for (const s of pg?.spins ?? []) spinPg.set(s.best.result.servers, s.best.result.perSecond);
  const limit = pg?.limit?.best.result.perSecond ?? NaN;
  const spin = side.spin.best.result;
  const logins = side.logins.result.logins;
  return {
    commitsPerSecond: stack.perSecond,
    commitP99Ms: stack.latency.p99,
    sqliteRatio: stack.perSecond / side.full.best.result.perSecond,
    watchP99Ms: sqlite.fan.result.delivery.p99,
    kbPerConn: sqlite.memory.result.rssKb,
    echoRatio: stack.perSecond / side.echo.best.result.perSecond,
    pgRatios,
    spinPairsPerSecond: spin.perSecond,
    spinPairsPerSecondPg: spinPg,
    spinCpuMicros: spin.serverCpuMicros,
    watchP99Ms4p: postgres?.fan.result.delivery.p99 ?? NaN,
    p99DuringCheckMs: sqlite.duringChecks.result.load.latency.p99,
    fullNormalRatio: side.full.best.result.perSecond / side.normal.best.result.perSecond,
    pgLimit: limit,
    pgOverLimit: (pgRates.get(8) ?? NaN) / limit,
    loginsPerSecond: logins.perSecond,
    loginP99Ms: logins.latency.p99,
  };
}
