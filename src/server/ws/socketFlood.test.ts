import WebSocket from 'ws';
import { afterEach, describe, expect, test } from 'vitest';
import { createTestDatabase } from '../../testing/postgres';
import { startServerEntry, waitUntil, type Cleanups } from '../../testing/processes';
import { AppSocket, type SocketLike } from '../../client/socket';
import { DEFAULTS } from '../../settings/defaults';
import { outcome, TEST_ENGINE } from '../../testing/testServer';

const cleanups: Cleanups = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Loopback addresses of their own for the flood: the players come from 127.0.0.1. */
const FLOOD_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];

/**
 * Keeps `count` sockets from `address` open that never sign in: each one that the server
 * refuses or drops is opened again about a second later, until `stop()`.
 */
function idleSockets(wsUrl: string, address: string, count: number) {
  let stopped = false;
  let open = 0;
  let refused = 0;
  const sockets = new Set<WebSocket>();
  const openOne = () => {
    if (stopped) return;
    const ws = new WebSocket(wsUrl, { localAddress: address });
    sockets.add(ws);
    let wasOpen = false;
    ws.on('open', () => {
      wasOpen = true;
      open += 1;
    });
    // A socket over the caps is refused before its handshake, with a 503.
    ws.on('error', (err) => {
      if (err.message.includes('503')) refused += 1;
    });
    ws.on('close', () => {
      sockets.delete(ws);
      if (wasOpen) open -= 1;
      setTimeout(openOne, 500 + Math.random() * 1000);
    });
  };
  for (let i = 0; i < count; i++) openOne();
  return {
    /** Sockets of the flood open now. */
    open: () => open,
    /** Sockets the server refused so far for the limits. */
    refused: () => refused,
    stop() {
      stopped = true;
      for (const ws of sockets) ws.terminate();
    },
  };
}

describe('a flood of idle sockets', () => {
  test('with a low open-files limit, idle sockets from four addresses leave room for new players', async () => {
    const database = TEST_ENGINE === 'postgres' ? await createTestDatabase() : null;
    if (database) cleanups.push(() => database.drop());
    const { proc } = startServerEntry(
      {
        GEMROLL_PASSWORD_HASH_COST: '10',
        // Each hashing thread holds a few files of its own; three queue the 20 sign-ups at once.
        GEMROLL_HASH_THREADS: '3',
        GEMROLL_DATABASE_URL: database?.url ?? '',
        GEMROLL_METRICS_PORT: '',
      },
      cleanups,
      { prefix: 'gemroll-flood-', openFiles: 256 },
    );
    const [, url] = await proc.waitFor(/listening on (http:\/\/[^\s"]+)/);
    // The server says at start that its caps need more than the limit allows.
    expect(proc.output()).toMatch(/the open-files limit \(256\) is below what the connection caps/);
    const wsUrl = `${url.replace('http:', 'ws:')}/ws`;

    // More idle sockets from each address than the limit of open files allows for all four.
    const floods = FLOOD_ADDRESSES.map((address) => idleSockets(wsUrl, address, 60));
    cleanups.push(() => floods.forEach((flood) => flood.stop()));
    // The flood holds at least what the caps let the four addresses hold.
    const held = () => floods.reduce((sum, flood) => sum + flood.open(), 0);
    await waitUntil(
      () => (held() >= FLOOD_ADDRESSES.length * DEFAULTS.maxUnsignedPerAddress ? true : undefined),
      'the flood to hold its idle sockets',
    );

    const players = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // Each from an address of its own, as players are.
        const socket = new AppSocket({
          url: wsUrl,
          serviceAccountEmail: DEFAULTS.serviceAccountEmail,
          serviceAccountPassword: DEFAULTS.serviceAccountPassword,
          createSocket: (to) =>
            new WebSocket(to, { localAddress: `127.0.1.${i + 1}` }) as unknown as SocketLike,
        });
        cleanups.push(() => socket.close());
        await socket.connect();
        return outcome(socket.call('signUp', { pubgId: `player-${i}`, password: 'pw-player' }));
      }),
    );
    expect(players).toEqual(Array.from({ length: 20 }, () => 'ok'));
    // The flood held its sockets all along, as many as its cap lets each address hold.
    expect(floods.map((flood) => flood.open() > 0)).toEqual(FLOOD_ADDRESSES.map(() => true));
    expect(floods.map((flood) => flood.refused() > 0)).toEqual(FLOOD_ADDRESSES.map(() => true));
  }, 60_000);
});
