import { IpcCaller } from './ipc';
import { ended, forkBench, whenReady } from './processes';
import type { BenchServer } from './serverHandle';
import { sleep, spread, type Spread } from './stats';

export interface WatcherCommands {
  open: [{ url: string; token: string; pubgId: string; count: number; parallel: number }, number];
  /** Arrival times (monotonic ms) of the pushes, by commit number. */
  report: [Record<string, never>, number[][]];
  close: [Record<string, never>, null];
}

export interface FanoutOptions {
  watchers: number;
  /** Client processes the watchers are spread over. */
  processes: number;
  commits: number;
  /** Quiet time between one commit's last delivery and the next commit. */
  gapMs: number;
}

export interface FanoutResult {
  watchers: number;
  /** From just before the commit to a push's arrival, over every push of every commit. */
  delivery: Spread;
  /** Per commit: from just before the commit until the server has handed every push to its socket. */
  serverSend: Spread;
}

/**
 * One document watched by many connections (one player on many devices): each commit's push
 * is timed from the server's commit to its arrival at every watcher.
 */
export async function runFanout(server: BenchServer, opt: FanoutOptions): Promise<FanoutResult> {
  const { pubgIds, tokens } = await server.seed('fan', 1);
  const pubgId = pubgIds[0] ?? '';
  const token = tokens[0] ?? '';
  const children = Array.from({ length: opt.processes }, () => forkBench('watcherChild.ts'));
  try {
    await Promise.all(children.map((c) => whenReady(c, 30_000)));
    const callers = children.map((c) => new IpcCaller<WatcherCommands>(c));
    const share = (i: number) =>
      Math.floor(opt.watchers / opt.processes) + (i < opt.watchers % opt.processes ? 1 : 0);
    const opened = await Promise.all(
      callers.map((c, i) =>
        c.call('open', { url: server.wsUrl, token, pubgId, count: share(i), parallel: 200 }),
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
    for (let k = 0; k < opt.commits; k++) {
      const delivered = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`commit ${k} did not reach every watcher`)),
          10_000,
        );
        waiting = { k, left: callers.length, done: () => (clearTimeout(timer), resolve()) };
      });
      const { at, sent } = await server.commit(pubgId, `c${k}`);
      commitTimes.push(at);
      sendTimes.push(sent - at);
      await delivered;
      await sleep(opt.gapMs);
    }

    const reports = await Promise.all(callers.map((c) => c.call('report', {})));
    const samples: number[] = [];
    for (const arrivals of reports) {
      arrivals.forEach((list, k) => {
        for (const t of list) samples.push(t - (commitTimes[k] ?? NaN));
      });
    }
    if (samples.length !== watchers * opt.commits)
      throw new Error('some pushes were not delivered');
    await Promise.all(callers.map((c) => c.call('close', {})));
    return { watchers, delivery: spread(samples), serverSend: spread(sendTimes) };
  } finally {
    // Children that were not told to close (a failed run) end when their channel goes.
    for (const c of children) if (c.connected) c.disconnect();
    await Promise.all(children.map((c) => ended(c)));
  }
}
