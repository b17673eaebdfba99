import type { ChildProcess } from 'node:child_process';
import { ClientShare, type LoadConn, type ShareSetup, type ShareWindow } from './clientShare';
import { IpcCaller } from './ipc';
import type { LoopKind } from './loops';
import { busyCpus, cpuTicks } from './machine';
import { ended, forkBench, whenReady } from './processes';
import { treeCpuBetween, type ProcessUsage, type TreeCpu } from './procCpu';
import type { Seeded } from './seed';
import type { LoadTarget } from './serverHandle';
import { sleep, spread, type Spread } from './stats';

type Group = { group: string };

/** What a client process of the loads does on request, for one load (a group) at a time. */
export interface LoadCommands {
  open: [{ group: string; setup: ShareSetup }, number];
  start: [Group, null];
  measure: [Group, null];
  window: [Group, ShareWindow];
  pause: [Group, null];
  /** Stops the group's loops, closes its connections and checks its pushes. */
  finish: [Group, null];
  /** Finishes every group left; the process then ends. */
  close: [Record<string, never>, null];
}

/** What each load does: a loop of the clients, or straight statements on the database. */
export type LoadKind = LoopKind | 'statement';

/** The shape of one round: a warm-up, then a measured window. */
export interface RoundShape {
  warmupMs: number;
  measureMs: number;
}

export interface LoadResult {
  kind: LoadKind;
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
  /** Client processes the load was spread over. */
  clientProcesses: number;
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

/** One share of a load, held by a process: a client process, a process of statements, or this. */
export interface ShareDriver {
  /** The process it runs in, so that shares of one process are counted once. */
  readonly process: string;
  start(): Promise<unknown>;
  measure(): Promise<unknown>;
  window(): Promise<ShareWindow>;
  pause(): Promise<unknown>;
  finish(): Promise<unknown>;
}

export interface LoadParts {
  kind: LoadKind;
  connections: number;
  shares: ShareDriver[];
  /** The server processes the load runs against: their CPU is the server's. */
  targets: readonly LoadTarget[];
  /** CPU time of the database server's processes, when the run can read it. */
  databaseCpu?: () => TreeCpu | null;
  /** The shares run in this process, beside the server: their CPU holds the server's. */
  inProcess?: boolean;
  /** Ends what the load started for itself, after its shares have finished. */
  release?: () => Promise<void>;
}

/**
 * A closed-loop load whose connections (or lanes) stay open between rounds: each round starts
 * the loops, warms up, measures a window and pauses them again.
 */
export class Load {
  constructor(readonly parts: LoadParts) {}

  async round(shape: RoundShape): Promise<LoadResult> {
    const [result] = await roundTogether([this], shape);
    if (!result) throw new Error('a round without a result');
    return result;
  }

  /** Closes the connections and checks that every push came. */
  async finish(): Promise<void> {
    try {
      await Promise.all(this.parts.shares.map((s) => s.finish()));
    } finally {
      await this.parts.release?.();
    }
  }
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

const cpuOf = (u: NodeJS.CpuUsage) => u.user + u.system;

/** The database servers' CPU between two readings of each, as a share of one core over `wall`. */
function databaseShare(
  before: readonly (TreeCpu | null)[],
  after: readonly (TreeCpu | null)[],
  wall: number,
): number | null {
  if (before.length === 0) return null;
  let used = 0;
  for (const [i, b] of before.entries()) {
    const a = after[i];
    if (!a || !b) return null;
    used += treeCpuBetween(b, a);
  }
  return used / 1000 / wall;
}

/**
 * One round of several loads at once, in one window (logins beside updates, say): their loops
 * start together, and each load's rate and latency come from the same window. The server and
 * client CPU are those of every process taking part, so with several loads each result holds
 * the CPU of them all.
 */
export async function roundTogether(
  loads: readonly Load[],
  shape: RoundShape,
): Promise<LoadResult[]> {
  const shares = loads.flatMap((l) => l.parts.shares);
  const targets = [...new Set(loads.flatMap((l) => l.parts.targets))];
  const databases = [...new Set(loads.flatMap((l) => l.parts.databaseCpu ?? []))];
  const databaseCpu = () => databases.map((read) => read());
  const label = loads.map((l) => l.parts.kind).join('+');
  await Promise.all(shares.map((s) => s.start()));
  try {
    await sleep(shape.warmupMs);
    await Promise.all(targets.map((t) => t.profile(true, label)));
    const before = await Promise.all(targets.map((t) => t.cpu()));
    const dbBefore = databaseCpu();
    const ticksBefore = cpuTicks();
    await Promise.all(shares.map((s) => s.measure()));
    const t0 = performance.now();
    await sleep(shape.measureMs);
    const windows = await Promise.all(shares.map((s) => s.window()));
    const wall = performance.now() - t0;
    const busy = busyCpus(ticksBefore, cpuTicks());
    const after = await Promise.all(targets.map((t) => t.cpu()));
    const dbAfter = databaseCpu();
    await Promise.all(targets.map((t) => t.profile(false, label)));

    const s0 = usageSum(before);
    const s1 = usageSum(after);
    const user = s1.user - s0.user;
    const system = s1.system - s0.system;
    const serverCpu = (user + system) / 1000 / wall;
    // Shares in one process overlap in time: that process's CPU is counted once.
    const byProcess = new Map<string, number>();
    shares.forEach((s, i) => {
      const w = windows[i];
      if (!w) return;
      const share = cpuOf(w.cpu) / 1000 / w.wallMs;
      byProcess.set(s.process, Math.max(byProcess.get(s.process) ?? 0, share));
    });
    const clientShares = [...byProcess.values()];
    const clientCpu = clientShares.reduce((a, b) => a + b, 0);
    const dbCpu = databaseShare(dbBefore, dbAfter, wall);
    // In this process, the clients' share already holds the server's.
    const inProcess = loads.some((l) => l.parts.inProcess);
    const ours = (inProcess ? clientCpu : serverCpu + clientCpu) + (dbCpu ?? 0);

    let from = 0;
    return loads.map((load) => {
      const own = windows.slice(from, (from += load.parts.shares.length));
      const count = own.reduce((a, w) => a + w.completed, 0);
      const perSecond = own.reduce((a, w) => a + (w.completed / w.wallMs) * 1000, 0);
      return {
        kind: load.parts.kind,
        connections: load.parts.connections,
        servers: load.parts.targets.length,
        count,
        perSecond,
        latency: spread(own.flatMap((w) => w.latencies)),
        serverCpu,
        clientCpu,
        clientCpuMax: Math.max(...clientShares),
        clientProcesses: byProcess.size,
        serverCpuMicros: (serverCpu / perSecond) * 1e6,
        serverKernelShare: system / (user + system),
        serverWrites: ((s1.writes - s0.writes) / wall / perSecond) * 1000,
        serverReads: ((s1.reads - s0.reads) / wall / perSecond) * 1000,
        databaseCpu: dbCpu,
        othersCpu: busy === null ? null : Math.max(0, busy - ours),
      };
    });
  } finally {
    // Every loop's last request is answered before the next round, or the close, begins.
    await Promise.all(shares.map((s) => s.pause()));
  }
}

/** Connection i goes to target i mod n: every client process talks to every server process. */
export function connectionsTo(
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

export interface OpenOptions {
  kind: LoopKind;
  targets: readonly LoadTarget[];
  conns: LoadConn[];
  databaseCpu?: () => TreeCpu | null;
}

/**
 * The client processes of the loads, started once: each holds a share of the connections of
 * every load opened on them, so that loads can take turns in rounds without reconnecting, and
 * the clients never limit what the server is seen to do.
 */
export class LoadClients {
  private groups = 0;

  private constructor(
    private readonly children: ChildProcess[],
    private readonly callers: IpcCaller<LoadCommands>[],
  ) {}

  static async start(count: number): Promise<LoadClients> {
    const children = Array.from({ length: count }, () => forkBench('loadChild.ts'));
    try {
      await Promise.all(children.map((c) => whenReady(c, 30_000)));
    } catch (err) {
      await endAll(children);
      throw err;
    }
    return new LoadClients(
      children,
      children.map((c) => new IpcCaller<LoadCommands>(c)),
    );
  }

  /** Opens a load's connections, in contiguous blocks, so each process holds some to every target. */
  async open(opt: OpenOptions): Promise<Load> {
    const group = `${opt.kind}${++this.groups}`;
    const per = Math.ceil(opt.conns.length / this.callers.length);
    const parallel = Math.max(10, Math.ceil(100 / this.callers.length));
    const used = this.callers
      .map((c, j) => ({ c, j, conns: opt.conns.slice(j * per, (j + 1) * per) }))
      .filter((u) => u.conns.length > 0);
    await Promise.all(
      used.map(({ c, conns }) =>
        c.call('open', { group, setup: { kind: opt.kind, conns, parallel } }),
      ),
    );
    const shares = used.map(({ c, j }): ShareDriver => ({
      process: `client${j}`,
      start: () => c.call('start', { group }),
      measure: () => c.call('measure', { group }),
      window: () => c.call('window', { group }),
      pause: () => c.call('pause', { group }),
      finish: () => c.call('finish', { group }),
    }));
    return new Load({
      kind: opt.kind,
      connections: opt.conns.length,
      shares,
      targets: opt.targets,
      databaseCpu: opt.databaseCpu,
    });
  }

  /** Finishes every load still open (checking its pushes), and ends the processes. */
  async close(): Promise<void> {
    try {
      await Promise.all(this.callers.map((c) => c.call('close', {})));
    } finally {
      await endAll(this.children);
    }
  }
}

/** Children that were not told to close (a failed run) end when their channel goes. */
async function endAll(children: readonly ChildProcess[]): Promise<void> {
  for (const c of children) if (c.connected) c.disconnect();
  await Promise.all(children.map((c) => ended(c)));
}

/** A load whose connections are held in this process, beside the server it runs against. */
export async function openLocal(opt: OpenOptions): Promise<Load> {
  const share = await ClientShare.open({ kind: opt.kind, conns: opt.conns, parallel: 100 });
  const driver: ShareDriver = {
    process: 'local',
    start: async () => share.start(),
    measure: async () => share.measure(),
    window: async () => share.window(),
    pause: () => share.pause(),
    finish: () => share.finish(),
  };
  return new Load({
    kind: opt.kind,
    connections: opt.conns.length,
    shares: [driver],
    targets: opt.targets,
    databaseCpu: opt.databaseCpu,
    inProcess: true,
  });
}
