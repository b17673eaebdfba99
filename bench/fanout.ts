import { IpcCaller } from './ipc';
import { ended, forkBench, whenReady } from './processes';
import type { ProcessUsage } from './procCpu';
import type { BenchServer } from './serverHandle';
import { sleep, spread, type Spread } from './stats';

export interface WatcherCommands {
  /** Opens one connection per session token, each watching the player's record. */
  open: [{ url: string; tokens: string[]; pubgId: string; parallel: number }, number];
  /** From now on the process's CPU time is counted: the measured commits begin. */
  measure: [Record<string, never>, null];
  /**
   * Arrival times (monotonic ms) of the pushes, by commit number, and the process's CPU time
   * since the measured commits began.
   */
  report: [Record<string, never>, { arrivals: number[][]; cpuMicros: number }];
  close: [Record<string, never>, null];
}

export interface FanoutOptions {
  watchers: number;
  /** Client processes the watchers are spread over. */
  processes: number;
  commits: number;
  /**
   * Commits made and delivered before those measured: the first ones run the push path of every
   * process, and of the clients, for the first time (its code not yet compiled), which is a cold
   * start rather than the fan-out.
   */
  warmupCommits: number;
  /** Quiet time between one commit's last delivery and the next commit. */
  gapMs: number;
}

export interface FanoutResult {
  watchers: number;
  /** Server processes the watchers were spread over. */
  servers: number;
  /** From just before the commit to a push's arrival, over every push of every commit. */
  delivery: Spread;
  /**
   * With several server processes: the same for the watchers held by the committing process,
   * and for those held by the others (who hear of the commit from the database's notice).
   */
  local: Spread | null;
  remote: Spread | null;
  /**
   * Per commit: from just before the commit until the committing process has handed every push
   * to its sockets.
   */
  serverSend: Spread;
  /**
   * CPU µs of the server processes (all of them) per push, over the commits: beside the send
   * loop's time, a figure that other work on the machine moves less.
   */
  serverCpuPerPush: number;
  /**
   * Per commit: from the end of the committing process's send loop to the last arrival at its
   * watchers, how far the clients trail the server.
   */
  trail: Spread;
  /**
   * The client process busiest while its pushes arrived: its CPU time as a share of the time
   * from each commit's first push to its last at that process, and its CPU µs per push. Near 1,
   * the clients, not the server, would set the pace.
   */
  busiestClient: { microsPerPush: number; busy: number };
  /**
   * Per commit, from just before the commit to the first push at the committing process's
   * watchers, and to the first push at those of the process that began last (with several).
   */
  firstLocal: Spread;
  firstRemote: Spread | null;
}

/**
 * One document watched by many connections (one player on many devices, each with its own
 * session): each commit's push is timed from the commit to its arrival at every watcher. The
 * watchers are spread over the client processes, and client process i connects to server
 * process i mod n; the commits are made in the first server process.
 */
export async function runFanout(
  servers: readonly BenchServer[],
  opt: FanoutOptions,
  seeding: { prefix: string; forget: boolean } = { prefix: 'fan', forget: false },
): Promise<FanoutResult> {
  const committer = servers[0];
  if (!committer) throw new Error('no server to watch');
  const { pubgIds, tokens } = await committer.seed(seeding.prefix, 1, opt.watchers);
  try {
    return await watchAndCommit(servers, committer, pubgIds[0] ?? '', tokens, opt);
  } finally {
    if (seeding.forget) await committer.forget(pubgIds);
  }
}

async function watchAndCommit(
  servers: readonly BenchServer[],
  committer: BenchServer,
  pubgId: string,
  tokens: readonly string[],
  opt: FanoutOptions,
): Promise<FanoutResult> {
  const children = Array.from({ length: opt.processes }, () => forkBench('watcherChild.ts'));
  try {
    await Promise.all(children.map((c) => whenReady(c, 30_000)));
    const callers = children.map((c) => new IpcCaller<WatcherCommands>(c));
    const serverOf = (i: number) => i % servers.length;
    const per = Math.ceil(opt.watchers / opt.processes);
    const opened = await Promise.all(
      callers.map((c, i) =>
        c.call('open', {
          url: servers[serverOf(i)]?.wsUrl ?? '',
          tokens: tokens.slice(i * per, (i + 1) * per),
          pubgId,
          // Handshakes at once per client process: more only wait in the server's queue.
          parallel: 100,
        }),
      ),
    );
    const watchers = opened.reduce((a, b) => a + b, 0);

    let waiting: { k: number; left: number; done: () => void } | null = null;
    for (const c of callers) {
      c.onEvent = (event) => {
        const k = (event as { delivered?: number }).delivered;
        if (waiting && k === waiting.k && --waiting.left === 0) waiting.done();
      };
    }
    const commitTimes: number[] = [];
    const sendTimes: number[] = [];
    const commitAndDeliver = async (k: number) => {
      const delivered = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`commit ${k} did not reach every watcher`)),
          10_000,
        );
        waiting = { k, left: callers.length, done: () => (clearTimeout(timer), resolve()) };
      });
      const { at, sent } = await committer.commit(pubgId, `c${k}`);
      commitTimes[k] = at;
      sendTimes[k] = sent - at;
      await delivered;
      await sleep(opt.gapMs);
    };
    const first = opt.warmupCommits;
    const end = first + opt.commits;
    for (let k = 0; k < first; k++) await commitAndDeliver(k);
    await Promise.all(servers.map((s) => s.profile(true, 'watch')));
    const cpuBefore = await Promise.all(servers.map((s) => s.cpu()));
    await Promise.all(callers.map((c) => c.call('measure', {})));
    for (let k = first; k < end; k++) await commitAndDeliver(k);

    const cpuAfter = await Promise.all(servers.map((s) => s.cpu()));
    await Promise.all(servers.map((s) => s.profile(false, 'watch')));
    const reports = await Promise.all(callers.map((c) => c.call('report', {})));
    const local: number[] = [];
    const remote: number[] = [];
    const lastLocal: number[] = [];
    const firstLocal: number[] = [];
    const firstRemote: number[] = [];
    let busiestClient = { microsPerPush: 0, busy: 0 };
    reports.forEach(({ arrivals, cpuMicros }, i) => {
      const isLocal = serverOf(i) === 0;
      let pushes = 0;
      let spanMs = 0;
      arrivals.slice(first, end).forEach((list, m) => {
        const at = commitTimes[first + m] ?? NaN;
        const firstAt = Math.min(...list);
        const lastAt = Math.max(...list);
        for (const t of list) (isLocal ? local : remote).push(t - at);
        pushes += list.length;
        spanMs += lastAt - firstAt;
        if (isLocal) {
          lastLocal[m] = Math.max(lastLocal[m] ?? -Infinity, lastAt);
          firstLocal[m] = Math.min(firstLocal[m] ?? Infinity, firstAt - at);
        } else {
          firstRemote[m] = Math.max(firstRemote[m] ?? -Infinity, firstAt - at);
        }
      });
      const busy = spanMs > 0 ? cpuMicros / 1000 / spanMs : 0;
      if (pushes > 0 && busy > busiestClient.busy) {
        busiestClient = { microsPerPush: cpuMicros / pushes, busy };
      }
    });
    const measuredSends = sendTimes.slice(first, end);
    const trail = lastLocal.map(
      (t, m) => t - (commitTimes[first + m] ?? NaN) - (measuredSends[m] ?? NaN),
    );
    if (local.length + remote.length !== watchers * opt.commits)
      throw new Error('some pushes were not delivered');
    await Promise.all(callers.map((c) => c.call('close', {})));
    const several = servers.length > 1;
    return {
      watchers,
      servers: servers.length,
      delivery: spread([...local, ...remote]),
      local: several ? spread(local) : null,
      remote: several ? spread(remote) : null,
      serverSend: spread(measuredSends),
      serverCpuPerPush: serverCpuMicros(cpuBefore, cpuAfter) / (watchers * opt.commits),
      trail: spread(trail),
      firstLocal: spread(firstLocal),
      firstRemote: several ? spread(firstRemote) : null,
      busiestClient,
    };
  } finally {
    // Children that were not told to close (a failed run) end when their channel goes.
    for (const c of children) if (c.connected) c.disconnect();
    await Promise.all(children.map((c) => ended(c)));
  }
}

/** CPU µs the servers used between two readings of each. */
function serverCpuMicros(before: readonly ProcessUsage[], after: readonly ProcessUsage[]): number {
  return after.reduce((sum, a, i) => {
    const b = before[i];
    return b ? sum + a.user - b.user + a.system - b.system : sum;
  }, 0);
}
