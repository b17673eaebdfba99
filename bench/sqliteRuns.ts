import type { CheckRun } from './checks';
import type { BenchConfig } from './config';
import { runFanout, type FanoutResult } from './fanout';
import { runFrameCost, type FrameCost } from './layers';
import { connectionsTo, openLocal, type LoadClients, type LoadResult } from './load';
import { runMemory, type MemoryResult } from './memory';
import { one, phase, withServers, type Phased, type Profiles } from './phases';
import { startChildServer, startInProcessServer } from './serverHandle';

/** The update load while ledger checks run back to back, and the checks it ran beside. */
export interface DuringChecks {
  load: LoadResult;
  checks: CheckRun;
}

/** The SQLite runs whose figures stand alone, each run once on a server of its own. */
export interface SqliteOnce {
  duringChecks: Phased<DuringChecks>;
  inProcess: Phased<LoadResult>;
  frames: Phased<FrameCost>;
  fan: Phased<FanoutResult>;
  memory: Phased<MemoryResult>;
}

/**
 * The runs on one server process with its SQLite file that are not set beside another load:
 * the updates beside ledger checks, the server in this process, the frames with no socket (as
 * many as `frameCount`), the fan-out and the memory per idle connection.
 */
export async function runSqliteOnce(
  config: BenchConfig,
  profiles: Profiles,
  clients: LoadClients,
  frameCount: number,
): Promise<SqliteOnce> {
  const n = config.connections;
  const child = (name: string) => one(() => startChildServer({ profileDir: profiles.dir(name) }));

  const duringChecks = await phase(
    `updates while ledger checks of ${config.checkAccounts} accounts run back to back`,
    () =>
      withServers(child('sqlite-check'), async (servers) => {
        const [s] = servers;
        if (!s) throw new Error('no server');
        const [, players] = await Promise.all([
          s.seedAccounts('ledger', config.checkAccounts),
          s.seed('load', n),
        ]);
        const load = await clients.open({
          kind: 'update',
          targets: servers,
          conns: connectionsTo(servers, players, n),
        });
        try {
          // A failed load closes the server, and the checks end with it.
          await s.startChecks();
          const result = await load.round(config.once);
          return { load: result, checks: await s.stopChecks() };
        } finally {
          await load.finish();
        }
      }),
  );
  const inProcess = await phase(
    'the same updates with the server and clients in this process',
    () =>
      withServers(one(startInProcessServer), async (servers) => {
        const [s] = servers;
        if (!s) throw new Error('no server');
        const players = await s.seed('load', n);
        const load = await openLocal({
          kind: 'update',
          targets: servers,
          conns: connectionsTo(servers, players, n),
        });
        try {
          return await load.round(config.once);
        } finally {
          await load.finish();
        }
      }),
  );
  const frames = await phase(`${frameCount} update frames handled with no socket`, () =>
    runFrameCost(n, frameCount),
  );
  const { watchers } = config;
  const fan = await phase(`one document watched by ${watchers.watchers} connections`, () =>
    withServers(child('sqlite-watch'), (s) => runFanout(s, watchers)),
  );
  const memory = await phase(`${config.memory.connections} idle connections`, () =>
    withServers(child('sqlite-memory'), async ([s]) => {
      if (!s) throw new Error('no server');
      return runMemory(s, config.memory);
    }),
  );
  return { duringChecks, inProcess, frames, fan, memory };
}
