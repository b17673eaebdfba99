import WebSocket from 'ws';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DEFAULTS } from '../settings/defaults';
import { outcome, startTestServer, type TestServer } from '../testing/testServer';
import { AppSocket, type SocketLike } from './socket';

const servers: TestServer[] = [];
const sockets: AppSocket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function server(port = 0): Promise<TestServer> {
  const started = await startTestServer({ settings: { port } });
  servers.push(started);
  return started;
}

/** The app's socket to `url`; calls wait a minute for a reconnection unless it counts as down. */
function appSocket(url: string): { socket: AppSocket; downs: boolean[] } {
  const socket = new AppSocket({
    url,
    serviceAccountEmail: DEFAULTS.serviceAccountEmail,
    serviceAccountPassword: DEFAULTS.serviceAccountPassword,
    createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
    connectWaitMs: 60_000,
    downAfterMs: 300,
  });
  sockets.push(socket);
  const downs: boolean[] = [];
  socket.onDown((down) => downs.push(down));
  return { socket, downs };
}

/** Stops `running`, whose port then refuses connections until a server starts on it again. */
async function stop(running: TestServer): Promise<number> {
  servers.splice(servers.indexOf(running), 1);
  await running.close();
  return running.port;
}

describe('a lost connection', () => {
  test('counts as down after a moment: calls fail at once, and all is back with the server', async () => {
    const first = await server();
    const { socket, downs } = appSocket(first.wsUrl);
    await socket.connect();
    const pushes: unknown[] = [];
    socket.subscribe({ op: 'watch', path: ['Users', 'nobody'] }, (push) => pushes.push(push));
    await vi.waitFor(() => expect(pushes).toHaveLength(1));

    // A call made just after the drop waits for a reconnection, until the connection is down.
    const dropped = new Promise<void>((resolve) =>
      socket.onStatus((status) => status !== 'ready' && resolve()),
    );
    const port = await stop(first);
    await dropped;
    const waiting = outcome(socket.call('ping', {}));
    expect(socket.down).toBe(false);
    expect(await waiting).toBe('disconnected');
    expect(socket.down).toBe(true);
    // Meanwhile every call fails without waiting: the connection is still down after it.
    expect(await outcome(socket.call('ping', {}))).toBe('disconnected');
    expect(socket.down).toBe(true);

    await server(port);
    await vi.waitFor(() => expect(socket.down).toBe(false), 10_000);
    expect(await outcome(socket.call('ping', {}))).toBe('ok');
    // The watch was sent again on the new connection.
    await vi.waitFor(() => expect(pushes).toHaveLength(2));
    expect(downs).toEqual([true, false]);
  });

  test('before the first connection nothing counts as down: connect() itself fails', async () => {
    const port = await stop(await server());
    const { socket, downs } = appSocket(`ws://127.0.0.1:${port}/ws`);
    expect(await outcome(socket.connect())).toBe('disconnected');
    expect(socket.down).toBe(false);
    expect(downs).toEqual([]);
  });
});
