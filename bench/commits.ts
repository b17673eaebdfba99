import { userPath } from '../src/protocol/paths';
import { closeAll, openMany, openPlayer, type BenchSocket } from './client';
import type { BenchServer } from './serverHandle';
import { cpuShare, monoMs, sleep, spread, type Spread } from './stats';

export interface CommitLoadOptions {
  connections: number;
  warmupMs: number;
  measureMs: number;
}

export interface CommitLoadResult {
  connections: number;
  commits: number;
  perSecond: number;
  latency: Spread;
  /** Share of one core used by the server's process and by this (client) process. */
  serverCpu: number;
  clientCpu: number;
  /** Microseconds of the server process's CPU per commit, and the share of it spent in the kernel. */
  serverCpuMicros: number;
  serverKernelShare: number;
}

/**
 * Single-document update transactions through the whole stack. Every connection is its own
 * player, watches its own record and updates its `name` in a closed loop: the next update goes
 * out when the previous reply is in, so the reply also follows the watch push of the commit.
 */
export async function runCommitLoad(
  server: BenchServer,
  opt: CommitLoadOptions,
): Promise<CommitLoadResult> {
  const { pubgIds, tokens } = await server.seed('load', opt.connections);
  const sockets = await openMany(opt.connections, 100, (i) =>
    openPlayer(server.wsUrl, tokens[i] ?? '', pubgIds[i] ?? ''),
  );

  let measuring = false;
  let running = true;
  const latencies: number[] = [];
  let pushes = 0;
  let replies = 0;
  const loop = async (socket: BenchSocket, pubgId: string) => {
    socket.onPush = () => {
      pushes++;
    };
    const path = userPath(pubgId);
    for (let n = 0; running; n++) {
      const start = monoMs();
      const reply = await socket.send('transact', {
        writes: [{ kind: 'update', path, fields: { name: `p${n % 1000}` } }],
      });
      if (!reply.ok) throw new Error(`update failed: ${reply.error.code} ${reply.error.message}`);
      replies++;
      if (measuring) latencies.push(monoMs() - start);
    }
  };
  const loops = sockets.map((s, i) => loop(s, pubgIds[i] ?? ''));

  await sleep(opt.warmupMs);
  const serverBefore = await server.cpu();
  const clientBefore = process.cpuUsage();
  measuring = true;
  const t0 = monoMs();
  await sleep(opt.measureMs);
  measuring = false;
  const wall = monoMs() - t0;
  const serverAfter = await server.cpu();
  const clientAfter = process.cpuUsage();
  const commits = latencies.length;
  running = false;
  await Promise.all(loops);
  await closeAll(sockets);
  // The push of a commit is sent before its reply, on the same socket.
  if (pushes !== replies) throw new Error(`${replies} commits but ${pushes} watch pushes`);

  const serverCpu = cpuShare(serverBefore, serverAfter, wall);
  return {
    connections: opt.connections,
    commits,
    perSecond: (commits / wall) * 1000,
    latency: spread(latencies),
    serverCpu,
    clientCpu: cpuShare(clientBefore, clientAfter, wall),
    serverCpuMicros: (serverCpu * wall * 1000) / commits,
    serverKernelShare:
      (serverAfter.system - serverBefore.system) /
      (serverAfter.system - serverBefore.system + serverAfter.user - serverBefore.user),
  };
}
