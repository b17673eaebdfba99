import type { WebSocket } from 'ws';
import { userPath } from '../src/protocol/paths';
import { AppConnection } from '../src/server/ws/appConnection';
import { startTestServer } from '../src/testing/testServer';
import { DEFAULTS } from '../src/settings/defaults';
import { runLanes, WARMUP_STEPS } from './direct';
import { atExit } from './exit';
import { seedPlayers } from './seed';
import { cpuShare, monoMs } from './stats';

export interface FrameCost {
  /** Microseconds of CPU per update, and updates per second, with no socket in the way. */
  cpuMicros: number;
  perSecond: number;
}

/**
 * The server's handling of an update frame without the network: the connection's own code
 * (JSON, validation, access rules, engine commit, watch push and reply text) fed frames
 * directly, with a socket stand-in that drops what it is given. Each connection is fed its next
 * frame when its last one is answered, all at once, so commits are batched as in the stack. Set
 * beside the full stack, it shows what the sockets and the WebSocket layer cost.
 */
export async function runFrameCost(players: number, updates: number): Promise<FrameCost> {
  const server = await startTestServer({ settings: { databaseUrl: null } });
  const forgetServer = atExit(() => server.close());
  try {
    const { pubgIds, tokens } = await seedPlayers(server.context.store, 'frame', players);
    let sent = 0;
    const dropping = { send: () => void sent++, readyState: 1, OPEN: 1 } as unknown as WebSocket;
    const wire = { write: () => void sent++ };
    const conns = pubgIds.map(() => new AppConnection(dropping, wire, server.context));
    const frame = (op: string, args: object) => Buffer.from(JSON.stringify({ id: 1, op, ...args }));
    for (const [i, conn] of conns.entries()) {
      const signIn = {
        email: DEFAULTS.serviceAccountEmail,
        password: DEFAULTS.serviceAccountPassword,
      };
      await conn.onFrame(frame('serviceSignIn', signIn), false);
      await conn.onFrame(frame('resume', { token: tokens[i] ?? '' }), false);
      await conn.onFrame(frame('watch', { sub: 1, path: userPath(pubgIds[i] ?? '') }), false);
    }
    // Each frame carries an operation id of its own, as the app's do: a repeated id would be
    // answered from its stored reply. The text around the name and the id is made up front
    // (building frames is the client's work); joining them is all that is left to this loop.
    const parts = pubgIds.map((id, lane) =>
      JSON.stringify({
        id: 1,
        op: 'transact',
        writes: [{ kind: 'update', path: userPath(id), fields: { name: '#' } }],
        opId: `f${lane}.#`,
      }).split('#'),
    );
    const sentBy = pubgIds.map(() => 0);
    const step = async (lane: number) => {
      const [head = '', middle = '', tail = ''] = parts[lane] ?? [];
      const k = (sentBy[lane] ?? 0) + 1;
      sentBy[lane] = k;
      await conns[lane]?.onFrame(Buffer.from(`${head}f${k % 10}${middle}${k}${tail}`), false);
    };
    await runLanes(players, WARMUP_STEPS, step);
    const before = process.cpuUsage();
    sent = 0;
    const t0 = monoMs();
    await runLanes(players, updates, step);
    const wall = monoMs() - t0;
    const cpu = cpuShare(before, process.cpuUsage(), wall) * wall * 1000;
    // Each update is answered with its watch push and its reply.
    if (sent !== updates * 2) throw new Error(`expected ${updates * 2} frames out, got ${sent}`);
    for (const conn of conns) conn.close();
    return { cpuMicros: cpu / updates, perSecond: (updates / wall) * 1000 };
  } finally {
    forgetServer();
    await server.close();
  }
}
