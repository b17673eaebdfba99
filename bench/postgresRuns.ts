import { randomBytes } from 'node:crypto';
import type { BenchConfig } from './config';
import { runFanout, type FanoutResult } from './fanout';
import { runPgDirect, type PgDirectResult } from './pgDirect';
import { phase, startAll, withServers, type Phased, type Profiles } from './phases';
import type { BenchPostgres } from './postgres';
import { startChildServer } from './serverHandle';

/** The PostgreSQL runs whose figures stand alone. */
export interface PostgresOnce {
  /** The updates straight on PostgreSQL from one process, layer by layer; null on a shared database. */
  direct: Phased<PgDirectResult> | null;
  fan: Phased<FanoutResult>;
}

/**
 * The PostgreSQL runs that are not set beside another load: the updates straight on the
 * database from this process, layer by layer, and one document watched by many connections
 * over several server processes, on a fresh database.
 */
export async function runPostgresOnce(
  config: BenchConfig,
  profiles: Profiles,
  postgres: BenchPostgres,
): Promise<PostgresOnce> {
  // Raw statements go only to a database of the bench's own.
  const direct = postgres.shared
    ? null
    : await phase('the same updates straight on PostgreSQL, from one process', () =>
        runPgDirect(postgres, { players: config.connections, warmupMs: 500, measureMs: 2000 }),
      );
  // In a database shared with others, the players' ids are the run's own.
  const tag = postgres.shared ? `-${process.pid}${randomBytes(3).toString('hex')}-` : '';
  const w = config.watchProcesses;
  const fan = await phase(
    `one document watched by ${config.watchers.watchers} connections, PostgreSQL, ${w} processes`,
    () => runPgFanout(config, profiles, postgres, `fan${tag}`),
  );
  return { direct, fan };
}

/**
 * One document watched by many connections over `config.watchProcesses` server processes on a
 * fresh database; `prefix` names the run's players.
 */
export function runPgFanout(
  config: BenchConfig,
  profiles: Profiles,
  postgres: BenchPostgres,
  prefix: string,
): Promise<FanoutResult> {
  const w = config.watchProcesses;
  return withServers(
    async () => {
      const databaseUrl = await postgres.database();
      const profileDir = profiles.dir(`pg-watch-${w}p`);
      return startAll(w, () => startChildServer({ databaseUrl, profileDir }));
    },
    (s) => runFanout(s, config.watchers, { prefix, forget: postgres.shared }),
  );
}
