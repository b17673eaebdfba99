import type { DocData } from '../src/protocol/messages';
import { ClientShare, type LoadConn, type ShareSetup, type ShareWindow } from './clientShare';
import { IpcCaller } from './ipc';
import type { LoopKind } from './loops';
import { busyCpus, cpuTicks } from './machine';
import { ended, forkBench, whenReady } from './processes';
import type { ProcessUsage } from './procCpu';
import type { Seeded } from './seed';
import type { BenchServer, LoadTarget } from './serverHandle';
import { sleep, spread, type Spread } from './stats';

/** What a client process of a load does on request (see loadChild.ts). */
export interface LoadCommands {
  open: [ShareSetup, number];
  start: [Record<string, never>, null];
  measure: [Record<string, never>, null];
  window: [Record<string, never>, ShareWindow];
  /** Stops the loops, closes the connections and checks the pushes. */
  close: [Record<string, never>, null];
}

export interface LoadOptions {
  kind: LoopKind;
  connections: number;
  warmupMs: number;
  measureMs: number;
  /** Client processes the connections are spread over; 0 runs them in this process. */
  clientProcesses: number;
  /** CPU time of the database server's processes, when the run can read it. */
  databaseCpu?: () => NodeJS.CpuUsage | null;
}

export interface LoadResult {
  kind: LoopKind;
  connections: number;
  /** Server processes the connections were spread over. */
  servers: number;
  /** Requests (or pairs) completed in the measuring window, and per second. */
  count: number;
  perSecond: number;
  latency: Spread;
  /** Shares of one core: every server process together, every client process together. */
  serverCpu: number;
  clientCpu: number;
  /** The busiest client process; near 1 core, the clients may be what limits the rate. */
  clientCpuMax: number;
  /** Microseconds of server CPU (all its processes) per request, and the kernel's part of it. */
  serverCpuMicros: number;
  serverKernelShare: number;
  /** Write and read system calls of the server processes per request (sockets, files). */
  serverWrites: number;
  serverReads: number;
  /** Share of one core used by the database server's processes, when known. */
  databaseCpu: number | null;
  /**
   * CPUs busy machine-wide in the window beyond what the servers, the clients and the database
   * used: other work on the machine, competing with the run.
   */
  othersCpu: number | null;
}

/** One process's share of the connections, wherever it runs. */
interface ShareDriver {
  start(): Promise<unknown>;
  measure(): Promise<unknown>;
  window(): Promise<ShareWindow>;
  close(): Promise<unknown>;
}

function localDriver(share: ClientShare): ShareDriver {
  return {
    start: async () => share.start(),
    measure: async () => share.measure(),
    window: async () => share.window(),
    close: () => share.finish(),
  };
}

/** Connection i goes to target i mod n: every client process talks to every server process. */
function connections(
  targets: readonly LoadTarget[],
  players: Seeded | null,
  n: number,
): LoadConn[] {
  return Array.from({ length: n }, (_, i) => ({
    url: targets[i % targets.length]?.wsUrl ?? '',
    pubgId: players?.pubgIds[i] ?? `echo${i}`,
    token: players ? (players.tokens[i] ?? '') : null,
  }));
}

const usageSum = (list: readonly ProcessUsage[]): ProcessUsage =>
  list.reduce(
    (a, b) => ({
      user: a.user + b.user,
      system: a.system + b.system,
      reads: a.reads + b.reads,
      writes: a.writes + b.writes,
    }),
    { user: 0, system: 0, reads: 0, writes: 0 },
  );

/**
 * A closed-loop load from `opt.connections` connections, spread over `targets` (the server's
 * processes) and over client processes: a warm-up, then a measured window. The rate is what
 * the client processes completed in their windows; the server CPU is read from every target
 * around the window. `players` are the seeded players, one per connection (null for the echo).
 */
export async function runLoad(
  targets: readonly LoadTarget[],
  players: Seeded | null,
  opt: LoadOptions,
): Promise<LoadResult> {
  const conns = connections(targets, players, opt.connections);
  const children = Array.from({ length: opt.clientProcesses }, () => forkBench('loadChild.ts'));
  let local: ClientShare | null = null;
  try {
    let drivers: ShareDriver[];
    if (children.length === 0) {
      local = await ClientShare.open({ kind: opt.kind, conns, parallel: 100 });
      drivers = [localDriver(local)];
    } else {
      await Promise.all(children.map((c) => whenReady(c, 30_000)));
      const callers = children.map((c) => new IpcCaller<LoadCommands>(c));
      // Contiguous blocks, so that each client process holds connections to every target.
      const per = Math.ceil(conns.length / callers.length);
      await Promise.all(
        callers.map((c, j) =>
          c.call('open', {
            kind: opt.kind,
            conns: conns.slice(j * per, (j + 1) * per),
            parallel: Math.max(10, Math.ceil(100 / callers.length)),
          }),
        ),
      );
      drivers = callers.map((c) => ({
        start: () => c.call('start', {}),
        measure: () => c.call('measure', {}),
        window: () => c.call('window', {}),
        close: () => c.call('close', {}),
      }));
    }

    await Promise.all(drivers.map((d) => d.start()));
    await sleep(opt.warmupMs);
    await Promise.all(targets.map((t) => t.profile(true)));
    const before = await Promise.all(targets.map((t) => t.cpu()));
    const dbBefore = opt.databaseCpu?.() ?? null;
    const ticksBefore = cpuTicks();
    await Promise.all(drivers.map((d) => d.measure()));
    const t0 = performance.now();
    await sleep(opt.measureMs);
    const windows = await Promise.all(drivers.map((d) => d.window()));
    const wall = performance.now() - t0;
    const busy = busyCpus(ticksBefore, cpuTicks());
    const after = await Promise.all(targets.map((t) => t.cpu()));
    const dbAfter = opt.databaseCpu?.() ?? null;
    await Promise.all(targets.map((t) => t.profile(false)));
    local = null;
    await Promise.all(drivers.map((d) => d.close()));

    const count = windows.reduce((a, w) => a + w.completed, 0);
    const perSecond = windows.reduce((a, w) => a + (w.completed / w.wallMs) * 1000, 0);
    const s0 = usageSum(before);
    const s1 = usageSum(after);
    const user = s1.user - s0.user;
    const system = s1.system - s0.system;
    const serverCpu = (user + system) / 1000 / wall;
    const clientShares = windows.map((w) => (w.cpu.user + w.cpu.system) / 1000 / w.wallMs);
    const clientCpu = clientShares.reduce((a, b) => a + b, 0);
    const databaseCpu =
      dbBefore && dbAfter
        ? (dbAfter.user - dbBefore.user + dbAfter.system - dbBefore.system) / 1000 / wall
        : null;
    // In this process, the clients' share already holds the server's.
    const ours = (children.length === 0 ? clientCpu : serverCpu + clientCpu) + (databaseCpu ?? 0);
    return {
      kind: opt.kind,
      connections: opt.connections,
      servers: targets.length,
      count,
      perSecond,
      latency: spread(windows.flatMap((w) => w.latencies)),
      serverCpu,
      clientCpu,
      clientCpuMax: Math.max(...clientShares),
      serverCpuMicros: (serverCpu / perSecond) * 1e6,
      serverKernelShare: system / (user + system),
      serverWrites: ((s1.writes - s0.writes) / wall / perSecond) * 1000,
      serverReads: ((s1.reads - s0.reads) / wall / perSecond) * 1000,
      databaseCpu,
      othersCpu: busy === null ? null : Math.max(0, busy - ours),
    };
  } finally {
    await local?.abandon();
    // Children that were not told to close (a failed run) end when their channel goes.
    for (const c of children) if (c.connected) c.disconnect();
    await Promise.all(children.map((c) => ended(c)));
  }
}

export interface SeededLoadOptions extends LoadOptions {
  /** Fields set over each new player's record (the spins a spin load needs). */
  fields?: DocData;
  /** Removes the players afterwards (a database shared with others). */
  forget?: boolean;
}

/** Seeds one player per connection through the first server, then runs the load on them all. */
export async function runSeededLoad(
  servers: readonly BenchServer[],
  prefix: string,
  opt: SeededLoadOptions,
): Promise<LoadResult> {
  const first = servers[0];
  if (!first) throw new Error('no server to load');
  const players = await first.seed(prefix, opt.connections, 1, opt.fields ?? {});
  try {
    return await runLoad(servers, players, opt);
  } finally {
    if (opt.forget) await first.forget(players.pubgIds);
  }
}
