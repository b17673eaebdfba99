/*
 * Checks that an operation changing state takes effect once when the connection breaks around it.
 * The app's socket reaches the server through a local TCP relay that can be cut, swallow what the
 * app sends, refuse connections or lead to a second server. `commitsOf` cuts the relay between
 * commit and reply, while `lostOnTheWay` lets a test go on only after a frame was swallowed. The
 * servers, the clock and the `forced` random value are shared, so each test uses its own player
 * ids and `afterEach` clears the rest.
 */
import net, { type AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import type { OpArgs } from '../../client/rpc';
import { AppSocket, type SocketLike } from '../../client/socket';
import type { DocData, SessionResult } from '../../protocol/messages';
import { userPath, USERS } from '../../protocol/paths';
import { DEFAULTS } from '../../settings/defaults';
import {
  connectClient,
  outcome,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
} from '../../testing/testServer';
import { FakeClock } from '../time/clock';

/**
 * The app's socket sends an operation that changes state again, with its id, when the reply was
 * lost with the connection; the server applies it once. Between the app and the servers runs a
 * relay of our own that a test cuts: right after the operation's commit (the reply is lost), or
 * while the frames are on their way (the server never saw them).
 */
const clock = new FakeClock(Date.UTC(2025, 7, 4, 10, 0, 0));
/**
 * While set, this is what both servers get as their random number; null goes back to
 * `Math.random()`. The `??` lets a forced 0 count as a value.
 */
let forced: number | null = null;
const random = () => forced ?? Math.random();
let server: TestServer;
/** Where a new connection goes after a cut: another process where the engine has several. */
let elsewhere: TestServer;
let ids = 0;
const sockets: AppSocket[] = [];
const relays: Relay[] = [];

beforeAll(async () => {
  server = await startTestServer({ clock, random });
  const { databaseUrl } = server.context.settings;
  // The second process works on the same database as the first. With another engine both names
  // mean one server, and moving after a cut is then a plain reconnect to it.
  elsewhere =
    TEST_ENGINE === 'postgres' && databaseUrl
      ? await startTestServer({ clock, random, settings: { databaseUrl } })
      : server;
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contents, so the next test starts with none.
  // Sockets go before the relays, so that the cut in `close` doesn't set them reconnecting.
  for (const socket of sockets.splice(0)) socket.close();
  await Promise.all(relays.splice(0).map((r) => r.close()));
  forced = null;
});
afterAll(async () => {
  // Both names may hold the same server, which must be closed once.
  if (elsewhere !== server) await elsewhere.close();
  await server.close();
});

/** A TCP relay to a server; cut, it ends every connection through it at once. */
interface Relay {
  wsUrl: string;
  /**
   * A running total of connections accepted, not the number open: 2 means that the app came back
   * once. Refused ones aren't counted.
   */
  connections(): number;
  /** Frames the app sent that were lost on the way. */
  dropped(): number;
  cut(): void;
  /** Ends the connections and sends the next ones to the other process. */
  cutAndMove(): void;
  /**
   * Affects only what the app sends; the server's data still gets through.
   */
  dropFrames(on: boolean): void;
  /**
   * Affects new connections only. Those already open go on until `cut`.
   */
  refuse(on: boolean): void;
  close(): Promise<void>;
}

async function relay(): Promise<Relay> {
  // Read when a connection arrives, so a change applies to the next connection and leaves open
  // ones alone.
  let target = server;
  let dropping = false;
  let refusing = false;
  let dropped = 0;
  let connections = 0;
  const pairs = new Set<net.Socket[]>();
  const listener = net.createServer((app) => {
    if (refusing) {
      app.destroy();
      return;
    }
    connections += 1;
    const upstream = net.connect(target.port, '127.0.0.1');
    const pair = [app, upstream];
    pairs.add(pair);
    app.on('data', (chunk) => {
      // Counts chunks of TCP data, which need not match WebSocket frames one to one. Callers
      // therefore only look for the number to grow.
      if (dropping) dropped += 1;
      else upstream.write(chunk);
    });
    upstream.on('data', (chunk) => app.write(chunk));
    // If either side ends, the other goes too. It may run several times for a pair, which does no
    // harm, and the `error` listener is needed because Node throws an error event that nobody
    // handles.
    const end = () => {
      pairs.delete(pair);
      app.destroy();
      upstream.destroy();
    };
    for (const side of pair) side.on('error', end).on('close', end);
  });
  // Port 0 lets the system pick a free port, which `wsUrl` reads back once the listener is up.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const cut = () => {
    for (const pair of pairs) for (const side of pair) side.destroy();
    pairs.clear();
  };
  const handle: Relay = {
    wsUrl: `ws://127.0.0.1:${(listener.address() as AddressInfo).port}/ws`,
    connections: () => connections,
    dropped: () => dropped,
    cut,
    cutAndMove() {
      // The app can't reconnect until this synchronous code has finished, so its next connection
      // already finds the new target.
      cut();
      target = elsewhere;
    },
    dropFrames(on: boolean) {
      dropping = on;
    },
    refuse(on: boolean) {
      refusing = on;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `listener.close` calls back only when the open connections have ended, so they have to
        // be cut first.
        cut();
        listener.close(() => resolve());
      }),
  };
  relays.push(handle);
  return handle;
}

/** The app's socket through the relay. */
async function appSocket(through: Relay, options: { resendWindowMs?: number } = {}) {
  const socket = new AppSocket({
    url: through.wsUrl,
    serviceAccountEmail: DEFAULTS.serviceAccountEmail,
    serviceAccountPassword: DEFAULTS.serviceAccountPassword,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    connectWaitMs: 5000,
    ...options,
  });
  // Registered before connecting, so a socket whose connect fails is still closed after the test.
  sockets.push(socket);
  await socket.connect();
  return socket;
}

/** A new player signed up on the app's socket, which presents the session after reconnecting. */
async function newPlayer(socket: AppSocket, fields?: DocData) {
  const pubgId = `lost-${(ids += 1)}`;
  const { token } = await socket.call<SessionResult, 'signUp'>('signUp', {
    pubgId,
    password: 'pw-secret',
  });
  // Without this the socket would have no session to present on a new connection, and a change
  // sent again there could not act for the player.
  await socket.setSession(token);
  if (fields) await server.db.update(userPath(pubgId), fields);
  return { pubgId, token };
}

async function watched(socket: AppSocket, kind: 'interstitial' | 'rewarded' = 'interstitial') {
  const unit = kind === 'interstitial' ? DEFAULTS.interstitialUnit : DEFAULTS.rewardedUnit;
  const { impression } = await socket.call<{ impression: string }, 'adShown'>('adShown', {
    kind,
    unit,
  });
  await socket.call('adClosed', { impression });
}

/**
 * Counts the commits, in either process, that wrote the player's record; the first one after
 * `cutOnCommit()` cuts the relay, before the server has replied.
 */
function commitsOf(pubgId: string, through: Relay) {
  let writes = 0;
  let armed = false;
  // The set folds the two names into one when they are the same server; otherwise each commit
  // would be counted twice.
  const stops = [...new Set([server, elsewhere])].map((on) =>
    on.context.store.onCommits((event) => {
      if (!event.ok) return;
      // Matches the player's record itself. Documents below it, such as requests, have longer
      // collection paths and are ignored.
      const own = event.changes.some(
        (c) => c.collection.length === 1 && c.collection[0] === USERS && c.id === pubgId,
      );
      if (!own) return;
      writes += 1;
      if (armed) through.cutAndMove();
      // Disarmed after one cut, so the operation sent again can be answered. A second write would
      // still be counted.
      armed = false;
    }),
  );
  // The servers outlive the test, so its listeners have to be taken off them.
  onTestFinished(() => stops.forEach((stop) => void stop()));
  return {
    writes: () => writes,
    cutOnCommit() {
      armed = true;
    },
  };
}

/** Waits until `check` holds, for at most 8 seconds; a wait that never ends names its check. */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 8000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${check.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The middle of a slice's share when `n` slices divide 0 to 1 evenly. For slice 4 of 7 that is 4.5
 * / 7, about 0.643, well away from the edges where rounding could pick a neighbour.
 */
const drawFor = (slice: number, n: number) => (slice + 0.5) / n;
const record = async (pubgId: string) => (await server.db.get(userPath(pubgId))) ?? {};

interface LostReplyCase {
  op: 'redeem' | 'spinSettle' | 'freeSpin' | 'dailyReward';
  fields?: DocData;
  /**
   * Runs after `fields` are stored and before commits are counted, so what it writes doesn't show
   * in the count.
   */
  arrange?: (socket: AppSocket) => Promise<void>;
  args: object;
  result: object;
  stored: DocData;
}

describe('a reply lost with the connection', () => {
  test.each<LostReplyCase>([
    {
      op: 'redeem',
      fields: { currentUC: 2000 },
      args: { pack: 0 },
      result: { currentUC: 1250, requests: 1 },
      stored: { currentUC: 1250, requests: 1 },
    },
    {
      op: 'spinSettle',
      fields: { dailySpin: 10, currentUC: 0 },
      // The forced number makes the payout predictable: slice 4 pays 5, so 0 coins become 5 and 10
      // spins become 9. The draw has to exist before `spinSettle` can settle it.
      async arrange(socket: AppSocket) {
        forced = drawFor(4, 7);
        await watched(socket);
        await socket.call('spinDraw', {});
      },
      args: {},
      result: { slice: 4, payout: 5, dailySpin: 9, currentUC: 5 },
      stored: { dailySpin: 9, currentUC: 5 },
    },
    {
      op: 'freeSpin',
      fields: { dailySpin: 0 },
      arrange: (socket: AppSocket) => watched(socket),
      args: {},
      result: { dailySpin: 1 },
      stored: { dailySpin: 1 },
    },
    {
      op: 'dailyReward',
      arrange: (socket: AppSocket) => watched(socket, 'rewarded'),
      args: {},
      result: { currentUC: 10 },
      stored: { currentUC: 10 },
    },
  ])(
    '$op: the socket sends it again on the next connection, and it is applied once',
    async ({ op, fields, arrange, args, result, stored }) => {
      const through = await relay();
      const socket = await appSocket(through);
      const { pubgId } = await newPlayer(socket, fields);
      await arrange?.(socket);
      const commits = commitsOf(pubgId, through);
      commits.cutOnCommit();

      // The first reply went down with the connection, so this result can only have come over the
      // second one. It must still be the result of the change, not an error about repeating it.
      expect(await socket.call(op, args as OpArgs<typeof op>)).toMatchObject(result);
      // One write shows that the repeat wasn't applied again, and two connections below show that
      // the cut took place.
      expect(commits.writes()).toBe(1);
      expect(through.connections()).toBe(2);
      expect(await record(pubgId)).toMatchObject(stored);
    },
  );

  test('a sign-up whose reply was lost logs in when it is sent again: one account', async () => {
    const through = await relay();
    const socket = await appSocket(through);
    const pubgId = `lost-${(ids += 1)}`;
    // Armed before the account exists: commits are matched by id, so the one that creates the
    // record triggers the cut.
    commitsOf(pubgId, through).cutOnCommit();
    const session = await socket.call<SessionResult, 'signUp'>('signUp', {
      pubgId,
      password: 'pw-secret',
    });
    expect(through.connections()).toBe(2);
    expect(session).toMatchObject({ pubgId, record: { pubgId, currentUC: 0 } });
    // Connects straight to the first server, to show that the token works beyond the socket that
    // received it.
    const again = await connectClient(server);
    sockets.push(again.socket);
    expect(await outcome(again.socket.call('resume', { token: session.token }))).toBe('ok');
    expect(await server.db.query([USERS], 'pubgId')).toContainEqual(
      expect.objectContaining({ id: pubgId }),
    );
  });
});

describe('a call lost on its way to the server', () => {
  /** Makes a call whose frame the relay drops; resolves, with the call, once it has left. */
  async function lostOnTheWay<T>(through: Relay, call: () => Promise<T>) {
    const sent = through.dropped();
    const pending = call();
    // Keeps a rejection from being reported as unhandled while the test is busy elsewhere. Whoever
    // awaits `pending` still gets it.
    pending.catch(() => undefined);
    await until(() => through.dropped() > sent);
    // Wrapped in an object, because an async function that returned the promise itself would wait
    // for the call to finish.
    return { pending };
  }

  test('a read fails with the connection; a change is sent again and applied once', async () => {
    const through = await relay();
    const socket = await appSocket(through);
    const { pubgId } = await newPlayer(socket, { dailySpin: 0 });
    await watched(socket);
    const commits = commitsOf(pubgId, through);
    through.dropFrames(true);
    const { pending: read } = await lostOnTheWay(through, () =>
      outcome(socket.call('get', { path: [...userPath(pubgId)] })),
    );
    const { pending: change } = await lostOnTheWay(through, () => socket.call('freeSpin', {}));
    // Before the cut, so the next connection carries frames again and the change can get through.
    through.dropFrames(false);
    through.cutAndMove();

    // Only the change is repeated. The read, lost in the same way, ends with the connection and is
    // left to its caller.
    expect(await read).toBe('disconnected');
    expect(await change).toEqual({ dailySpin: 1 });
    expect(commits.writes()).toBe(1);
    expect((await record(pubgId)).dailySpin).toBe(1);
  });

  test.each([
    {
      how: 'with no connection back within the resend window',
      options: { resendWindowMs: 500 },
      close: false,
    },
    { how: 'closing the socket, at once', options: {}, close: true },
  ])('$how, a change waiting to be sent again fails as a lost one', async ({ options, close }) => {
    const through = await relay();
    const socket = await appSocket(through, options);
    const { pubgId } = await newPlayer(socket, { dailySpin: 0 });
    await watched(socket);
    through.dropFrames(true);
    // Set before the cut, so that every attempt to reconnect fails and the change stays waiting
    // until the window of 500 ms ends or the socket is closed.
    through.refuse(true);
    const { pending: change } = await lostOnTheWay(through, () =>
      outcome(socket.call('freeSpin', {})),
    );
    through.cut();
    if (close) socket.close();
    expect(await change).toBe('disconnected');
    // The caller was told that the change was lost, and the record agrees: the spin was never
    // added.
    expect((await record(pubgId)).dailySpin).toBe(0);
  });

  test('a change of a session that was replaced meanwhile is refused, never applied to the new one', async () => {
    const through = await relay();
    const socket = await appSocket(through);
    const first = await newPlayer(socket, { dailySpin: 0 });
    await watched(socket);
    const other = await connectClient(server);
    sockets.push(other.socket);
    const second = await other.socket.call<SessionResult, 'signUp'>('signUp', {
      pubgId: `lost-${(ids += 1)}`,
      password: 'pw-secret',
    });
    through.dropFrames(true);
    let status = '';
    socket.onStatus((s) => (status = s));
    const { pending: change } = await lostOnTheWay(through, () =>
      outcome(socket.call('freeSpin', {})),
    );
    through.refuse(true);
    through.cut();
    // The session must change while there is no connection, so the switch waits until the socket
    // itself reports that it is offline.
    await until(() => status === 'offline');
    // A login on this device while it was offline: the socket now presents another session.
    await socket.setSession(second.token);
    through.dropFrames(false);
    through.refuse(false);
    // The waiting change belongs to the session it was made under. Sent under the new one, it
    // would have given the free spin to the second player, so both records are checked.
    expect(await change).toBe('unauthenticated');
    expect((await record(first.pubgId)).dailySpin).toBe(0);
    expect((await record(second.pubgId)).dailySpin).toBeUndefined();
  });

  test('a sign-up sent again that finds its id taken with another password says it is taken', async () => {
    const through = await relay();
    const socket = await appSocket(through);
    const pubgId = `lost-${(ids += 1)}`;
    through.dropFrames(true);
    const { pending: mine } = await lostOnTheWay(through, () =>
      outcome(socket.call('signUp', { pubgId, password: 'pw-mine' })),
    );
    // Takes the id while the first sign-up is lost, so the repeated one meets an account that it
    // didn't create.
    const rival = await connectClient(server);
    sockets.push(rival.socket);
    await rival.socket.call('signUp', { pubgId, password: 'pw-rival' });
    through.dropFrames(false);
    through.cut();
    // The password tells the two cases apart: a repeat that matches the stored one logs in, as in
    // the sign-up test above, while 'pw-mine' against 'pw-rival' is a real conflict.
    expect(await mine).toBe('exists');
  });
});
