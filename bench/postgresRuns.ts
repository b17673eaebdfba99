import { randomBytes } from 'node:crypto';
import type { BenchConfig } from './config';
import { runFanout, type FanoutResult } from './fanout';
import { runSeededLoad, type LoadResult } from './load';
import { runPgDirect, type PgDirectResult } from './pgDirect';
import { phase, startAll, withServers, type Phased, type Profiles } from './phases';
import type { BenchPostgres } from './postgres';
import { startChildServer, type BenchServer } from './serverHandle';

export interface PostgresResults {
  where: string;
  /** The update load, once per count of server processes (config.postgresProcesses). */
  updates: Phased<LoadResult>[];
  /** The same updates straight on PostgreSQL from one process; null on a shared database. */
  direct: Phased<PgDirectResult> | null;
  spin: Phased<LoadResult>;
  fan: Phased<FanoutResult>;
}

/**
 * The runs on PostgreSQL: N server children of the same server code, each on its own port, all
 * on one fresh database per run; the connections are spread over them.
 */
export async function runPostgres(
  config: BenchConfig,
  profiles: Profiles,
  postgres: BenchPostgres,
): Promise<PostgresResults> {
  const { load, watchers } = config;
  // In a database shared with others, the players' ids are the run's own.
  const tag = postgres.shared ? `-${process.pid}${randomBytes(3).toString('hex')}-` : '';
  const forget = postgres.shared;
  const servers = (count: number, name: string) => async (): Promise<BenchServer[]> => {
    const databaseUrl = await postgres.database();
    const profileDir = profiles.dir(name);
    return startAll(count, () => startChildServer({ databaseUrl, profileDir }));
  };
  const databaseCpu = () => postgres.cpu();

  const updates: Phased<LoadResult>[] = [];
  for (const n of config.postgresProcesses) {
    updates.push(
      await phase(`updates from ${load.connections} connections, PostgreSQL, ${n} processes`, () =>
        withServers(servers(n, `pg-update-${n}p`), (s) =>
          runSeededLoad(s, `load${tag}`, { ...load, kind: 'update', databaseCpu, forget }),
        ),
      ),
    );
  }
  // Raw statements go only to a database of the bench's own.
  const direct = postgres.shared
    ? null
    : await phase('the same updates straight on PostgreSQL, from one process', () =>
        runPgDirect(postgres, { players: load.connections, warmupMs: 500, measureMs: 3000 }),
      );
  const n = config.spinProcesses;
  const spin = await phase(`spin draw + settle pairs, PostgreSQL, ${n} processes`, () =>
    withServers(servers(n, `pg-spin-${n}p`), (s) =>
      runSeededLoad(s, `spin${tag}`, {
        ...load,
        kind: 'spin',
        fields: { dailySpin: config.spinsEach },
        databaseCpu,
        forget,
      }),
    ),
  );
  const w = config.watchProcesses;
  const fan = await phase(
    `one document watched by ${watchers.watchers} connections, PostgreSQL, ${w} processes`,
    () =>
      withServers(servers(w, `pg-watch-${w}p`), (s) =>
        runFanout(s, watchers, { prefix: `fan${tag}`, forget }),
      ),
  );
  return { where: postgres.where, updates, direct, spin, fan };
}
