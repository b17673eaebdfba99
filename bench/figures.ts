import type { PostgresResults } from './postgresRuns';
import type { SqliteResults } from './sqliteRuns';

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
  spinPairsPerSecondPg: number;
  watchP99Ms4p: number;
  /** Update p99 while ledger checks over many accounts run back to back (SQLite). */
  p99DuringCheckMs: number;
  /** Store commits/s durable (synchronous FULL) ÷ with NORMAL, at the same load. */
  fullNormalRatio: number;
}

export function figuresOf(sqlite: SqliteResults, postgres: PostgresResults | null): Figures {
  const stack = sqlite.stack.result;
  const pgRatios = new Map<number, number>();
  for (const u of postgres?.updates ?? []) {
    pgRatios.set(u.result.servers, u.result.perSecond / stack.perSecond);
  }
  return {
    commitsPerSecond: stack.perSecond,
    commitP99Ms: stack.latency.p99,
    sqliteRatio: stack.perSecond / sqlite.direct.result.engine.perSecond,
    watchP99Ms: sqlite.fan.result.delivery.p99,
    kbPerConn: sqlite.memory.result.rssKb,
    echoRatio: stack.perSecond / sqlite.echo.result.perSecond,
    pgRatios,
    spinPairsPerSecond: sqlite.spin.result.perSecond,
    spinPairsPerSecondPg: postgres?.spin.result.perSecond ?? NaN,
    watchP99Ms4p: postgres?.fan.result.delivery.p99 ?? NaN,
    p99DuringCheckMs: sqlite.duringChecks.result.load.latency.p99,
    fullNormalRatio: sqlite.direct.result.engine.perSecond / sqlite.direct.result.normal.perSecond,
  };
}
