/*
 * Runs RedeemPageState against a real test server over a WebSocket, with the device side and the
 * pack dialog scripted. `screen` signs up a fresh player and builds the state; `opened` also
 * starts it and waits for its first data. The tests then drive the state's methods and compare
 * what the player sees with what the server's database holds. One server serves the whole file, so
 * tests stay apart by using a new player id each time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import type { DocData, RedeemResult, SessionResult } from '../../../protocol/messages';
import { requestsPath, userPath } from '../../../protocol/paths';
import { acceptRequest } from '../../../server/operator/actions';
import { DEFAULTS } from '../../../settings/defaults';
import { startTestServer, type TestServer } from '../../../testing/testServer';
import { AppSocket, type SocketLike } from '../../../client/socket';
import { writeStoredLogin } from '../../platform/storedLogin';
import { deviceDeps } from '../../testing/screenKit';
import {
  COPIED_MESSAGE,
  INSUFFICIENT_BALANCE,
  OFFLINE_MESSAGE,
  RedeemPageState,
} from './RedeemPageState';

let server: TestServer;
/**
 * Sockets and states to close after the current test, in the order they were added.
 */
const open: { close(): void }[] = [];
let serial = 0;

beforeAll(async () => {
  server = await startTestServer();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with
  // nothing to close.
  for (const o of open.splice(0)) o.close();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await server.close();
});

/**
 * Reads the database directly rather than through the client, so it shows what was really stored,
 * even when the player's socket is closed.
 */
const record = async (id: string) => (await server.db.get(userPath(id))) as DocData;
const requestDocs = (id: string) => server.db.query(requestsPath(id), 'timeStamp');

/** A signed-up player with `coins`, and a redeem screen state for them on its own socket. */
async function screen(coins: number, opts: { choices?: (number | null)[]; random?: number } = {}) {
  const pubgId = `screen-${++serial}`;
  const socket = new AppSocket({
    url: server.wsUrl,
    serviceAccountEmail: DEFAULTS.serviceAccountEmail,
    serviceAccountPassword: DEFAULTS.serviceAccountPassword,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    connectWaitMs: 300,
  });
  await socket.connect();
  open.push(socket);
  const session = await socket.call<SessionResult, 'signUp'>('signUp', {
    pubgId,
    password: 'pw-1234',
  });
  await socket.setSession(session.token);
  // The coins are set in the database after sign-up, so the session record stored below does not
  // have them. The state takes only the id from the stored login and reads the balance from the
  // server's record.
  await server.db.update(userPath(pubgId), { currentUC: coins });
  const { deps, ui, services, storage } = deviceDeps({ socket });
  await writeStoredLogin(storage, session.record, session.token);
  // An odd draw skips the opening's interstitial unless a test asks for one.
  vi.spyOn(Math, 'random').mockReturnValue(opts.random ?? 0.01);
  const state = new RedeemPageState(deps);
  // The pack dialog answers from a script, and notes where each opening started.
  const choices = [...(opts.choices ?? [])];
  // The `selectedIndex` at each dialog opening. The state assigns a new one only after the dialog
  // has closed, so this is the previous result. Once the script runs out, the dialog closes with
  // null.
  const asked: (number | null)[] = [];
  ui.answer = (name) => {
    if (name !== 'packDialog') return undefined;
    asked.push(state.selectedIndex);
    return { result: choices.shift() ?? null };
  };
  open.push({ close: () => state.dispose() });
  return { pubgId, coins, socket, state, ads: services.ads, ui, toasts: ui.toasts, asked };
}

async function opened(s: Awaited<ReturnType<typeof screen>>) {
  s.state.init();
  // Loaded: the balance read from the record and the history's first result are in.
  await expect.poll(() => s.state.currentUC).toBe(s.coins);
  // An empty first result also has the kind 'entries', so this holds for a player without
  // requests.
  await expect.poll(() => s.state.history?.view.kind).toBe('entries');
  return s;
}

/**
 * Gives an empty list while the history is missing, waiting or failed, so polls can call it at any
 * moment.
 */
const entries = (state: RedeemPageState) => {
  const view = state.history?.view;
  return view?.kind === 'entries' ? view.entries : [];
};

describe('redeem screen state', () => {
  test('reads the balance once per opening and follows the request history live', async () => {
    const s = await screen(1600);
    await s.socket.call<RedeemResult, 'redeem'>('redeem', { pack: 0 });
    const newer = await s.socket.call<RedeemResult, 'redeem'>('redeem', { pack: 0 });
    // Two requests for pack 0 cost 750 each: 1600 - 750 - 750 = 100, the balance this opening has
    // to read.
    await opened({ ...s, coins: 100 });
    expect(s.state.requests).toBe(2);
    expect(entries(s.state).map((e) => e.id)[0]).toBe(newer.requestId);

    // A change made elsewhere does not reach the balance shown until the next opening.
    await server.db.update(userPath(s.pubgId), { currentUC: 5000 });
    await acceptRequest(server.context, s.pubgId, newer.requestId, 'CODE-1');
    await expect
      .poll(() => entries(s.state)[0])
      .toMatchObject({ accepted: true, voucherCode: 'CODE-1' });
    expect(entries(s.state)[1]).toMatchObject({ accepted: false, voucherCode: null });
    // The accepted request has arrived by now, yet the balance is still 100 although 5000 is
    // stored: only the history is live.
    expect(s.state.currentUC).toBe(100);
  });

  // The draw is floor(random * 100), and an even result shows the ad: 0 gives 0 and 0.02 gives 2,
  // both even; 0.01 gives 1 and 0.995 gives 99, both odd.
  test.each([
    { random: 0, shown: true },
    { random: 0.01, shown: false },
    { random: 0.02, shown: true },
    { random: 0.995, shown: false },
  ])('an opening with draw $random shows the interstitial: $shown', async ({ random, shown }) => {
    const s = await screen(0, { random });
    s.state.init();
    // `pubgId` is set after the interstitial step, so once it is here the choice about the ad has
    // been made.
    await expect.poll(() => s.state.pubgId).toBe(s.pubgId);
    expect(s.ads.showing?.kind ?? null).toBe(shown ? 'interstitial' : null);
  });

  test('749 coins buy nothing; 750 buy the 60 UC pack and leave 0', async () => {
    // Index 0 is the 750-coin pack, one coin out of reach. Each of the three choices has to end in
    // the balance message, with no request filed.
    const s = await opened(await screen(749, { choices: [0, 1, 7] }));
    for (let i = 0; i < 3; i++) await s.state.requestRedeem();
    expect(s.toasts).toEqual([INSUFFICIENT_BALANCE, INSUFFICIENT_BALANCE, INSUFFICIENT_BALANCE]);
    expect(await record(s.pubgId)).toMatchObject({ currentUC: 749, requests: 0 });

    const t = await opened(await screen(750, { choices: [0] }));
    await t.state.requestRedeem();
    // The opening drew an odd number and skipped its ad, so this one comes from the request
    // itself, which shows an interstitial whatever the draw.
    expect(t.ads.showing?.kind).toBe('interstitial');
    expect([t.state.currentUC, t.state.requests, t.toasts]).toEqual([0, 1, []]);
    expect(await record(t.pubgId)).toMatchObject({ currentUC: 0, requests: 1 });
    // The new entry comes through the live query, separately from the answer to the call, so it
    // has to be polled for.
    await expect
      .poll(() => entries(t.state).map((e) => [e.requestedUc, e.accepted]))
      .toEqual([[750, false]]);
  });

  test('the dialog starts from the last result, also after a close without a choice', async () => {
    const s = await opened(await screen(20_000, { choices: [2, null, 1, 1] }));
    for (let i = 0; i < 4; i++) await s.state.requestRedeem();
    // Closing without a choice stores null as the last result, so the third opening starts with
    // nothing selected rather than with pack 2.
    expect(s.asked).toEqual([null, 2, null, 1]);
    expect((await requestDocs(s.pubgId)).map((d) => d.data.requestedUc).sort()).toEqual([
      3750, 3750, 4500,
    ]);
    // Pack 2 costs 4500 and pack 1 costs 3750, bought twice: 20000 - 12000 = 8000. The opening
    // closed without a choice costs nothing.
    expect(s.state.currentUC).toBe(20_000 - 4500 - 3750 - 3750);
  });

  test('the server has the last word on the balance', async () => {
    const s = await opened(await screen(750, { choices: [0] }));
    // Spent elsewhere since the screen read it.
    await server.db.update(userPath(s.pubgId), { currentUC: 100 });
    // The screen still shows 750, which covers the price, so its own check passes and the refusal
    // comes from the server, which holds 100.
    await s.state.requestRedeem();
    expect(s.toasts).toEqual([INSUFFICIENT_BALANCE]);
    // The state starts rereading the balance after a refusal without waiting for it, so the new
    // value can arrive after `requestRedeem` has returned.
    await expect.poll(() => s.state.currentUC).toBe(100);
    expect(await requestDocs(s.pubgId)).toEqual([]);
  });

  test('offline, the player is told and nothing is charged', async () => {
    const s = await opened(await screen(750, { choices: [0] }));
    s.socket.close();
    await s.state.requestRedeem();
    expect(s.toasts).toEqual([OFFLINE_MESSAGE]);
    expect(s.state.currentUC).toBe(750);
    expect(await record(s.pubgId)).toMatchObject({ currentUC: 750, requests: 0 });
    expect(await requestDocs(s.pubgId)).toEqual([]);
  });

  test('a second tap while a request is under way is ignored', async () => {
    const s = await opened(await screen(1500, { choices: [0, 0] }));
    // The first call sets its flag before its first await, so the second returns at once. With
    // 1500 coins both could have been paid for; the 750 left shows that only one was.
    await Promise.all([s.state.requestRedeem(), s.state.requestRedeem()]);
    expect(s.asked).toHaveLength(1);
    expect(await record(s.pubgId)).toMatchObject({ currentUC: 750, requests: 1 });
  });

  test('the copy icon puts the voucher code on the clipboard and says so', async () => {
    const s = await opened(await screen(0));
    await s.state.copyVoucher('GR60-7Q2X');
    expect([s.ui.copied, s.toasts]).toEqual([['GR60-7Q2X'], [COPIED_MESSAGE]]);
  });
});
