import type { CheckRun } from './checks';
import type { BenchConfig } from './config';
import { runDirect, type DirectResult } from './direct';
import { runFanout, type FanoutResult } from './fanout';
import { runFrameCost, type FrameCost } from './layers';
import { runLoad, runSeededLoad, type LoadResult } from './load';
import { runMemory, type MemoryResult } from './memory';
import { one, phase, withServers, type Phased, type Profiles } from './phases';
import { startChildServer, startEchoServer, startInProcessServer } from './serverHandle';

/** The update load while ledger checks run back to back, and the checks it ran beside. */
export interface DuringChecks {
  load: LoadResult;
  checks: CheckRun;
}

export interface SqliteResults {
  stack: Phased<LoadResult>;
  duringChecks: Phased<DuringChecks>;
  inProcess: Phased<LoadResult>;
  direct: Phased<DirectResult>;
  frames: Phased<FrameCost>;
  echo: Phased<LoadResult>;
  spin: Phased<LoadResult>;
  fan: Phased<FanoutResult>;
  memory: Phased<MemoryResult>;
}

/** The runs on one server process with its SQLite file, and the bare echo server beside them. */
export async function runSqlite(config: BenchConfig, profiles: Profiles): Promise<SqliteResults> {
  const { load, watchers } = config;
  const child = (name: string) => one(() => startChildServer({ profileDir: profiles.dir(name) }));
  const update = { ...load, kind: 'update' as const };

  const stack = await phase(
    `updates from ${load.connections} connections, server in a child process`,
    () => withServers(child('sqlite-update'), (s) => runSeededLoad(s, 'load', update)),
  );
  const duringChecks = await phase(
    `the same updates while ledger checks of ${config.checkAccounts} accounts run back to back`,
    () =>
      withServers(child('sqlite-check'), async ([s]) => {
        if (!s) throw new Error('no server');
        await s.seedAccounts('ledger', config.checkAccounts);
        // A failed load closes the server, and the checks end with it.
        await s.startChecks();
        const load = await runSeededLoad([s], 'load', update);
        return { load, checks: await s.stopChecks() };
      }),
  );
  const inProcess = await phase(
    'the same updates with the server and clients in this process',
    () =>
      withServers(one(startInProcessServer), (s) =>
        runSeededLoad(s, 'load', { ...update, clientProcesses: 0 }),
      ),
  );
  const commits = stack.result.count;
  const direct = await phase(`${commits} updates straight on SQLite`, () =>
    runDirect(load.connections, commits),
  );
  const frames = await phase(`${commits} update frames handled with no socket`, () =>
    runFrameCost(load.connections, commits),
  );
  const echo = await phase(
    `the same frames from ${load.connections} connections, bare ws echo`,
    () =>
      withServers(
        async () => [await startEchoServer(profiles.dir('echo'))],
        (s) => runLoad(s, null, { ...load, kind: 'echo' }),
      ),
  );
  const spin = await phase(`spin draw + settle pairs from ${load.connections} connections`, () =>
    withServers(child('sqlite-spin'), (s) =>
      runSeededLoad(s, 'spin', { ...load, kind: 'spin', fields: { dailySpin: config.spinsEach } }),
    ),
  );
  const fan = await phase(`one document watched by ${watchers.watchers} connections`, () =>
    withServers(child('sqlite-watch'), (s) => runFanout(s, watchers)),
  );
  const memory = await phase(`${config.memory.connections} idle connections`, () =>
    withServers(child('sqlite-memory'), async ([s]) => {
      if (!s) throw new Error('no server');
      return runMemory(s, config.memory);
    }),
  );
  return { stack, duringChecks, inProcess, direct, frames, echo, spin, fan, memory };
}
