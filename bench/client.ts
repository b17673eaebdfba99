import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import type { Reply } from '../src/protocol/messages';
import { ONCE_OPS } from '../src/protocol/onceOps';
import { DEFAULTS } from '../src/settings/defaults';
import { userPath } from '../src/protocol/paths';
import { sleep } from './stats';

/** How `ws` reports a handshake the server answered with 408 Request Timeout. */
const HANDSHAKE_TIMED_OUT = 'Unexpected server response: 408';
const HANDSHAKE_ATTEMPTS = 5;
const HANDSHAKE_PAUSE_MS = 200;

/** Operations that change state: the app names each one with an operation id, and so do we. */
const ONCE: ReadonlySet<string> = new Set(ONCE_OPS);

/**
 * A bare protocol client over the `ws` package: lighter than the app's socket (no reconnection,
 * no timers per call), so that thousands of them fit in one process. Its frames are the app's:
 * each operation that changes state carries an operation id unique in the session (`opId`),
 * which the server stores with its reply.
 */
export class BenchSocket {
  private nextId = 1;
  private nextOp = 1;
  private readonly opPrefix = randomBytes(6).toString('hex');
  private readonly pending = new Map<number, (reply: Reply) => void>();
  /** Called with each push frame as received, before it is parsed. */
  onPush: ((text: string) => void) | null = null;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('{"push"')) {
        this.onPush?.(text);
        return;
      }
      const reply = JSON.parse(text) as Reply;
      if (reply.id === null) throw new Error(`server error: ${text}`);
      const done = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      done?.(reply);
    });
  }

  /**
   * Opens a socket. A handshake the server timed out (408: its event loop was too busy to read
   * the request's headers in time, as when thousands connect at once on a loaded machine) is
   * tried again after a pause, as the app connects again.
   */
  static async open(url: string): Promise<BenchSocket> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await BenchSocket.openOnce(url);
      } catch (err) {
        const timedOut = err instanceof Error && err.message.includes(HANDSHAKE_TIMED_OUT);
        if (!timedOut || attempt >= HANDSHAKE_ATTEMPTS) throw err;
        await sleep(HANDSHAKE_PAUSE_MS * attempt);
      }
    }
  }

  private static openOnce(url: string): Promise<BenchSocket> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new BenchSocket(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends one request and resolves with its reply, whether it succeeded or not. */
  send(op: string, args: object): Promise<Reply> {
    const id = this.nextId++;
    const frame = ONCE.has(op)
      ? { id, op, ...args, opId: `${this.opPrefix}.${this.nextOp++}` }
      : { id, op, ...args };
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.ws.send(JSON.stringify(frame));
    });
  }

  /** Sends one request and resolves with its result; rejects on an error reply. */
  async call(op: string, args: object): Promise<unknown> {
    const reply = await this.send(op, args);
    if (!reply.ok) throw new Error(`${op} failed: ${reply.error.code} ${reply.error.message}`);
    return reply.result;
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/**
 * Opens a socket as the app does: service sign-in, then the player's session, then (when asked)
 * a watch of the player's own record as sub 1. Resolves once the first snapshot has arrived.
 */
export async function openPlayer(
  url: string,
  token: string,
  watchOf: string | null,
): Promise<BenchSocket> {
  const socket = await BenchSocket.open(url);
  await socket.call('serviceSignIn', {
    email: DEFAULTS.serviceAccountEmail,
    password: DEFAULTS.serviceAccountPassword,
  });
  await socket.call('resume', { token });
  if (watchOf !== null) {
    const snapshot = new Promise<void>((resolve) => {
      socket.onPush = () => resolve();
    });
    await socket.call('watch', { sub: 1, path: userPath(watchOf) });
    await snapshot;
    socket.onPush = null;
  }
  return socket;
}

/** Waits after a sign-up refused with `busy` (the server's hash queue was full) before the next. */
const BUSY_PAUSE_MS = 50;

/**
 * Opens a socket and makes a new player with a password, as the app's sign-up does: the server
 * hashes the password with its own scheme and production cost. A sign-up refused with `busy`
 * (more of them at once than the hash queue holds) is sent again.
 */
export async function openNewPlayer(
  url: string,
  pubgId: string,
  password: string,
): Promise<BenchSocket> {
  const socket = await BenchSocket.open(url);
  await socket.call('serviceSignIn', {
    email: DEFAULTS.serviceAccountEmail,
    password: DEFAULTS.serviceAccountPassword,
  });
  for (;;) {
    const reply = await socket.send('signUp', { pubgId, password });
    if (reply.ok) return socket;
    if (reply.error.code !== 'busy') {
      throw new Error(`signUp failed: ${reply.error.code} ${reply.error.message}`);
    }
    await sleep(BUSY_PAUSE_MS);
  }
}

/** Runs `open(i)` for i in [0, count) with at most `parallel` at a time, keeping the order. */
export async function openMany<T>(
  count: number,
  parallel: number,
  open: (i: number) => Promise<T>,
): Promise<T[]> {
  const out = new Array<T>(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      out[i] = await open(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, lane));
  return out;
}

/** Closes sockets, a batch at a time. */
export async function closeAll(sockets: readonly BenchSocket[]): Promise<void> {
  await openMany(sockets.length, 500, (i) => sockets[i]?.close() ?? Promise.resolve());
}
