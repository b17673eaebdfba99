/*
 * Redeems packs through client connections to one running test server and checks the replies and
 * refusals against what the database then holds. Players sign up and log in through the protocol,
 * while balances are written straight into the database so that a purchase starts from an exact
 * sum. The server and its data last until the final hook, so the blocks use player ids of their
 * own, and a test can meet documents left by an earlier one. The blocks cover prices at their
 * boundary, simultaneous purchases on one account, and the refusal of direct writes and foreign
 * reads of request documents.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PACKS, priceOf } from '../../game/packs';
import type { DocData, RedeemResult, SessionResult } from '../../protocol/messages';
import { requestsPath, userPath } from '../../protocol/paths';
import { ServerError } from '../../client/rpc';
import { connectClient, startTestServer, type TestServer } from '../../testing/testServer';

let server: TestServer;
const clients: Awaited<ReturnType<typeof connectClient>>[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const c of clients) c.socket.close();
  await server.close();
});

async function client() {
  const c = await connectClient(server);
  clients.push(c);
  return c;
}

/** A signed-up player and a connection acting for them. */
async function player(pubgId: string) {
  const c = await client();
  const session = await c.socket.call<SessionResult, 'signUp'>('signUp', {
    pubgId,
    password: 'pw-1234',
  });
  await c.socket.setSession(session.token);
  return c;
}

/** A second connection for the same player, as another device would open. */
async function sameDevice(pubgId: string) {
  // The login repeats the fixed password given at sign-up, so `player` must have finished for this
  // id first.
  const c = await client();
  const session = await c.socket.call<SessionResult, 'login'>('login', {
    pubgId,
    password: 'pw-1234',
  });
  await c.socket.setSession(session.token);
  return c;
}

/**
 * The cast hides null: use this only for a player whose record exists.
 */
const record = async (pubgId: string) => (await server.db.get(userPath(pubgId))) as DocData;
const requestDocs = (pubgId: string) => server.db.query(requestsPath(pubgId), 'timeStamp');
/**
 * Goes past the server's operations and changes the one field, so the record's count of requests
 * carries on from row to row.
 */
const setBalance = (pubgId: string, currentUC: number) =>
  server.db.update(userPath(pubgId), { currentUC });

async function refusal(promise: Promise<unknown>): Promise<string> {
  // A promise that fulfils becomes null and fails the instance check, so an unexpected success
  // cannot pass for a refusal.
  const err: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ServerError);
  return (err as ServerError).code;
}

describe('redeem prices', () => {
  const id = 'price-player';
  let buyer: Awaited<ReturnType<typeof player>>;
  beforeAll(async () => {
    buyer = await player(id);
  });

  // The rate is 12.5 coins per UC: 60 UC gives 750, and 6000 UC gives 75000.
  test.each([
    { pack: 0, uc: 60, price: 750 },
    { pack: 1, uc: 300, price: 3750 },
    { pack: 2, uc: 360, price: 4500 },
    { pack: 3, uc: 600, price: 7500 },
    { pack: 4, uc: 960, price: 12000 },
    { pack: 5, uc: 1500, price: 18750 },
    { pack: 6, uc: 3000, price: 37500 },
    { pack: 7, uc: 6000, price: 75000 },
  ])(
    '$uc UC costs $price coins: that many buys it, one fewer does not',
    async ({ pack, uc, price }) => {
      const { socket } = buyer;
      // The rows share one buyer, whose documents pile up: run in order, the row of pack 3 starts
      // with three. Counts are therefore compared with this number, not with zero.
      const earlier = (await requestDocs(id)).length;
      expect([PACKS[pack], priceOf(uc)]).toEqual([uc, price]);

      // One coin short, 749 for pack 0, must leave the balance, the count and the documents as
      // they were.
      await setBalance(id, price - 1);
      expect(await refusal(socket.call('redeem', { pack }))).toBe('insufficient_balance');
      expect(await record(id)).toMatchObject({ currentUC: price - 1, requests: earlier });
      expect(await requestDocs(id)).toHaveLength(earlier);

      await setBalance(id, price);
      const before = Date.now();
      const filed = await socket.call<RedeemResult, 'redeem'>('redeem', { pack });
      expect(filed).toMatchObject({ currentUC: 0, requests: earlier + 1 });
      expect(await record(id)).toMatchObject({ currentUC: 0, requests: earlier + 1 });
      expect(await requestDocs(id)).toHaveLength(earlier + 1);
      const doc = await server.db.get([...requestsPath(id), filed.requestId]);
      // Three fields as the app reads it; stored with the account that filed it.
      expect(Object.keys(doc ?? {}).sort()).toEqual([
        'ownerAccount',
        'requestedUc',
        'status',
        'timeStamp',
      ]);
      // `requestedUc` holds the price in coins, not the size of the pack: pack 0 stores 750, not
      // 60.
      expect(doc).toMatchObject({ requestedUc: price, status: 0 });
      expect(doc?.timeStamp).toBeGreaterThanOrEqual(before);
    },
  );

  test('an unknown pack is refused and charges nothing', async () => {
    // More than the dearest pack's 75000, so the refusal can only come from the pack index, which
    // is the first one past the end.
    await setBalance(id, 100_000);
    const before = await record(id);
    expect(await refusal(buyer.socket.call('redeem', { pack: PACKS.length }))).toBe('bad_request');
    expect(await record(id)).toEqual(before);
  });
});

describe('concurrent requests on one account', () => {
  test('never overspend: balance stays >= 0, count = documents, coins spent = sum of prices', async () => {
    const id = 'busy-player';
    const first = await player(id);
    const connections = [first, ...(await Promise.all([1, 2, 3].map(() => sameDevice(id))))];
    const start = 30_000;
    await setBalance(id, start);

    // 48 requests asking for 4 times the balance, interleaved over four sockets.
    const attempts = connections.flatMap(({ socket }, c) =>
      Array.from({ length: 12 }, (_, i) =>
        socket.call<RedeemResult, 'redeem'>('redeem', { pack: (c + i) % 4 }),
      ),
    );
    // Refusals are expected here, and `Promise.all` would stop at the first one while other
    // requests were still running.
    const outcomes = await Promise.allSettled(attempts);

    const filed = outcomes.filter((o) => o.status === 'fulfilled');
    const refused = outcomes.flatMap((o) =>
      o.status === 'rejected' ? [o.reason as ServerError] : [],
    );
    expect(refused.length).toBeGreaterThan(0);
    // Any other code, such as one for a failed or conflicting transaction, would show up as a
    // second member of the set.
    expect(new Set(refused.map((e) => e.code))).toEqual(new Set(['insufficient_balance']));

    const after = await record(id);
    const docs = await requestDocs(id);
    const spent = docs.reduce((sum, d) => sum + Number(d.data.requestedUc), 0);
    expect(after.currentUC).toBeGreaterThanOrEqual(0);
    expect(after.requests).toBe(docs.length);
    expect(docs.length).toBe(filed.length);
    expect(start - Number(after.currentUC)).toBe(spent);
    // Each reply's balance is one the account really passed through: all distinct.
    const balances = filed.map((o) => o.value.currentUC);
    // Prices are above zero, so purchases applied one after another strictly lower the balance, as
    // in 30000, 29250, 25500. A repeated value would mean that two of them had not seen each
    // other's charge.
    expect(new Set(balances).size).toBe(balances.length);
  });
});

describe("request documents are the server's to write", () => {
  let alice: Awaited<ReturnType<typeof player>>;
  let aliceRequest: string;
  let bobRequest: string;

  beforeAll(async () => {
    alice = await player('alice-r');
    const bob = await player('bob-r');
    // Exactly the price of pack 0, so each of the two can file one request.
    await setBalance('alice-r', 750);
    await setBalance('bob-r', 750);
    aliceRequest = (await alice.socket.call<RedeemResult, 'redeem'>('redeem', { pack: 0 }))
      .requestId;
    bobRequest = (await bob.socket.call<RedeemResult, 'redeem'>('redeem', { pack: 0 })).requestId;
  });

  // Paths are built on call, because the table below is evaluated before `beforeAll` has filled in
  // the request ids.
  const own = () => [...requestsPath('alice-r'), aliceRequest];
  const theirs = () => [...requestsPath('bob-r'), bobRequest];
  const forged = () => [...requestsPath('alice-r'), 'forged00000000000000'];

  test.each([
    {
      name: 'create an own request',
      write: () => ({
        kind: 'set',
        path: forged(),
        fields: { requestedUc: 750, status: 0, timeStamp: 1 },
      }),
    },
    {
      name: 'accept an own request',
      write: () => ({ kind: 'update', path: own(), fields: { status: 1, voucherCode: 'FREE' } }),
    },
    {
      name: 'lower an own price',
      write: () => ({
        kind: 'set',
        path: own(),
        fields: { requestedUc: 1, status: 0, timeStamp: 1 },
      }),
    },
    { name: 'delete an own request', write: () => ({ kind: 'delete', path: own() }) },
    {
      name: "change another's request",
      write: () => ({ kind: 'update', path: theirs(), fields: { status: 2 } }),
    },
    { name: "delete another's request", write: () => ({ kind: 'delete', path: theirs() }) },
  ])('a player may not $name', async ({ write }) => {
    const before = { own: await server.db.get(own()), theirs: await server.db.get(theirs()) };
    expect(await refusal(alice.socket.call('transact', { writes: [write() as never] }))).toBe(
      'denied',
    );
    expect({ own: await server.db.get(own()), theirs: await server.db.get(theirs()) }).toEqual(
      before,
    );
    expect(await server.db.get(forged())).toBeNull();
  });

  test("a player cannot read another player's requests, one by one or as a live list", async () => {
    expect(await refusal(alice.socket.call('get', { path: theirs() }))).toBe('denied');
    // A delivered result also resolves, with a different code, so a list that is wrongly served
    // fails the check at once instead of leaving the test to time out.
    const error = await new Promise<ServerError>((resolve) => {
      alice.store
        .collection('Requests')
        .doc('bob-r')
        .collection('bob-r')
        .orderBy('timeStamp', 'desc')
        .watch(() => resolve(new ServerError('internal', 'a result was delivered')), resolve);
    });
    expect(error.code).toBe('denied');
  });

  test('the own live list works', async () => {
    const docs = await new Promise<string[]>((resolve) => {
      alice.store
        .collection('Requests')
        .doc('alice-r')
        .collection('alice-r')
        .orderBy('timeStamp', 'desc')
        .watch((r) => resolve(r.docs.map((d) => d.id)));
    });
    // Exactly one id also shows that the forged document and the attempted delete above left no
    // trace in the list.
    expect(docs).toEqual([aliceRequest]);
  });
});
