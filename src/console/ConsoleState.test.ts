/*
 * Drives the console's state objects directly, without rendering, against a running test server.
 * One server and its database serve the whole file, so tests make their own players and filter
 * shared lists down to them; the restart test starts a server of its own. Helpers open consoles
 * and players and register them for closing after each test. Results that arrive over the live
 * connection are polled for, while results of an awaited operation are checked at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { SocketLike } from '../client/socket';
import type { RedeemResult, SessionResult } from '../protocol/messages';
import { requestsPath, userPath } from '../protocol/paths';
import { connectClient, startTestServer, type TestServer } from '../testing/testServer';
import { ConsoleState, type SignedIn } from './ConsoleState';
import type { ConsoleServices } from './deps';
import {
  ENTER_CODE,
  ENTER_COINS,
  ENTER_PLAYER_ID,
  ENTER_REASON,
  NO_SUCH_PLAYER,
  WRONG_TOKEN,
} from './messages';
import { sessionOpener } from './platform/session';
import { MemoryTokenKeeper } from './platform/tokenKeeper';

const TOKEN = 'console-state-token-5e2a';
let server: TestServer;
/**
 * Consoles and player sockets opened by the current test; the helpers add them here so that a
 * failed test is cleaned up too.
 */
const open: { close(): void }[] = [];
/**
 * Numbers the players across all tests, because sign-ups stay in the shared database and a
 * repeated id would meet an existing player.
 */
let serial = 0;

/** How far the shared server's clock runs ahead of the machine's: a test moves it on. */
let skew = 0;

beforeAll(async () => {
  server = await startTestServer({
    settings: { operatorToken: TOKEN },
    // Reads `skew` on each call, so a test can move the server's time after the server has
    // started.
    serverTime: () => Date.now() + skew,
  });
});
/** Servers of one test, closed after it (the one the file shares is closed at the end). */
const servers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  // Clients close before the servers they are connected to.
  for (const o of open.splice(0)) o.close();
  for (const close of servers.splice(0)) await close();
});
afterAll(async () => {
  await server.close();
});

/** A console on its own tab: its token keeper, a clock the test can move, the real server. */
function consoleTab(tokens = new MemoryTokenKeeper(), on: { url: string; wsUrl: string } = server) {
  // Stands still until a test changes it, and is separate from `skew`, which moves only the
  // server's time.
  const clock = { now: Date.now() };
  const services: ConsoleServices = {
    tokens,
    now: () => clock.now,
    openSession: sessionOpener({
      httpUrl: on.url,
      wsUrl: on.wsUrl,
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    }),
  };
  const state = new ConsoleState(services);
  open.push({ close: () => state.dispose() });
  // No component mounts this state, so the helper makes the `init()` call that `useViewState`
  // would make. Disposal is registered first, so it happens even if a later step fails.
  state.init();
  return { state, tokens, clock };
}

async function signedInTab(): Promise<{
  state: ConsoleState;
  signedIn: SignedIn;
  tokens: MemoryTokenKeeper;
}> {
  const tab = consoleTab();
  tab.state.signIn.setToken(TOKEN);
  await tab.state.signIn.submit();
  const signedIn = tab.state.signedIn;
  if (!signedIn) throw new Error('not signed in');
  // A finished submit does not mean that the live list has arrived; tests that start from here may
  // rely on it being ready.
  await expect.poll(() => signedIn.requests.ready).toBe(true);
  return { state: tab.state, signedIn, tokens: tab.tokens };
}

/** A new player with coins, signed in on the app's own client. */
async function player(coins: number) {
  const pubgId = `console-${++serial}`;
  const client = await connectClient(server);
  open.push(client.socket);
  const session = await client.socket.call<SessionResult, 'signUp'>('signUp', {
    pubgId,
    password: 'pw-1234',
  });
  await client.socket.setSession(session.token);
  // Writes the balance straight to the database, so no ledger entry arises from it; the players
  // test counts on finding only the redemption there.
  await server.db.update(userPath(pubgId), { currentUC: coins });
  // Pack 0 costs 750 coins for 60 UC, so a player with 1500 coins can redeem it twice and one with
  // 750 ends at 0.
  const redeem = async (pack = 0) =>
    (await client.socket.call<RedeemResult, 'redeem'>('redeem', { pack })).requestId;
  return { pubgId, client, redeem };
}

describe('signing in', () => {
  // The longer token begins with the right one, so a prefix match must not pass. Blank input gets
  // the same message as a wrong token.
  test.each([
    { name: 'a wrong token', token: 'not-it' },
    { name: 'a longer one', token: `${TOKEN}-and-more` },
    { name: 'no token', token: '   ' },
  ])('$name is told "Wrong operator token" and nothing else', async ({ token }) => {
    const { state, tokens } = consoleTab();
    state.signIn.setToken(token);
    await state.signIn.submit();
    expect(state.signIn.form.errors).toEqual({ token: WRONG_TOKEN });
    expect(state.signedIn).toBeNull();
    expect(tokens.read()).toBeNull();
    // Typing again clears the message.
    state.signIn.setToken(TOKEN);
    expect(state.signIn.form.errors).toEqual({});
  });

  test('the right token opens the requests view and is kept for the tab; sign out forgets it', async () => {
    const { state, signedIn, tokens } = await signedInTab();
    expect(state.view).toBe('requests');
    expect(tokens.read()).toBe(TOKEN);
    // The typed token is wiped from the field after success; only the keeper still holds it.
    expect(state.signIn.token.text).toBe('');
    await expect.poll(() => signedIn.status.status?.up).toBe(true);

    // A reload of the tab signs in again with the kept token.
    const reloaded = consoleTab(tokens);
    await expect.poll(() => reloaded.state.signedIn !== null).toBe(true);

    // Only the first tab signs out. The reloaded one keeps its session, so the hub should fall to
    // one root, not to none; the token is gone for both, as they share a keeper.
    state.signOut();
    expect(state.signedIn).toBeNull();
    expect(tokens.read()).toBeNull();
    // Its live view has ended with it.
    await expect.poll(() => server.context.hub.size.roots).toBe(1);
  });

  test('a kept token the server no longer takes is forgotten', async () => {
    const tokens = new MemoryTokenKeeper();
    tokens.keep('an-old-token');
    const { state } = consoleTab(tokens);
    // Must be checked before anything is awaited: restoring begins inside `init()` and ends once
    // the server has answered.
    expect(state.restoring).toBe(true);
    await expect.poll(() => state.restoring).toBe(false);
    expect(state.signedIn).toBeNull();
    expect(tokens.read()).toBeNull();
  });
});

describe('across restarts of the server', () => {
  test('the live view comes back by itself; a token the server no longer takes signs out', async () => {
    let own = await startTestServer({ settings: { operatorToken: TOKEN } });
    // The closure reads `own` when it runs, so it closes the server of the latest restart and not
    // the first one.
    servers.push(() => own.close());
    // The console keeps the addresses it was given here, so reconnecting depends on the restarted
    // server answering at the same ones.
    const { state, tokens } = consoleTab(new MemoryTokenKeeper(), own);
    state.signIn.setToken(TOKEN);
    await state.signIn.submit();
    const signedIn = state.signedIn!;
    await expect.poll(() => signedIn.requests.ready).toBe(true);
    // The status line is fetched apart from the live view: it may come later.
    await expect.poll(() => signedIn.status.status?.up).toBe(true);

    // Down and up again on the same data: the console reconnects, watches again, checks again.
    own = await own.restart();
    // Reconnecting can outlast the default polling time, hence the longer limit.
    await expect.poll(() => signedIn.status.live, { timeout: 10_000 }).toBe('ready');
    // Written after the restart, so it can reach the list only if the console has renewed its
    // watch.
    await own.db.set(['Requests', 'r-p', 'r-p', 'r-1'], { requestedUc: 750, status: 0 });
    await expect.poll(() => signedIn.requests.open.map((r) => r.requestId)).toEqual(['r-1']);
    await expect.poll(() => signedIn.status.failure).toBeNull();

    // Restarted with another credential: the console is told its token is wrong.
    own = await own.restart({ settings: { operatorToken: 'the-new-token' } });
    // A refusal during a running session ends it and leaves the same message on the sign-in form
    // as a mistyped token.
    await expect.poll(() => state.signedIn, { timeout: 10_000 }).toBeNull();
    expect(state.signIn.form.errors).toEqual({ token: WRONG_TOKEN });
    expect(tokens.read()).toBeNull();
  });
});

describe('the requests view', () => {
  test('requests appear as players file them, oldest first, and leave once accepted', async () => {
    const { signedIn } = await signedInTab();
    const { requests, status } = signedIn;
    const ann = await player(1500);
    const bo = await player(750);
    // Filed in distinct milliseconds of the server's clock, so that the order is the order of
    // filing.
    const tick = () => (skew += 1);
    const first = await ann.redeem();
    tick();
    const second = await bo.redeem();
    tick();
    const third = await ann.redeem();
    // Evaluated afresh at each call, and limited to these two players because the server is shared
    // with other tests.
    const mine = () => requests.open.filter((r) => [ann.pubgId, bo.pubgId].includes(r.pubgId));
    await expect.poll(() => mine().length).toBe(3);
    expect(mine().map((r) => r.requestId)).toEqual([first, second, third]);
    expect(mine()[0]).toMatchObject({ requestedUc: 750, uc: 60, status: 0, voucherCode: null });
    // The tab's clock stopped when the tab was opened, before these requests were filed, so a
    // timestamp slightly ahead of it must also read as under a minute.
    expect(requests.waited(mine()[0]!)).toBe('under a minute');

    // The filter by player id.
    requests.setFilter(bo.pubgId);
    expect(requests.open.map((r) => r.requestId)).toEqual([second]);
    // `mine()` reads the filtered list, so the filter has to go before the checks below can see
    // both players again.
    requests.setFilter('');

    // An empty code is refused beside the field, and nothing is sent.
    const row = mine()[0]!;
    requests.setCode(row, '   ');
    await requests.accept(row);
    expect(requests.rowOf(row).form.errors).toEqual({ code: ENTER_CODE });
    expect(await server.db.get([...requestsPath(ann.pubgId), first])).toMatchObject({ status: 0 });

    // The player's open history sees the code as soon as it is accepted.
    const seen: unknown[] = [];
    const stop = ann.client.store
      .collection('Requests')
      .doc(ann.pubgId)
      .collection(ann.pubgId)
      .orderBy('timeStamp', 'desc')
      .watch((s) => seen.push(s.docs.find((d) => d.id === first)?.data.voucherCode));
    // Waits for the first snapshot before accepting, so the code seen later must have come as an
    // update to an open watch.
    await expect.poll(() => seen.length).toBe(1);
    // The spaces around the code are dropped before it is stored, as the player's copy shows
    // below.
    requests.setCode(row, ' GR60-ABCD ');
    expect(requests.rowOf(row).form.errors).toEqual({});
    await requests.accept(row);
    // Checked without polling: the request has to be off the list by the time `accept` completes.
    expect(mine().map((r) => r.requestId)).not.toContain(first);
    expect(requests.note).toBe(`Accepted the request of ${ann.pubgId} for 60 UC.`);
    await expect.poll(() => seen.at(-1)).toBe('GR60-ABCD');
    stop();

    // Accepted ones are listed with their codes when asked for.
    expect(requests.accepted).toEqual([]);
    requests.setShowAccepted(true);
    expect(requests.accepted.filter((r) => r.pubgId === ann.pubgId)).toMatchObject([
      { requestId: first, voucherCode: 'GR60-ABCD', status: 1 },
    ]);
    // The expected length is read once, when this line runs; only the status line's count is
    // polled until it agrees.
    await expect.poll(() => status.openRequests).toBe(requests.open.length);
  });

  test("another operator's accept takes the request off this console's list", async () => {
    const here = await signedInTab();
    const there = await signedInTab();
    const cy = await player(750);
    const id = await cy.redeem();
    const listed = (s: SignedIn) => s.requests.open.some((r) => r.requestId === id);
    await expect.poll(() => listed(here.signedIn) && listed(there.signedIn)).toBe(true);
    const row = there.signedIn.requests.open.find((r) => r.requestId === id)!;
    there.signedIn.requests.setCode(row, 'OTHER-1');
    await there.signedIn.requests.accept(row);
    await expect.poll(() => listed(here.signedIn)).toBe(false);

    // Accepting it here too is refused with the server's message.
    here.signedIn.requests.setCode(row, 'LATE-1');
    await here.signedIn.requests.accept(row);
    expect(here.signedIn.requests.rowOf(row).form.errors.code).toMatch(/already accepted/);
    expect(await server.db.get([...requestsPath(cy.pubgId), id])).toMatchObject({
      voucherCode: 'OTHER-1',
    });
  });

  test('waits are counted by the clock', async () => {
    const tab = consoleTab();
    tab.state.signIn.setToken(TOKEN);
    await tab.state.signIn.submit();
    const requests = tab.state.signedIn!.requests;
    // Never filed with the server: `waited` needs only the timestamp and the tab's clock.
    const request = {
      pubgId: 'x',
      requestId: 'y',
      requestedUc: 750,
      uc: 60,
      status: 0,
      timeStamp: tab.clock.now,
    };
    const voucher = { voucherCode: null };
    // The first case is one millisecond short of a minute. The others show two units at most: 125
    // minutes give "2 h 5 min", and 76 hours give "3 d 4 h".
    const cases: [number, string][] = [
      [59_999, 'under a minute'],
      [7 * 60_000, '7 min'],
      [(2 * 60 + 5) * 60_000, '2 h 5 min'],
      [(3 * 24 + 4) * 3_600_000, '3 d 4 h'],
    ];
    const start = tab.clock.now;
    for (const [after, text] of cases) {
      // Counted from the fixed start, so the cases do not add up.
      tab.clock.now = start + after;
      expect(requests.waited({ ...request, ...voucher })).toBe(text);
    }
  });
});

describe('the players view', () => {
  test('find, verify, grant with and without a reason, never below 0; the ledger shows it', async () => {
    const { signedIn, state } = await signedInTab();
    const { players } = signedIn;
    const dee = await player(750);
    // Spends all 750 coins, which gives the balance of 0, the single request and the -750 ledger
    // entry expected below.
    await dee.redeem();

    await players.find();
    expect(players.findForm.errors).toEqual({ playerId: ENTER_PLAYER_ID });
    players.setPlayerId('nobody-at-all');
    await players.find();
    expect(players.findForm.errors).toEqual({ playerId: NO_SUCH_PLAYER });
    expect(players.found).toBeNull();

    // The spaces around the id are ignored when looking the player up.
    players.setPlayerId(` ${dee.pubgId} `);
    await players.find();
    expect(players.found?.record).toMatchObject({
      pubgId: dee.pubgId,
      currentUC: 0,
      status: 0,
      requests: 1,
    });
    expect(players.found?.requests).toHaveLength(1);
    expect(players.found?.ledger.map((e) => [e.kind, e.amount])).toEqual([['redeem', -750]]);

    await players.verify();
    expect(players.outcome).toEqual({ ok: true, text: `Verified ${dee.pubgId}.` });
    expect(players.found?.record.status).toBe(1);

    // Without a reason, or without a number of coins, nothing is sent.
    players.setCoins('25');
    await players.grant();
    expect(players.grantForm.errors).toEqual({ reason: ENTER_REASON });
    // An amount must be a whole number other than 0. The reason is filled in each time, so the
    // coins error has to stand alone.
    for (const coins of ['', '0', '1.5', 'ten']) {
      players.setCoins(coins);
      players.setReason('support');
      await players.grant();
      expect(players.grantForm.errors).toEqual({ coins: ENTER_COINS });
    }
    expect((await server.db.get(userPath(dee.pubgId)))?.currentUC).toBe(0);

    players.setCoins('25');
    players.setReason('support #7');
    await players.grant();
    expect(players.outcome).toEqual({
      ok: true,
      text: `Granted 25 coins to ${dee.pubgId}; balance now 25.`,
    });
    expect(players.found?.record.currentUC).toBe(25);
    // The ledger is newest first, so the grant comes before the earlier redemption; `found` is
    // already refreshed when `grant` completes.
    expect(players.found?.ledger[0]).toMatchObject({
      kind: 'grant',
      amount: 25,
      balanceAfter: 25,
      ref: 'support #7',
    });
    expect(players.coins.text).toBe('');

    // Below 0: the server's own message, and the balance stays.
    players.setCoins('-26');
    players.setReason('correction');
    await players.grant();
    expect(players.outcome?.ok).toBe(false);
    expect(players.outcome?.text).toMatch(/below 0/);
    expect(players.found?.record.currentUC).toBe(25);
    // Uses the typographic minus sign U+2212 instead of a hyphen, and it must count as -10: 25 -
    // 10 = 15. The reason is not typed again, because the refused grant left it in place.
    players.setCoins('\u221210');
    await players.grant();
    expect(players.outcome?.text).toBe(`Took 10 coins from ${dee.pubgId}; balance now 15.`);

    // Every action is in the audit log, newest first.
    state.show('audit');
    // Waits for the newest entry to be the last grant, since the log loads after the view is
    // shown.
    await expect.poll(() => signedIn.audit.entries?.[0]?.reason).toBe('correction');
    const mine = signedIn.audit.entries?.filter((e) => e.pubgId === dee.pubgId) ?? [];
    // The refused -26 has no entry here; only actions that took effect are listed.
    expect(mine.map((e) => [e.action, e.coins, e.reason])).toEqual([
      ['grant', -10, 'correction'],
      ['grant', 25, 'support #7'],
      ['verify', null, ''],
    ]);
  });
});
