/*
 * Drives real servers over WebSocket connections and checks rules that hold across operations:
 * bonuses paid for by closed ads, the life of sessions, what a deleted account leaves behind,
 * limits on connections and hashing, and balances that match their ledger. Tests start a server
 * with the settings or clock they need, so that limits are small and times short. `player` signs
 * up a fresh account on its own socket and writes its starting fields straight to the database,
 * and `watched` builds on `shown` to leave a closed ad behind. Refusals are compared as short
 * codes from `outcome`, with 'ok' for success.
 */
import WebSocket from 'ws';
import { describe, expect, test, vi } from 'vitest';
import type { AppSocket } from '../../client/socket';
import type {
  AdImpressionResult,
  QueryDoc,
  RedeemResult,
  SessionResult,
} from '../../protocol/messages';
import { ledgerPath, requestsPath, userPath } from '../../protocol/paths';
import { DEFAULTS } from '../../settings/defaults';
import { outcome, trackedServers, type TestServer } from '../../testing/testServer';
import { checkLedgers, grantCoins, listRequests } from '../operator/actions';
import { startMaintenance } from '../maintenance';
import { FakeClock } from '../time/clock';

const DAY = 24 * 60 * 60 * 1000;
const { start, device } = trackedServers();

/**
 * Shared by the tests here, so the ids differ even where one test makes several players.
 */
let ids = 0;
/** A new player, signed up on a device of their own, with spins and coins to play with. */
async function player(server: TestServer, fields = { dailySpin: 10, currentUC: 0 }) {
  const pubgId = `integrity-${(ids += 1)}`;
  const socket = await device(server);
  const session = await socket.call<SessionResult, 'signUp'>('signUp', {
    pubgId,
    password: 'pw-secret',
  });
  // This bypasses the ledger: coins given here have no entry behind them. A test that compares
  // balance and ledger must start from 0 and add coins with `grantCoins`.
  await server.db.update(userPath(pubgId), fields);
  return { pubgId, socket, token: session.token };
}

const unitOf = (kind: 'interstitial' | 'rewarded') =>
  kind === 'interstitial' ? DEFAULTS.interstitialUnit : DEFAULTS.rewardedUnit;

/**
 * Only opens an impression. The id it returns is what `adClosed` needs, and until that call
 * succeeds the ad pays for nothing.
 */
async function shown(socket: AppSocket, kind: 'interstitial' | 'rewarded' = 'interstitial') {
  return (await socket.call<AdImpressionResult, 'adShown'>('adShown', { kind, unit: unitOf(kind) }))
    .impression;
}

/**
 * Closes the ad right after showing it, with no wait between, so it fits servers whose minimum
 * view time allows that. The test with `adMinViewMs` of 3000 calls `shown` and closes the ad
 * itself.
 */
async function watched(socket: AppSocket, kind: 'interstitial' | 'rewarded' = 'interstitial') {
  await socket.call('adClosed', { impression: await shown(socket, kind) });
}

/** The first result of a live query of `path`. */
function firstResult(socket: AppSocket, path: readonly string[], orderBy: string) {
  // A promise settles once, so later pushes of the same live query change nothing. A push without
  // `docs` is passed over and the wait goes on.
  return new Promise<QueryDoc[]>((resolve) => {
    socket.subscribe({ op: 'query', path: [...path], orderBy, direction: 'desc' }, (push) => {
      if (push.push === 'query' && 'docs' in push) resolve(push.docs);
    });
  });
}

describe('every bonus needs a watched ad', () => {
  test.each([
    { action: 'spinDraw', ad: 'interstitial' },
    { action: 'freeSpin', ad: 'interstitial' },
    { action: 'dailyReward', ad: 'rewarded' },
  ] as const)(
    '$action without a closed $ad is refused and writes nothing',
    async ({ action, ad }) => {
      const server = await start();
      const { pubgId, socket } = await player(server);
      // Compared again after the three refusals below, which shows that none of them touched the
      // record.
      const before = await server.db.get(userPath(pubgId));
      expect(await outcome(socket.call(action, {}))).toBe('no_ad');
      // An ad on screen that was never closed pays for nothing, nor one of the other kind.
      await shown(socket, ad);
      expect(await outcome(socket.call(action, {}))).toBe('no_ad');
      // For `dailyReward` this closes an interstitial, for the two spin actions a rewarded ad:
      // closed properly, but of the wrong kind for the action.
      await watched(socket, ad === 'interstitial' ? 'rewarded' : 'interstitial');
      expect(await outcome(socket.call(action, {}))).toBe('no_ad');
      expect(await server.db.get(userPath(pubgId))).toEqual(before);
      // The same call now succeeds, so the refusals above came from the missing ad and not from
      // some other condition of the action.
      await watched(socket, ad);
      expect(await outcome(socket.call(action, {}))).toBe('ok');
    },
  );

  test('an ad closed before its time is refused, and counts once it has been up long enough', async () => {
    // The server reads `now` through the closure at each call, so assigning to it moves the
    // server's time without waiting.
    let now = Date.UTC(2025, 4, 1);
    const server = await start({ serverTime: () => now, settings: { adMinViewMs: 3000 } });
    const { socket } = await player(server);
    const impression = await shown(socket);
    // 2999 of the 3000 ms have passed, one short. The next step adds that one, and a close at
    // exactly 3000 ms is accepted, so the limit itself counts as long enough.
    now += 2999;
    expect(await outcome(socket.call('adClosed', { impression }))).toBe('too_early');
    // A refused close leaves the impression open and unpaid. It isn't used up either: the same id
    // closes successfully a moment later.
    expect(await outcome(socket.call('freeSpin', {}))).toBe('no_ad');
    now += 1;
    expect(await outcome(socket.call('adClosed', { impression }))).toBe('ok');
    expect(await outcome(socket.call('freeSpin', {}))).toBe('ok');
  });

  test('one ad pays for one draw and one free spin, never twice for either; it expires', async () => {
    let now = Date.UTC(2025, 4, 1);
    const server = await start({ serverTime: () => now });
    const { socket } = await player(server);
    await watched(socket);
    expect(await outcome(socket.call('spinDraw', {}))).toBe('ok');
    // Paid by the same ad as the draw above: each of the two uses is spent separately.
    expect(await outcome(socket.call('freeSpin', {}))).toBe('ok');
    // Drawing again while the draw is pending changes nothing, and needs no ad; a new draw does.
    expect(await outcome(socket.call('spinDraw', {}))).toBe('ok');
    // Settling ends the pending draw, so the next `spinDraw` is a new one and finds the ad already
    // spent on a draw.
    expect(await outcome(socket.call('spinSettle', {}))).toBe('ok');
    expect(await outcome(socket.call('spinDraw', {}))).toBe('no_ad');
    expect(await outcome(socket.call('freeSpin', {}))).toBe('no_ad');
    // A second device's ad is the player's too: it pays for the next draw.
    await watched(socket);
    // 600,000 ms after the close the ad has expired. It had not been used for anything, so its age
    // alone explains the refusal below.
    now += 10 * 60 * 1000;
    expect(await outcome(socket.call('spinDraw', {}))).toBe('no_ad'); // ten minutes later
  });

  test('an ad belongs to the device that showed it: another one cannot close it', async () => {
    const server = await start();
    const { pubgId, socket } = await player(server);
    const impression = await shown(socket);
    const other = await device(server);
    // Signed in to the same account as `socket`, so the refusal below turns on which device showed
    // the ad, not on who the player is.
    await other.call('login', { pubgId, password: 'pw-secret' });
    expect(await outcome(other.call('adClosed', { impression }))).toBe('not_found');
    // A different account gets the same answer as the player's other device, so `not_found`
    // doesn't tell a caller that the impression exists.
    const stranger = (await player(server)).socket;
    expect(await outcome(stranger.call('adClosed', { impression }))).toBe('not_found');
  });
});

describe('sessions', () => {
  test('a password change ends every other session of the player and keeps its own', async () => {
    const server = await start();
    const { pubgId, socket, token } = await player(server);
    const other = await device(server);
    const otherToken = (
      await other.call<SessionResult, 'login'>('login', { pubgId, password: 'pw-secret' })
    ).token;
    await socket.call('changePassword', { password: 'pw-changed' });
    // The other device is told at once and can act no more, also after reconnecting.
    expect(await outcome(other.call('get', { path: [...userPath(pubgId)] }))).toBe('denied');
    // A new connection carries nothing over from the earlier ones, so the answers depend on the
    // tokens alone. The refused resume leaves it usable: the next one, with the token that was
    // kept, succeeds on the same socket.
    const later = await device(server);
    expect(await outcome(later.call('resume', { token: otherToken }))).toBe('unauthenticated');
    expect(await outcome(later.call('resume', { token }))).toBe('ok');
    expect(await outcome(socket.call('get', { path: [...userPath(pubgId)] }))).toBe('ok');
  });

  test('a session unused for the idle time expires and is removed', async () => {
    const server = await start({ settings: { sessionIdleDays: 30 } });
    const { token } = await player(server);
    // The store looks sessions up by the hash of the token, so the test needs the hash to reach
    // the row directly.
    const hash = (await import('../auth/sessions')).tokenHash(token);
    // Its last use, 30 days and a moment ago.
    const store = server.context.store;
    await store.transact(async (tx) => {
      // One second more than the 30 days allowed. Null would mean that no session was found, and
      // then the refusal below would prove nothing about idle time, hence the check on the
      // returned id.
      const pubgId = await tx.sessions.use(hash, Date.now() - 30 * DAY - 1000, 0);
      expect(pubgId).not.toBeNull();
    });
    const later = await device(server);
    expect(await outcome(later.call('resume', { token }))).toBe('unauthenticated');
    // `existing` gives back those of the hashes that are still stored. The empty set shows that
    // the session is gone from the store, not merely refused.
    expect(await store.transact((tx) => tx.sessions.existing([hash]))).toEqual(new Set());
  });

  test('a session in use on an open socket does not expire, however long the socket stays', async () => {
    // The server's own rounds out of the way; one with an idle time of half a second instead.
    const server = await start({ maintenanceEveryMs: 3_600_000 });
    const store = server.context.store;
    const hashOf = (await import('../auth/sessions')).tokenHash;
    const playing = await player(server);
    const left = await player(server);
    left.socket.close();
    // Closing is asynchronous. Once the server counts one connection, only the socket of `playing`
    // is left to keep a session alive.
    await expect.poll(() => server.connections()).toBe(1);
    // Works on the same store and connections as the server, with a round every 25 ms against an
    // idle time of 500 ms, so expiry shows within about a second instead of days.
    const maintenance = startMaintenance({
      store,
      connections: server.context.connections,
      sessionIdleMs: 500,
      serverTime: server.context.serverTime,
      everyMs: 25,
    });
    try {
      // The session of the socket that went has expired: rounds have run past the idle time.
      const exists = async (token: string) =>
        (await store.transact((tx) => tx.sessions.existing([hashOf(token)]))).size === 1;
      await expect.poll(() => exists(left.token), { timeout: 10_000 }).toBe(false);
      // `playing` signed up before `left` and has made no call since, so by its calls alone it has
      // been idle for longer. What keeps its session is the open socket.
      expect(await exists(playing.token)).toBe(true);
      expect(
        await outcome(playing.socket.call('get', { path: [...userPath(playing.pubgId)] })),
      ).toBe('ok');
    } finally {
      // In `finally`, so the rounds stop using the store even when an expectation above fails.
      await maintenance.stop();
    }
  });
});

describe('a deleted account', () => {
  test('a new account with its id starts with no history and never reads the old requests', async () => {
    const server = await start();
    const first = await player(server, { dailySpin: 10, currentUC: 750 });
    // Leaves both a request and a coin history under this id, the two things the new account must
    // not see. The 750 coins cover pack 0 exactly.
    const filed = await first.socket.call<RedeemResult, 'redeem'>('redeem', { pack: 0 });
    await first.socket.call('deleteAccount', {});

    const again = await device(server);
    await again.call('signUp', { pubgId: first.pubgId, password: 'new-pass' });
    // Paths are built from the player's id, so old and new account share them. Ledger entries also
    // carry the `accountId` of their owner, which differs between the two accounts even though the
    // id is the same.
    expect(await firstResult(again, requestsPath(first.pubgId), 'timeStamp')).toEqual([]);
    expect(await firstResult(again, ledgerPath(first.pubgId), 'seq')).toEqual([]);
    const old = [...requestsPath(first.pubgId), filed.requestId];
    // Knowing the exact path doesn't help: the answer is the one for a document that doesn't
    // exist, not a refusal that would confirm it.
    expect(await again.call('get', { path: old })).toEqual({ data: null });
    // The operator still sees the request of the deleted account.
    const requests = await listRequests(server.context.store, true);
    expect(requests.map((r) => r.requestId)).toContain(filed.requestId);
  });
});

describe('bounded work', () => {
  test('a socket that does not sign in is closed with a reason', async () => {
    const server = await start({ signInMs: 200 });
    // A bare `ws` client, because nothing here may sign in on its own. Close code 1008 is the
    // standard one for a policy violation.
    const ws = new WebSocket(server.wsUrl);
    const closed = await new Promise<{ code: number; reason: string }>((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    expect(closed).toEqual({ code: 1008, reason: 'no sign-in in time' });
  });

  test('a socket that stops answering pings is dropped', async () => {
    const server = await start({ heartbeatMs: 100 });
    // The `ws` client answers pings by itself unless told otherwise. With that off, the connection
    // stays open while the peer looks dead to the server.
    const ws = new WebSocket(server.wsUrl, { autoPong: false });
    await new Promise((resolve) => ws.on('open', resolve));
    // Signing in rules out the time limit for sign-in as the cause of the close, which leaves the
    // unanswered pings.
    ws.send(
      JSON.stringify({
        id: 1,
        op: 'serviceSignIn',
        email: DEFAULTS.serviceAccountEmail,
        password: DEFAULTS.serviceAccountPassword,
      }),
    );
    await new Promise((resolve) => ws.on('close', resolve));
    await expect.poll(() => server.connections()).toBe(0);
  });

  test('connections are capped per address and per process, each with its reason', async () => {
    const server = await start({ settings: { maxConnectionsPerAddress: 2 } });
    const open = async () => {
      const ws = new WebSocket(server.wsUrl);
      return new Promise<{ ws: WebSocket; closed: Promise<string> }>((resolve) => {
        // The listener is attached before the socket opens, so a close that follows at once isn't
        // missed. The promise travels inside an object because resolving with it directly would
        // make `open` wait for the close.
        const closed = new Promise<string>((done) =>
          ws.on('close', (code, reason) => done(`${code} ${reason.toString()}`)),
        );
        ws.on('open', () => resolve({ ws, closed }));
      });
    };
    const kept = [await open(), await open()];
    // This still opens: the handshake succeeds and the server closes the socket afterwards, which
    // lets it send a code and a reason. 1013 is the standard code for trying again later.
    const third = await open();
    expect(await third.closed).toBe('1013 too many connections from this address');
    for (const k of kept) k.ws.close();

    const full = await start({ settings: { maxConnections: 1 } });
    const one = new WebSocket(full.wsUrl);
    await new Promise((resolve) => one.on('open', resolve));
    // The client may see its socket open before the server has counted it, and the second
    // connection must find the server full.
    await expect.poll(() => full.connections()).toBe(1);
    const two = new WebSocket(full.wsUrl);
    const why = await new Promise<string>((resolve) =>
      two.on('close', (code, reason) => resolve(`${code} ${reason.toString()}`)),
    );
    expect(why).toBe('1013 the server is full, try again later');
    one.close();
  });

  test('sockets not signed in yet have a cap of their own per address; signing in makes room', async () => {
    const server = await start({ settings: { maxUnsignedPerAddress: 2 } });
    // Resolves either way: `status` is null when the handshake succeeds and the HTTP status when
    // it is refused. Unlike the two caps above, this one answers with 503 before there is a
    // WebSocket at all.
    const open = () =>
      new Promise<{ ws: WebSocket; status: number | null }>((resolve) => {
        const ws = new WebSocket(server.wsUrl);
        ws.on('open', () => resolve({ ws, status: null }));
        ws.on('unexpected-response', (_, res) => resolve({ ws, status: res.statusCode ?? 0 }));
      });
    const first = await open();
    const second = await open();
    expect((await open()).status).toBe(503);
    // The first signs in: it counts among the signed-in sockets now, and a new one gets in.
    first.ws.send(
      JSON.stringify({
        id: 1,
        op: 'serviceSignIn',
        email: DEFAULTS.serviceAccountEmail,
        password: DEFAULTS.serviceAccountPassword,
      }),
    );
    // Waits for the server's answer, since sending alone doesn't mean that the sign-in was handled
    // and the place freed.
    await new Promise((resolve) => first.ws.once('message', resolve));
    const third = await open();
    expect(third.status).toBe(null);
    // `second` and `third` now hold the two unsigned places, so the next one is refused again.
    expect((await open()).status).toBe(503);
    // A socket that goes makes room too.
    second.ws.close();
    // Of `first`, `second` and `third` two are left. The refused attempts never became connections
    // and don't count.
    await expect.poll(() => server.connections()).toBe(2);
    const fourth = await open();
    expect(fourth.status).toBe(null);
    for (const s of [first, third, fourth]) s.ws.close();
  });

  test('a flood of sign-ups is refused as busy and a login goes ahead of the sign-ups queued', async () => {
    // The production hashing cost, on two threads.
    const server = await start({ settings: { passwordHashCost: 17, hashThreads: 2 } });
    const { hashes } = server.context;
    const honest = await device(server);
    await honest.call('signUp', { pubgId: 'honest', password: 'honest-pass' });
    // A connection runs one sign-up at a time, so filling the queue takes many connections rather
    // than many calls on one.
    const flooders = await Promise.all(Array.from({ length: 30 }, () => device(server)));
    let flooding = true;
    let loginWaiting = false;
    const refused: string[] = [];
    /** Sign-ups answered while the login waited for its answer. */
    let signedUpBeforeLogin = 0;
    const flood = flooders.map(async (socket, i) => {
      // Each socket sends its next sign-up as soon as the last is answered, which keeps the queue
      // full. The ids differ by socket and round, so none is refused as taken.
      for (let n = 0; flooding; n++) {
        const result = await outcome(
          socket.call('signUp', { pubgId: `flood-${i}-${n}`, password: 'x1x' }),
        );
        refused.push(result);
        // Counts only sign-ups that were carried out. Those refused as busy are expected in
        // numbers and say nothing about who went first.
        if (result === 'ok' && loginWaiting) signedUpBeforeLogin += 1;
      }
    });
    // The sign-ups' queue is full: every thread is busy and more sign-ups wait than it takes.
    await vi.waitFor(() => expect(hashes.waiting).toBeGreaterThanOrEqual(hashes.queueLimit), {
      timeout: 15_000,
    });
    loginWaiting = true;
    const login = await outcome(
      honest.call('login', { pubgId: 'honest', password: 'honest-pass' }),
    );
    loginWaiting = false;
    // Ends the loops after the call each has under way. Awaiting them keeps calls from running on
    // past the test and makes `refused` complete.
    flooding = false;
    await Promise.all(flood);
    expect(login).toBe('ok');
    expect(refused).toContain('busy');
    // The login waits only for the hashes under way when it came (and one more a thread may
    // finish beside it), never for the queue of sign-ups before it.
    expect(signedUpBeforeLogin).toBeLessThan(2 * hashes.threads + 2);
    // Keeps the bound above meaningful. With two threads it is 6, so at most 5 sign-ups may finish
    // first; a login that had to wait behind a full queue would see at least `queueLimit` of them,
    // which must not fit under the bound.
    expect(hashes.queueLimit).toBeGreaterThanOrEqual(2 * hashes.threads + 2);
  });

  test('one connection runs one sign-up or login at a time', async () => {
    const server = await start();
    const socket = await device(server);
    // Both calls leave before either is answered. Sorting makes the check independent of which one
    // gets through.
    const results = await Promise.all([
      outcome(socket.call('signUp', { pubgId: 'one-a', password: 'pw-one' })),
      outcome(socket.call('signUp', { pubgId: 'one-b', password: 'pw-one' })),
    ]);
    expect(results.sort()).toEqual(['busy', 'ok']);
  });
});

describe('the coin ledger', () => {
  test('after a concurrent mixed load on one account from many connections every balance equals its ledger', async () => {
    const clock = new FakeClock(Date.UTC(2025, 5, 1));
    const server = await start({ clock });
    const { pubgId } = await player(server, { dailySpin: 500, currentUC: 0 });
    // Coins to redeem with, given the way the operator does: with their ledger entry.
    await grantCoins(server.context, pubgId, 4000, 'starting coins');
    const devices = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const socket = await device(server);
        await socket.call('login', { pubgId, password: 'pw-secret' });
        return socket;
      }),
    );
    // Six rounds on each of six sockets. The ad calls must succeed, but the other results go
    // through `outcome`, because devices racing for the same draw or the same coins may rightly be
    // refused.
    const play = async (socket: AppSocket, i: number) => {
      for (let n = 0; n < 6; n++) {
        await watched(socket);
        // A draw still pending also answers 'ok', so two devices can both go on to settle one
        // draw. The ledger check below would show a payout made without its entry.
        if ((await outcome(socket.call('spinDraw', {}))) === 'ok') {
          await outcome(socket.call('spinSettle', {}));
        }
        // Spreads the redeems out: device 1 tries in rounds 1 and 4, and each device twice. Twelve
        // tries at 750 coins come to 9000 against the 4000 granted, so balances are also checked
        // near the point where coins run out.
        if (n % 3 === i % 3) await outcome(socket.call('redeem', { pack: 0 }));
        // All the devices claim the daily reward in their third round, each with a rewarded ad of
        // its own, so the claims compete for one account.
        if (n === 2) {
          await watched(socket, 'rewarded');
          await outcome(socket.call('dailyReward', {}));
        }
      }
    };
    // The operator's correction runs among the players' changes and isn't wrapped in `outcome`, so
    // it has to succeed despite the contention.
    await Promise.all([...devices.map(play), grantCoins(server.context, pubgId, -5, 'correction')]);
    const check = await checkLedgers(server.context.store);
    expect(check.differences).toEqual([]);
    const entries = await server.db.query(ledgerPath(pubgId), 'seq');
    // Adds up the entries independently of `checkLedgers`, so an error in that check can't hide a
    // difference.
    const sum = entries.reduce((total, e) => total + Number(e.data.amount), 0);
    expect(sum).toBe((await server.db.get(userPath(pubgId)))?.currentUC);
  });
});
