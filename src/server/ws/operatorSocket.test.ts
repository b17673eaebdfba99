/*
 * Drives a real test server over raw sockets to pin down what an operator's connection can and
 * cannot do. Each test starts its own server, signs in with the operator token where it needs to,
 * sends numbered requests and matches replies by id, while live pushes are picked out separately.
 * Players come in through the app's own client, so the requests the operator watches are filed the
 * way players file them. Sockets and servers register themselves for teardown as they are created,
 * so a failing test still cleans up.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { PathChange, PathDoc, RedeemResult, SessionResult } from '../../protocol/messages';
import { requestsPath, userPath } from '../../protocol/paths';
import { DEFAULTS } from '../../settings/defaults';
import {
  connectClient,
  rawSocket,
  startTestServer,
  type TestServer,
} from '../../testing/testServer';
import { acceptRequest } from '../operator/actions';
import { AddressLimiter } from './addressLimiter';

const TOKEN = 'console-test-token-41d9';
const servers: TestServer[] = [];
const closers: (() => void)[] = [];
afterEach(async () => {
  // Clients close before the servers they are connected to. Taking the entries out with splice(0)
  // leaves both lists empty, so the next test does not close them again.
  for (const close of closers.splice(0)) close();
  for (const server of servers.splice(0)) await server.close();
});

/**
 * One shape for both kinds of frame, hence every field is optional: a reply has id and ok, with
 * error when refused, while a push has push and sub, with docs for the opening state or changes
 * afterwards.
 */
type Frame = {
  id?: number | null;
  ok?: boolean;
  error?: { code: string; message: string };
  push?: string;
  sub?: number;
  docs?: PathDoc[];
  changes?: PathChange[];
};

async function serve(limiter?: AddressLimiter): Promise<TestServer> {
  const server = await startTestServer({
    settings: { operatorToken: TOKEN },
    ...(limiter ? { operatorSignInLimiter: limiter } : {}),
  });
  servers.push(server);
  return server;
}

async function socket(server: TestServer) {
  const s = await rawSocket(server);
  closers.push(() => s.close());
  // Replies and pushes may come in either order: each is taken from what has arrived so far.
  const held: Frame[] = [];
  // Looks through the held frames first and reads the socket only when none matches, keeping
  // frames meant for another caller. Await one take at a time: a take already waiting on the
  // socket does not look again when another take adds a frame to the held ones.
  const take = async (match: (m: Frame) => boolean): Promise<Frame> => {
    for (;;) {
      const at = held.findIndex(match);
      // Removes the frame it returns, so two calls of rootPush give two successive pushes and
      // never the same one twice.
      if (at >= 0) return held.splice(at, 1)[0] as Frame;
      held.push((await s.next()) as Frame);
    }
  };
  return {
    ...s,
    /** The reply to request `id`. */
    reply: (id: number) => take((m) => m.id === id),
    /** The next push of a root view. */
    rootPush: () => take((m) => m.push === 'root'),
  };
}

async function operatorSocket(server: TestServer) {
  const s = await socket(server);
  // Uses up request id 1, so tests that go on with this socket number their own requests from 2.
  s.send({ id: 1, op: 'operatorSignIn', token: TOKEN });
  expect(await s.reply(1)).toMatchObject({ ok: true });
  return s;
}

/** A player with coins, signed in on the app's own client. */
async function player(server: TestServer, pubgId: string, coins: number) {
  const client = await connectClient(server);
  closers.push(() => client.socket.close());
  const session = await client.socket.call<SessionResult, 'signUp'>('signUp', {
    pubgId,
    password: 'pw-1234',
  });
  await client.socket.setSession(session.token);
  // Coins are written straight to the database, past the access rules a client's write would meet.
  await server.db.update(userPath(pubgId), { currentUC: coins });
  return client;
}

describe("the operator's socket", () => {
  test('signs in with the operator credential only; a wrong one is refused without an echo', async () => {
    const server = await serve();
    const s = await socket(server);
    // An unrelated string, the token with one character more, the token with one less, and another
    // credential of the same server: a prefix match in either direction would let one of them
    // through.
    for (const [id, token] of [
      [1, 'not-the-token'],
      [2, `${TOKEN}x`],
      [3, TOKEN.slice(0, -1)],
      [4, DEFAULTS.serviceAccountPassword],
    ] as const) {
      s.send({ id, op: 'operatorSignIn', token });
      const refused = await s.reply(id);
      // Compares the whole reply, so an extra field or a message repeating the attempted token
      // would fail here.
      expect(refused).toEqual({
        id,
        ok: false,
        error: { code: 'unauthenticated', message: 'wrong operator token' },
      });
    }
    // Still anonymous: nothing is served.
    s.send({ id: 5, op: 'watchRoot', sub: 1, root: 'Requests' });
    expect(await s.reply(5)).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    // The same socket signs in after four refusals, so a wrong token neither closes the connection
    // nor bars a later attempt on it.
    s.send({ id: 6, op: 'operatorSignIn', token: TOKEN });
    expect(await s.reply(6)).toMatchObject({ ok: true });
  });

  test('an unset credential lets nobody in', async () => {
    const server = await startTestServer({ settings: { operatorToken: '' } });
    servers.push(server);
    const s = await socket(server);
    s.send({ id: 1, op: 'operatorSignIn', token: 'anything' });
    expect(await s.reply(1)).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
  });

  test('sign-in attempts are capped per address, the right token included once the cap is hit', async () => {
    // The limiter allows 3 attempts: ids 1 to 3 are judged on their token and refused as wrong,
    // and id 4 is turned away before its correct token can count.
    const server = await serve(new AddressLimiter(0.001, 3));
    const s = await socket(server);
    for (let id = 1; id <= 3; id++) {
      s.send({ id, op: 'operatorSignIn', token: 'guess' });
      expect(await s.reply(id)).toMatchObject({ error: { code: 'unauthenticated' } });
    }
    s.send({ id: 4, op: 'operatorSignIn', token: TOKEN });
    expect(await s.reply(4)).toMatchObject({ ok: false, error: { code: 'too_many_attempts' } });
    // A second socket from the same address meets the cap at once, which shows that the count is
    // not kept per connection.
    const again = await socket(server);
    again.send({ id: 1, op: 'operatorSignIn', token: TOKEN });
    expect(await again.reply(1)).toMatchObject({ error: { code: 'too_many_attempts' } });
  });

  test.each([
    { op: 'get', path: ['Users', 'p'] },
    { op: 'watch', sub: 1, path: ['Users', 'p'] },
    { op: 'query', sub: 2, path: ['Requests', 'p', 'p'], orderBy: 'timeStamp', direction: 'desc' },
    { op: 'transact', writes: [{ kind: 'update', path: ['Users', 'p'], fields: { name: 'x' } }] },
    { op: 'signUp', pubgId: 'op-made', password: 'pw-1234' },
    { op: 'login', pubgId: 'p', password: 'pw-1234' },
    { op: 'redeem', pack: 0 },
    { op: 'spinDraw' },
    { op: 'adLoad', kind: 'banner', unit: 'x' },
    {
      op: 'serviceSignIn',
      email: DEFAULTS.serviceAccountEmail,
      password: DEFAULTS.serviceAccountPassword,
    },
    { op: 'operatorSignIn', token: TOKEN },
  ])("an operator's connection may not $op", async (request) => {
    const server = await serve();
    // Gives the update in the table a real document to aim at, so a write that slipped through
    // would show as a changed name.
    await server.db.set(userPath('p'), { name: '', currentUC: 5 });
    const s = await operatorSocket(server);
    s.send({ id: 7, ...request });
    const reply = await s.reply(7);
    expect(reply.ok).toBe(false);
    // Either code will do, as the operations may be turned down at different stages; what matters
    // is that none succeeds.
    expect(['denied', 'bad_request']).toContain(reply.error?.code);
    expect(await server.db.get(userPath('p'))).toEqual({ name: '', currentUC: 5 });
    // The signUp row uses this id, so a refusal that still created the player would be caught.
    expect(await server.db.get(userPath('op-made'))).toBeNull();
  });

  test('neither a player nor the service account may watch every request', async () => {
    const server = await serve();
    // Creates the account that the same socket logs in to further down, after it has acted as the
    // service account.
    await player(server, 'nosy', 0);
    const s = await socket(server);
    s.send({
      id: 1,
      op: 'serviceSignIn',
      email: DEFAULTS.serviceAccountEmail,
      password: DEFAULTS.serviceAccountPassword,
    });
    expect(await s.reply(1)).toMatchObject({ ok: true });
    s.send({ id: 2, op: 'watchRoot', sub: 1, root: 'Requests' });
    expect(await s.reply(2)).toMatchObject({ ok: false, error: { code: 'denied' } });
    // Signed in as the service account, the operator credential changes nothing.
    s.send({ id: 3, op: 'operatorSignIn', token: TOKEN });
    expect(await s.reply(3)).toMatchObject({ ok: false, error: { code: 'bad_request' } });
    s.send({ id: 4, op: 'login', pubgId: 'nosy', password: 'pw-1234' });
    expect(await s.reply(4)).toMatchObject({ ok: true });
    s.send({ id: 5, op: 'watchRoot', sub: 1, root: 'Requests' });
    expect(await s.reply(5)).toMatchObject({ ok: false, error: { code: 'denied' } });
  });

  test("the operator's live view of every request: filed, accepted, in one frame each", async () => {
    const server = await serve();
    const ann = await player(server, 'ann', 4500);
    const first = await ann.socket.call<RedeemResult, 'redeem'>('redeem', { pack: 0 });
    const s = await operatorSocket(server);
    s.send({ id: 2, op: 'watchRoot', sub: 9, root: 'Requests' });
    // The opening push is awaited before the reply to request 2, yet the test does not depend on
    // their order, since a reply that came first stays held.
    const opened = await s.rootPush();
    expect(opened).toMatchObject({ sub: 9 });
    expect(opened.docs).toEqual([
      {
        path: [...requestsPath('ann'), first.requestId],
        data: { requestedUc: 750, status: 0, timeStamp: expect.any(Number) as number },
      },
    ]);
    expect(await s.reply(2)).toMatchObject({ ok: true });

    // A new player's first request, and a second one of Ann's, arrive as players file them.
    const bo = await player(server, 'bo', 750);
    const second = await bo.socket.call<RedeemResult, 'redeem'>('redeem', { pack: 0 });
    // The full list is compared, so the frame must hold Bo's request alone, without Ann's earlier
    // one being sent again.
    expect((await s.rootPush()).changes).toEqual([
      {
        type: 'added',
        doc: {
          path: [...requestsPath('bo'), second.requestId],
          data: { requestedUc: 750, status: 0, timeStamp: expect.any(Number) as number },
        },
      },
    ]);

    // Accepted by another operator: status and code in one frame, as the player's view gets them.
    await acceptRequest(server.context, 'ann', first.requestId, 'V-ANN-1');
    const accepted = await s.rootPush();
    expect(accepted.changes).toEqual([
      {
        type: 'modified',
        doc: {
          path: [...requestsPath('ann'), first.requestId],
          data: expect.objectContaining({ status: 1, voucherCode: 'V-ANN-1' }) as object,
        },
      },
    ]);
    // The match above ignores extra fields in the data, so the whole frame is searched as text for
    // the one that must not reach the operator.
    expect(JSON.stringify(accepted)).not.toContain('ownerAccount');

    s.send({ id: 3, op: 'unwatch', sub: 9 });
    expect(await s.reply(3)).toMatchObject({ ok: true });
    // Read only after the unwatch reply: with its last watcher gone, the hub must keep no root
    // view behind.
    expect(server.context.hub.size.roots).toBe(0);
  });
});
