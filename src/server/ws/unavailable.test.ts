/*
 * Runs a real server against a throwaway database with a proxy in between, then has the proxy
 * refuse while a free spin is requested over a WebSocket. The helpers push their teardown onto one
 * shared list as they open things, so what is opened last closes first. The spin count is read
 * straight from the store before and after the outage.
 */
import WebSocket from 'ws';
import { afterEach, describe, expect, test } from 'vitest';
import { AppSocket, type SocketLike } from '../../client/socket';
import type {
  AdImpressionResult,
  FreeSpinResult,
  ServerMessage,
  SessionResult,
} from '../../protocol/messages';
import { userPath } from '../../protocol/paths';
import { DEFAULTS } from '../../settings/defaults';
import { FaultProxy } from '../../testing/faultProxy';
import { createTestDatabase, postgresForTests } from '../../testing/postgres';
import { startTestServer, type TestServer } from '../../testing/testServer';

/**
 * A server whose database is out of reach answers `unavailable`, which tells the app that trying
 * again is safe: the app's socket sends the operation again with its id until the database is
 * back, and it is applied once.
 */
const pgTests = postgresForTests();
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no clean-up runs again after a later test. Reversed, the
  // socket closes first and the database is dropped last, once nothing uses it.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function setUp(): Promise<{ proxy: FaultProxy; server: TestServer }> {
  const db = await createTestDatabase();
  cleanups.push(() => db.drop());
  const proxy = await FaultProxy.start(db.url);
  cleanups.push(() => proxy.close());
  const server = await startTestServer({
    settings: { databaseUrl: proxy.urlFor(db.url), databaseTimeoutMs: 1000 },
  });
  cleanups.push(() => server.close());
  return { proxy, server };
}

/** An app's socket that also records the error codes of the replies it gets. */
function device(server: TestServer): { socket: AppSocket; refusals: string[] } {
  const refusals: string[] = [];
  const socket = new AppSocket({
    url: server.wsUrl,
    serviceAccountEmail: DEFAULTS.serviceAccountEmail,
    serviceAccountPassword: DEFAULTS.serviceAccountPassword,
    createSocket: (url) => {
      const ws = new WebSocket(url);
      ws.on('message', (data: Buffer) => {
        const msg = JSON.parse(data.toString()) as ServerMessage;
        // Pushes have no `ok` field and are skipped. Listening on the raw socket catches refusals
        // that the pending call never reports.
        if ('ok' in msg && !msg.ok) refusals.push(msg.error.code);
      });
      return ws as unknown as SocketLike;
    },
  });
  cleanups.push(() => socket.close());
  return { socket, refusals };
}

describe.skipIf(pgTests.skip)('the database out of reach', () => {
  test('an operation is answered unavailable, sent again with its id, and applied once', async () => {
    const { proxy, server } = await setUp();
    const { socket, refusals } = device(server);
    await socket.connect();
    const session = await socket.call<SessionResult, 'signUp'>('signUp', {
      pubgId: 'away',
      password: 'away-password',
    });
    await socket.setSession(session.token);
    await socket.call('firstAllowance', {});
    const { impression } = await socket.call<AdImpressionResult, 'adShown'>('adShown', {
      kind: 'interstitial',
      unit: DEFAULTS.interstitialUnit,
    });
    await socket.call('adClosed', { impression });
    const before = (await server.context.store.get(userPath('away'))).data?.dailySpin;

    proxy.refuse(true);
    // Left unawaited: the call settles only after the proxy lets traffic through again, further
    // down.
    const freeSpin = socket.call<FreeSpinResult, 'freeSpin'>('freeSpin', {});
    // The outage lasts until one refusal is seen; lifted sooner, the first attempt could succeed
    // and no resend would be tested.
    await expect.poll(() => refusals.includes('unavailable'), { timeout: 30_000 }).toBe(true);
    proxy.refuse(false);

    const { dailySpin } = await freeSpin;
    // From 4 spins, the reply and the store must both say 5; a resend applied twice would leave 6.
    expect(dailySpin).toBe(Number(before) + 1);
    expect((await server.context.store.get(userPath('away'))).data?.dailySpin).toBe(dailySpin);
  }, 60_000);
});
