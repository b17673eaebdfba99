import { randomBytes } from 'node:crypto';
import type { BenchConfig } from './config';
import { DirectStores, type Rate, type StoreRate } from './direct';
import {
  connectionsTo,
  roundTogether,
  type Load,
  type LoadClients,
  type LoadResult,
  type OpenOptions,
} from './load';
import type { Hashing } from './ipc';
import { openLimit } from './pgLimit';
import { Held, phase, progress, startAll, type Phased, type Profiles } from './phases';
import type { BenchPostgres } from './postgres';
import { Rotation, type Rounds } from './rotation';
import { startChildServer, startEchoServer, type BenchServer } from './serverHandle';

/** The runs on PostgreSQL, side by side with SQLite's. */
export interface PostgresSide {
  where: string;
  /** The update load, by count of server processes (config.postgresProcesses). */
  updates: Rounds<LoadResult>[];
  /** The spin pairs, by count of server processes (config.spinProcesses). */
  spins: Rounds<LoadResult>[];
  /** One statement per update straight on PostgreSQL; null on a shared database. */
  limit: Rounds<LoadResult> | null;
}

/** Players logging in back to back while the update load runs, in one window. */
export interface LoginRun {
  logins: LoadResult;
  updates: LoadResult;
  /** How the server hashed the players' passwords at sign-up. */
  hashing: Hashing;
}

export interface SideBySide {
  /** (a) through the whole stack on SQLite, one server process. */
  update: Rounds<LoadResult>;
  echo: Rounds<LoadResult>;
  /** The same updates through the store in this process, durable and with NORMAL. */
  full: Rounds<StoreRate>;
  normal: Rounds<StoreRate>;
  /** The prepared UPDATE on the durable store's file, once, in commits of its size. */
  raw: Rate;
  spin: Rounds<LoadResult>;
  postgres: PostgresSide | null;
  logins: Phased<LoginRun>;
}

/** A group of server processes on one store, with players of their own for each load. */
interface ServerGroup {
  servers: BenchServer[];
  update: Load;
  spin: Load | null;
}

/**
 * Every load whose figures are set beside each other, kept ready at once (servers started,
 * players made, connections open) and run in alternating rounds: SQLite's updates, the bare echo,
 * the store straight, PostgreSQL with each count of server processes, the engine's own limit and
 * the spin pairs. Then, on the same SQLite server, logins while the update load runs.
 */
export async function runSideBySide(
  config: BenchConfig,
  profiles: Profiles,
  clients: LoadClients,
  postgres: BenchPostgres | null,
): Promise<SideBySide> {
  const held = new Held();
  try {
    return await run(config, profiles, clients, postgres, held);
  } finally {
    await held.release();
  }
}

/** Everything the rounds run on, ready at once. */
interface Ready {
  sqlite: { server: BenchServer; update: Load; spin: Load };
  echo: Load;
  stores: DirectStores;
  pg: { groups: ServerGroup[]; limit: Load | null } | null;
}

async function run(
  config: BenchConfig,
  profiles: Profiles,
  clients: LoadClients,
  postgres: BenchPostgres | null,
  held: Held,
): Promise<SideBySide> {
  const { sqlite, echo, stores, pg } = await readyAll(config, profiles, clients, postgres, held);
  const rotation = new Rotation(config.rounds);
  const update = rotation.add('SQLite', (shape) => sqlite.update.round(shape));
  const echoRounds = rotation.add('echo', (shape) => echo.round(shape));
  const full = rotation.add('store FULL', (shape) => stores.round('full', shape));
  const normal = rotation.add('store NORMAL', (shape) => stores.round('normal', shape));
  const pgUpdates = (pg?.groups ?? []).map((g) =>
    rotation.add(`PostgreSQL ${g.servers.length}p`, (shape) => g.update.round(shape)),
  );
  const limit = pg?.limit;
  const limitRounds = limit
    ? rotation.add(`statements ${config.limit.processes}p`, (shape) => limit.round(shape))
    : null;
  const spin = rotation.add('spin SQLite', (shape) => sqlite.spin.round(shape));
  const pgSpins = (pg?.groups ?? []).flatMap((g) => {
    const load = g.spin;
    return load
      ? [rotation.add(`spin PostgreSQL ${g.servers.length}p`, (shape) => load.round(shape))]
      : [];
  });
  await rotation.run();

  const best = update.best.result;
  const raw = await stores.rawUpdates(best.count, full.best.result.perCommit);
  const logins = await loginRun(config, clients, sqlite.server, sqlite.update, held);
  return {
    update,
    echo: echoRounds,
    full,
    normal,
    raw,
    spin,
    postgres:
      postgres && pg
        ? { where: postgres.where, updates: pgUpdates, spins: pgSpins, limit: limitRounds }
        : null,
    logins,
  };
}

/**
 * Starts every server of the rounds, makes their players and opens every load's connections,
 * all at once; whatever starts is held, to be released however the run ends.
 */
async function readyAll(
  config: BenchConfig,
  profiles: Profiles,
  clients: LoadClients,
  postgres: BenchPostgres | null,
  held: Held,
): Promise<Ready> {
  const n = config.connections;
  progress(`the loads that take turns: servers, players and ${n} connections each`);
  const open = async (opt: OpenOptions) => {
    const load = await clients.open(opt);
    held.defer(() => load.finish());
    return load;
  };
  const spinFields = { dailySpin: config.spinsEach };

  const sqliteSide = async () => {
    const server = held.add(await startChildServer({ profileDir: profiles.dir('sqlite') }));
    const [updaters, spinners] = await Promise.all([
      server.seed('load', n),
      server.seed('spin', n, 1, spinFields),
    ]);
    const targets = [server];
    return {
      server,
      update: await open({ kind: 'update', targets, conns: connectionsTo(targets, updaters, n) }),
      spin: await open({ kind: 'spin', targets, conns: connectionsTo(targets, spinners, n) }),
    };
  };
  const echoSide = async () => {
    const targets = [held.add(await startEchoServer(profiles.dir('echo')))];
    return open({ kind: 'echo', targets, conns: connectionsTo(targets, null, n) });
  };
  const storesSide = async () => held.add(await DirectStores.open(n));

  const starts = [
    sqliteSide(),
    echoSide(),
    storesSide(),
    postgres ? postgresGroups(config, profiles, postgres, held, open) : Promise.resolve(null),
  ] as const;
  // Every start is waited for, so that whatever did start is held (and released) before the
  // failure of another is passed on.
  const failed = (await Promise.allSettled(starts)).find((s) => s.status === 'rejected');
  if (failed) throw failed.reason;
  const [sqlite, echo, stores, pg] = await Promise.all(starts);

  return { sqlite, echo, stores, pg };
}

/**
 * The PostgreSQL groups: for each count of processes, that many server children of the same
 * server code, each on its own port, on a fresh database of their own, with players for the
 * update load and (for the spin counts) the spin load. And the engine's own limit, on the
 * database of the largest group with players of its own, when the database is the bench's own.
 */
async function postgresGroups(
  config: BenchConfig,
  profiles: Profiles,
  postgres: BenchPostgres,
  held: Held,
  open: (opt: OpenOptions) => Promise<Load>,
): Promise<{ groups: ServerGroup[]; limit: Load | null }> {
  const n = config.connections;
  // In a database shared with others, the players' ids are the run's own, and removed after.
  const tag = postgres.shared ? `-${process.pid}${randomBytes(3).toString('hex')}-` : '';
  const databaseCpu = () => postgres.cpu();
  const urls = new Map<ServerGroup, string>();
  const group = async (count: number): Promise<ServerGroup> => {
    const databaseUrl = await postgres.database();
    const profileDir = profiles.dir(`pg-${count}p`);
    const servers = await startAll(count, () => startChildServer({ databaseUrl, profileDir }));
    for (const s of servers) held.add(s);
    const first = servers[0];
    if (!first) throw new Error('no server');
    const withSpins = config.spinProcesses.includes(count);
    const [updaters, spinners] = await Promise.all([
      // Each group's players are its own, also when the groups share one database.
      first.seed(`load${count}p${tag}`, n),
      withSpins ? first.seed(`spin${count}p${tag}`, n, 1, { dailySpin: config.spinsEach }) : null,
    ]);
    if (postgres.shared) {
      const mine = [...updaters.pubgIds, ...(spinners?.pubgIds ?? [])];
      held.defer(() => first.forget(mine));
    }
    const made: ServerGroup = {
      servers,
      update: await open({
        kind: 'update',
        targets: servers,
        conns: connectionsTo(servers, updaters, n),
        databaseCpu,
      }),
      spin: spinners
        ? await open({
            kind: 'spin',
            targets: servers,
            conns: connectionsTo(servers, spinners, n),
            databaseCpu,
          })
        : null,
    };
    urls.set(made, databaseUrl);
    return made;
  };
  const groups = await settledAll(config.postgresProcesses.map(group));
  const largest = groups.reduce<ServerGroup | null>(
    (a, g) => (a && a.servers.length >= g.servers.length ? a : g),
    null,
  );
  // Raw statements go only to a database of the bench's own.
  let limit: Load | null = null;
  const url = largest ? urls.get(largest) : undefined;
  const first = largest?.servers[0];
  if (!postgres.shared && url && first) {
    const { pubgIds } = await first.seed('limit', n, 0);
    limit = await openLimit({ url, pubgIds, ...config.limit, databaseCpu });
    const load = limit;
    held.defer(() => load.finish());
  }
  return { groups, limit };
}

/** Every promise's value, once all have settled; the first failure, if one failed. */
async function settledAll<T>(starts: readonly Promise<T>[]): Promise<T[]> {
  const all = await Promise.allSettled(starts);
  const failed = all.find((s) => s.status === 'rejected');
  if (failed) throw failed.reason;
  return all.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
}

/**
 * Logins at the production hash cost through the whole stack while the update load runs: each
 * login connection signs up a player of its own first (all at once; the server hashes each
 * password with its own scheme and cost, and that time is not counted), then logs in again and
 * again, each login a real `login` call checked against that hash.
 */
async function loginRun(
  config: BenchConfig,
  clients: LoadClients,
  server: BenchServer,
  updateLoad: Load,
  held: Held,
): Promise<Phased<LoginRun>> {
  const { players } = config.logins;
  progress(`${players} players signing up, each with a password hashed by the server`);
  const conns = Array.from({ length: players }, (_, i) => ({
    url: server.wsUrl,
    pubgId: `login${i}`,
    token: null,
    password: randomBytes(12).toString('base64url'),
  }));
  const logins = await clients.open({ kind: 'login', targets: [server], conns });
  held.defer(() => logins.finish());
  const hashing = await server.hashing(conns[0]?.pubgId ?? '');
  return phase(`${players} players logging in back to back beside the update load`, async () => {
    const [updates, done] = await roundTogether([updateLoad, logins], config.logins);
    if (!updates || !done) throw new Error('a round without a result');
    return { logins: done, updates, hashing };
  });
}
