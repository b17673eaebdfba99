/*
 * Drives the operator API over real HTTP against a test server and checks each answer together
 * with what is left in the store. One server, one signed-up player and one redeem request are set
 * up once and shared by the whole file, so the tests build on each other in the order written: the
 * request is pending until the first API test accepts it, and later tests count on that, on the
 * balance left by the grants and on the number of requests made. A test moved or run alone may
 * find other values.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DocData, RedeemResult, SessionResult } from '../../protocol/messages';
import { requestsPath, userPath } from '../../protocol/paths';
import type { QuerySnapshot } from '../../app/platform/store';
import { connectClient, startTestServer, type TestServer } from '../../testing/testServer';
import type {
  AuditList,
  LedgerList,
  OperatorRequest,
  PlayerRequests,
  RequestList,
  ServerStatus,
} from '../../protocol/operatorApi';

const TOKEN = 'test-operator-token-7c1e';
let server: TestServer;
let player: Awaited<ReturnType<typeof connectClient>>;
let requestId: string;

// Each step needs the one before: the sign-up yields the token the socket keeps for its session,
// and the redeem of pack 0 costs 750 coins, which a new record does not have, so the balance is
// set first. The id of that request is used by most of the tests below.
beforeAll(async () => {
  server = await startTestServer({ settings: { operatorToken: TOKEN } });
  player = await connectClient(server);
  const session = await player.socket.call<SessionResult, 'signUp'>('signUp', {
    pubgId: 'op-player',
    password: 'pw-1234',
  });
  await player.socket.setSession(session.token);
  await setBalance(750);
  requestId = (await player.socket.call<RedeemResult, 'redeem'>('redeem', { pack: 0 })).requestId;
});

afterAll(async () => {
  player.socket.close();
  await server.close();
});

/**
 * Read straight from the store and not through `/operator/audit`, so a comparison of before and
 * after does not rest on the API under test.
 */
const auditRows = () => server.context.store.auditLog(1000);
const record = async () => (await server.db.get(userPath('op-player'))) as DocData;
const setBalance = (currentUC: number) => server.db.update(userPath('op-player'), { currentUC });

/**
 * Sends one call with the right token unless told otherwise. `null` leaves the header out;
 * `undefined` would bring back the default token. A string body goes out as it is, which lets a
 * case send broken JSON, while other values are serialized.
 */
async function call(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  authorization: string | null = `Bearer ${TOKEN}`,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(authorization === null ? {} : { authorization }),
      'content-type': 'application/json',
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * `REQ` stands for the request id, which does not exist yet when this table is built and is put in
 * when the case runs. The last path matches no endpoint: it must answer 401 as well, so a caller
 * without the token cannot learn which paths exist.
 */
const ENDPOINTS = [
  { method: 'GET', path: '/operator/requests?all=1' },
  { method: 'POST', path: '/operator/requests/op-player/REQ/accept', body: { voucherCode: 'X' } },
  { method: 'POST', path: '/operator/accounts/op-player/verify' },
  { method: 'POST', path: '/operator/accounts/op-player/grant', body: { coins: 5, reason: 'r' } },
  { method: 'GET', path: '/operator/audit' },
  { method: 'GET', path: '/operator/accounts/op-player/ledger' },
  { method: 'GET', path: '/operator/ledger/check' },
  { method: 'GET', path: '/operator/accounts/op-player' },
  { method: 'GET', path: '/operator/accounts/op-player/requests' },
  { method: 'GET', path: '/operator/status' },
  { method: 'GET', path: '/operator/nothing-here' },
] as const;

describe('operator credential', () => {
  // Near misses as well as plain ones: one character more and one character less than the token
  // catch a comparison that accepts a prefix, and the right token under another scheme must fail
  // too.
  const wrong = [
    { name: 'no credential', auth: null },
    { name: 'a wrong token', auth: 'Bearer not-the-token' },
    { name: 'a longer token', auth: `Bearer ${TOKEN}x` },
    { name: 'a prefix of the token', auth: `Bearer ${TOKEN.slice(0, -1)}` },
    { name: 'another scheme', auth: `Basic ${TOKEN}` },
    { name: 'an empty bearer', auth: 'Bearer ' },
  ];
  // Every endpoint with every wrong credential: 11 endpoints times 6 credentials make 66 cases.
  const cases = ENDPOINTS.flatMap((e) => wrong.map((w) => ({ ...e, ...w })));

  test.each(cases)('$method $path with $name → 401, nothing changed', async (c) => {
    // Record and audit log are taken before the call and compared after it, since a 401 sent after
    // the work was done would still look right from outside.
    const before = { user: await record(), audit: await auditRows() };
    const path = c.path.replace('REQ', requestId);
    const res = await call(c.method, path, 'body' in c ? c.body : undefined, c.auth);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ error: 'unauthorized', message: 'missing or wrong operator token' });
    expect(JSON.stringify(res.body)).not.toContain(TOKEN);
    expect({ user: await record(), audit: await auditRows() }).toEqual(before);
    // The accept case would have set this status to 1, and the comparison above covers only the
    // user record and the audit log, so the request is checked on its own.
    expect(await server.db.get([...requestsPath('op-player'), requestId])).toMatchObject({
      status: 0,
    });
  });
});

describe('operator API', () => {
  // Must run before the other tests of this group that use the request, because it expects to find
  // it still pending and leaves it accepted.
  test('lists pending requests across players, all with the flag, and accepts one live', async () => {
    const pending = (await call('GET', '/operator/requests')).body as unknown as RequestList;
    expect(pending.requests).toEqual([
      {
        pubgId: 'op-player',
        requestId,
        requestedUc: 750,
        uc: 60,
        status: 0,
        timeStamp: expect.any(Number) as number,
        voucherCode: null,
      },
    ]);

    // The player's open history sees status and code arrive in the same push.
    const pushes: QuerySnapshot[] = [];
    // The first push is the history as it stands. Waiting for it before the accept makes the
    // change arrive as the second push, `pushes[1]`, instead of being folded into the first.
    const stop = player.store
      .collection('Requests')
      .doc('op-player')
      .collection('op-player')
      .orderBy('timeStamp', 'desc')
      .watch((s) => pushes.push(s));
    await expect.poll(() => pushes.length).toBe(1);

    // The blanks around the code are there on purpose: the body schema trims them, and the trimmed
    // code is what must reach the answer, the store and the player's push.
    const accepted = await call('POST', `/operator/requests/op-player/${requestId}/accept`, {
      voucherCode: ' UC-60-ABCD ',
    });
    expect(accepted.status).toBe(200);
    expect((accepted.body.request as OperatorRequest).voucherCode).toBe('UC-60-ABCD');
    await expect.poll(() => pushes.length).toBe(2);
    // One change holding both fields: a status of 1 pushed ahead of its code would show the player
    // an accepted request without a voucher.
    expect(pushes[1]?.changes).toEqual([
      {
        type: 'modified',
        doc: {
          id: requestId,
          data: expect.objectContaining({ status: 1, voucherCode: 'UC-60-ABCD' }),
        },
      },
    ]);
    stop();

    // Without the flag the list holds open requests, so the accepted one is gone from it; with
    // `all=1` it is still there, now with status 1.
    expect((await call('GET', '/operator/requests')).body).toEqual({ requests: [] });
    const all = (await call('GET', '/operator/requests?all=1')).body as unknown as RequestList;
    expect(all.requests.map((r) => [r.requestId, r.status])).toEqual([[requestId, 1]]);

    // A second accept is a conflict and must not replace the code, which the player has already
    // been shown.
    const again = await call('POST', `/operator/requests/op-player/${requestId}/accept`, {
      voucherCode: 'OTHER',
    });
    expect(again.status).toBe(409);
    expect(await server.db.get([...requestsPath('op-player'), requestId])).toMatchObject({
      voucherCode: 'UC-60-ABCD',
    });
  });

  test('verify sets the account status to 1', async () => {
    expect((await record()).status).toBe(0);
    const res = await call('POST', '/operator/accounts/op-player/verify');
    expect(res).toEqual({ status: 200, body: { pubgId: 'op-player', status: 1 } });
    expect((await record()).status).toBe(1);
  });

  test('grants add and take coins, never below 0, and each one is in the audit log', async () => {
    // The sums to follow: 10 + 740 = 750, then 750 - 50 = 700. Taking 701 would give -1, so that
    // grant is refused whole and 700 stays.
    await setBalance(10);
    expect(
      (
        await call('POST', '/operator/accounts/op-player/grant', {
          coins: 740,
          reason: 'support #12',
        })
      ).body,
    ).toEqual({ pubgId: 'op-player', coins: 740, currentUC: 750 });
    expect(
      (
        await call('POST', '/operator/accounts/op-player/grant', {
          coins: -50,
          reason: 'correction',
        })
      ).body,
    ).toEqual({ pubgId: 'op-player', coins: -50, currentUC: 700 });
    const below = await call('POST', '/operator/accounts/op-player/grant', {
      coins: -701,
      reason: 'too much',
    });
    expect(below.status).toBe(409);
    expect(below.body.message).toMatch(/below 0/);
    expect((await record()).currentUC).toBe(700);

    // The log comes newest first, so -50 stands before 740. The refused grant of -701 is absent: a
    // grant that changes nothing leaves no entry.
    const audit = (await call('GET', '/operator/audit')).body as unknown as AuditList;
    const grants = audit.entries.filter((e) => e.action === 'grant');
    expect(grants.map((e) => [e.pubgId, e.coins, e.reason])).toEqual([
      ['op-player', -50, 'correction'],
      ['op-player', 740, 'support #12'],
    ]);
    // `at` is a time in milliseconds; a minute of slack allows for a slow run.
    expect(grants.every((e) => Math.abs(e.at - Date.now()) < 60_000)).toBe(true);
  });

  test.each([
    {
      name: 'an unknown player (grant)',
      method: 'POST',
      path: '/operator/accounts/nobody/grant',
      body: { coins: 1, reason: 'r' },
    },
    {
      name: 'an unknown player (verify)',
      method: 'POST',
      path: '/operator/accounts/nobody/verify',
    },
    {
      name: 'an unknown request',
      method: 'POST',
      path: '/operator/requests/op-player/nope/accept',
      body: { voucherCode: 'X' },
    },
    {
      name: 'a request of an unknown player',
      method: 'POST',
      path: '/operator/requests/nobody/nope/accept',
      body: { voucherCode: 'X' },
    },
    { name: 'an unknown player (record)', method: 'GET', path: '/operator/accounts/nobody' },
    {
      name: 'an unknown player (requests)',
      method: 'GET',
      path: '/operator/accounts/nobody/requests',
    },
    { name: 'an unknown endpoint', method: 'GET', path: '/operator/users' },
  ] as const)('$name → 404 with a clear error', async (c) => {
    // Only some rows of the table have a `body`, so its presence is tested before it is read. The
    // bodies given are valid, because a bad one would be answered with 400 before any lookup takes
    // place.
    const res = await call(c.method, c.path, 'body' in c ? c.body : undefined);
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ error: 'not_found', message: expect.any(String) as string });
  });

  const grant = '/operator/accounts/op-player/grant';
  // A function, because the table below is built before `beforeAll` has set `requestId`. By the
  // time these cases run the request is already accepted, yet they expect 400 and not 409: the
  // body is checked before the request is looked up.
  const accept = () => `/operator/requests/op-player/${requestId}/accept`;
  // Each row breaks one rule of the body or the path. The escape in the malformed id ends in the
  // middle of a character, so decoding it throws, which must come out as a 400 and not as a server
  // error.
  test.each([
    { name: 'grant of 0 coins', path: () => grant, body: { coins: 0, reason: 'r' } },
    { name: 'grant of a fraction', path: () => grant, body: { coins: 1.5, reason: 'r' } },
    { name: 'grant of a text', path: () => grant, body: { coins: '5', reason: 'r' } },
    { name: 'grant without reason', path: () => grant, body: { coins: 5 } },
    { name: 'grant with a blank reason', path: () => grant, body: { coins: 5, reason: '   ' } },
    { name: 'grant beyond the limit', path: () => grant, body: { coins: 2e9, reason: 'r' } },
    {
      name: 'grant with an extra field',
      path: () => grant,
      body: { coins: 5, reason: 'r', currentUC: 9 },
    },
    { name: 'grant of broken JSON', path: () => grant, body: '{"coins": 5,' },
    { name: 'accept without a code', path: accept, body: {} },
    { name: 'accept with a control character', path: accept, body: { voucherCode: 'A\nB' } },
    { name: 'accept with a too long code', path: accept, body: { voucherCode: 'A'.repeat(129) } },
    {
      name: 'an id too long',
      path: () => `/operator/accounts/${'x'.repeat(129)}/verify`,
      body: undefined,
    },
    { name: 'a malformed id', path: () => '/operator/accounts/%E0%A4%A/verify', body: undefined },
  ])('$name → 400, nothing changed', async ({ path, body }) => {
    const before = { user: await record(), audit: await auditRows() };
    const res = await call('POST', path(), body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: 'bad_request', message: expect.any(String) as string });
    expect({ user: await record(), audit: await auditRows() }).toEqual(before);
  });

  test('a wrong method is refused', async () => {
    // These paths exist, so the answer is 405; a 404 would say there is no such endpoint.
    expect((await call('GET', '/operator/accounts/op-player/verify')).status).toBe(405);
    expect((await call('POST', '/operator/requests')).status).toBe(405);
    expect((await call('POST', '/operator/status')).status).toBe(405);
    expect((await call('POST', '/operator/accounts/op-player')).status).toBe(405);
  });
});

describe("the console's reads", () => {
  test("a player's record as stored, without the password hash", async () => {
    // A new record has an empty name and email, so both are filled in to show that the stored
    // texts come through.
    await server.db.update(userPath('op-player'), { name: 'Ola', email: 'ola@example.com' });
    const stored = await record();
    const res = await call('GET', '/operator/accounts/op-player');
    // `dailySpin` is null because a sign-up stores no allowance, `createdAt` is stored as text and
    // answered as a number, and `requests` is 1 from the single redeem in `beforeAll`. The next
    // test redeems again, so this one has to come first.
    expect(res).toEqual({
      status: 200,
      body: {
        pubgId: 'op-player',
        name: 'Ola',
        email: 'ola@example.com',
        currentUC: stored.currentUC,
        dailySpin: null,
        status: stored.status,
        requests: 1,
        createdAt: Number(stored.createdAt),
      },
    });
    expect(JSON.stringify(res.body)).not.toContain(String(stored.password));
  });

  test("a player's requests, newest first, accepted ones with their codes", async () => {
    // The grants left 700 coins, 50 short of the price of pack 0, so the balance is raised before
    // the second redeem.
    await setBalance(750);
    const newer = await player.socket.call<RedeemResult, 'redeem'>('redeem', { pack: 0 });
    const res = (await call('GET', '/operator/accounts/op-player/requests'))
      .body as unknown as PlayerRequests;
    expect(res.requests.map((r) => [r.requestId, r.status, r.voucherCode])).toEqual([
      [newer.requestId, 0, null],
      [requestId, 1, 'UC-60-ABCD'],
    ]);
    expect(res.requests[0]).toMatchObject({ pubgId: 'op-player', requestedUc: 750, uc: 60 });
  });

  test('the status line: this process, its sockets, open requests, and the ledger check', async () => {
    // A balance set outside any operation has no entry in the coin history: the check finds it.
    const ledger = (await call('GET', '/operator/accounts/op-player/ledger'))
      .body as unknown as LedgerList;
    // The history is summed here from the player's own entries, so the expected difference does
    // not come from the check under test.
    const historySum = ledger.entries.reduce((sum, e) => sum + e.amount, 0);
    await setBalance(historySum + 5);
    const status = (await call('GET', '/operator/status')).body as unknown as ServerStatus;
    // The open request is the one made by the test before, and the single account is `op-player`.
    // The balance is set 5 above the sum, and the check has to report both figures, not just that
    // they differ.
    expect(status).toEqual({
      up: true,
      pid: process.pid,
      connections: server.connections(),
      openRequests: 1,
      ledger: {
        accounts: 1,
        differences: [{ pubgId: 'op-player', balance: historySum + 5, ledger: historySum }],
      },
    });
    expect(status.connections).toBeGreaterThanOrEqual(1);
    // With the balance put back to the sum, the same call must report no difference, which shows
    // that the check reads the current balance each time.
    await setBalance(historySum);
    const agreed = (await call('GET', '/operator/status')).body as unknown as ServerStatus;
    expect(agreed.ledger).toEqual({ accounts: 1, differences: [] });
  });
});
