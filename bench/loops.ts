import type { AdImpressionResult } from '../src/protocol/messages';
import { DEFAULTS } from '../src/settings/defaults';
import type { Reply } from '../src/protocol/messages';
import { userPath } from '../src/protocol/paths';
import type { BenchSocket } from './client';
import type { LoadConn } from './clientShare';
import { monoMs } from './stats';

/**
 * What each connection of a load does, one request (or pair) after another: the next leaves
 * when the previous answer is in.
 * - `update`: a `transact` update of the player's own `name`; the player watches the record, so
 *   each commit also brings a watch push, sent before the reply.
 * - `echo`: the very same frames to a bare echo server, which sends each one back.
 * - `spin`: an ad shown and closed, then a spin drawn and settled, the game's hot path; the
 *   settle's change of the record is pushed to the player's watch.
 * - `login`: a login with the player's password, checked against the hash the server made at
 *   sign-up; each opens a session. Nothing is watched.
 */
export type LoopKind = 'update' | 'echo' | 'spin' | 'login';

/** Watch pushes each completed request (or pair) brings on its own connection. */
export const PUSHES_EACH: Record<LoopKind, number> = { update: 1, echo: 0, spin: 1, login: 0 };

/** Shared by the loops of one client process: when to stop, when to count, what was counted. */
export class LoopState {
  running = true;
  measuring = false;
  /** Send → answer times (ms) of what completed while measuring. */
  latencies: number[] = [];
  /** Completed over the whole run, and watch pushes received. */
  completed = 0;
  pushes = 0;
  failure: Error | null = null;

  finished(start: number): void {
    this.completed++;
    if (this.measuring) this.latencies.push(monoMs() - start);
  }
}

function checked(op: string, reply: Reply): void {
  if (!reply.ok) throw new Error(`${op} failed: ${reply.error.code} ${reply.error.message}`);
}

function updateFrame(path: readonly string[], n: number): object {
  return { writes: [{ kind: 'update', path, fields: { name: `p${n % 1000}` } }] };
}

async function updateLoop(
  socket: BenchSocket,
  { pubgId }: LoadConn,
  state: LoopState,
): Promise<void> {
  const path = userPath(pubgId);
  for (let n = 0; state.running; n++) {
    const start = monoMs();
    checked('update', await socket.send('transact', updateFrame(path, n)));
    state.finished(start);
  }
}

async function echoLoop(
  socket: BenchSocket,
  { pubgId }: LoadConn,
  state: LoopState,
): Promise<void> {
  const path = userPath(pubgId);
  for (let n = 0; state.running; n++) {
    const start = monoMs();
    // The echo is the request itself, read as a reply to it: it only has to come back.
    await socket.send('transact', updateFrame(path, n));
    state.finished(start);
  }
}

/** A draw is paid for by a watched interstitial: shown, then closed (the bench servers need no view time). */
async function proofBeforeDraw(socket: BenchSocket): Promise<void> {
  const reply = await socket.send('adShown', {
    kind: 'interstitial',
    unit: DEFAULTS.interstitialUnit,
  });
  checked('adShown', reply);
  const { impression } = (reply as { result: AdImpressionResult }).result;
  checked('adClosed', await socket.send('adClosed', { impression }));
}

/** Draw + settle pairs; the player's record holds enough `dailySpin` never to run out. */
async function spinLoop(socket: BenchSocket, _conn: LoadConn, state: LoopState): Promise<void> {
  while (state.running) {
    const start = monoMs();
    // The per-pair proof step: everything a draw needs first goes in this one call.
    await proofBeforeDraw(socket);
    checked('spinDraw', await socket.send('spinDraw', {}));
    checked('spinSettle', await socket.send('spinSettle', {}));
    state.finished(start);
  }
}

/** Logins, one after another, each with the password the player signed up with. */
async function loginLoop(
  socket: BenchSocket,
  { pubgId, password }: LoadConn,
  state: LoopState,
): Promise<void> {
  if (password === undefined) throw new Error(`player ${pubgId} has no password`);
  while (state.running) {
    const start = monoMs();
    checked('login', await socket.send('login', { pubgId, password }));
    state.finished(start);
  }
}

export const LOOPS: Record<
  LoopKind,
  (socket: BenchSocket, conn: LoadConn, state: LoopState) => Promise<void>
> = { update: updateLoop, echo: echoLoop, spin: spinLoop, login: loginLoop };
