import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DEFAULTS } from '../../settings/defaults';
import { rawSocket, startTestServer, type TestServer } from '../../testing/testServer';

let server: TestServer;
const opened: { close(): void }[] = [];

/** A fresh server for each test of the enclosing block. */
function serverPerTest(): void {
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    for (const s of opened.splice(0)) s.close();
    await server.close();
  });
}

interface Reply {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: { code: string; message: string };
}
type Push = { push: string; sub: number; data?: unknown };

/**
 * A raw app connection signed in with the service account. `call` sends one request and reads
 * up to its reply; pushes that arrive on the way are kept in `pushes`, so a push sent before a
 * reply is always seen by the time that reply is read.
 */
async function connection() {
  const s = await rawSocket(server);
  opened.push(s);
  let nextId = 1;
  const pushes: Push[] = [];
  const call = async (op: string, args: object = {}): Promise<Reply> => {
    const id = nextId++;
    s.send({ id, op, ...args });
    for (;;) {
      const msg = (await s.next()) as Reply | Push;
      if ('push' in msg) pushes.push(msg);
      else if (msg.id === id) return msg;
    }
  };
  const signIn = await call('serviceSignIn', {
    email: DEFAULTS.serviceAccountEmail,
    password: DEFAULTS.serviceAccountPassword,
  });
  expect(signIn.ok).toBe(true);
  return { call, pushes };
}

type Conn = Awaited<ReturnType<typeof connection>>;

/** Signs a new player up on a fresh connection and returns it with the session token. */
async function player(
  pubgId: string,
  password = `${pubgId}-pw`,
): Promise<Conn & { token: string }> {
  const conn = await connection();
  const reply = await conn.call('signUp', { pubgId, password });
  expect(reply.ok).toBe(true);
  return { ...conn, token: (reply.result as { token: string }).token };
}

async function canLogin(pubgId: string, password: string): Promise<string> {
  const conn = await connection();
  const reply = await conn.call('login', { pubgId, password });
  return reply.ok ? 'ok' : (reply.error?.code ?? '?');
}

const user = (id: string) => server.db.get(['Users', id]);

describe("a player cannot change another player's account", () => {
  // Denied writes change nothing, so one server and one pair of players serve the whole table.
  let alice: Conn;
  beforeAll(async () => {
    server = await startTestServer();
    alice = await player('alice');
    await player('bob');
  });
  afterAll(async () => {
    for (const s of opened.splice(0)) s.close();
    await server.close();
  });

  test.each([
    {
      name: "the other's name",
      writes: [{ kind: 'update', path: ['Users', 'bob'], fields: { name: 'x' } }],
    },
    {
      name: "the other's e-mail",
      writes: [{ kind: 'update', path: ['Users', 'bob'], fields: { email: 'x' } }],
    },
    {
      name: "the other's password",
      writes: [{ kind: 'update', path: ['Users', 'bob'], fields: { password: 'x' } }],
    },
    {
      name: "the other's record, replaced",
      writes: [{ kind: 'set', path: ['Users', 'bob'], fields: { name: 'x' } }],
    },
    { name: "the other's record, deleted", writes: [{ kind: 'delete', path: ['Users', 'bob'] }] },
    {
      name: 'their own password, written directly',
      writes: [{ kind: 'update', path: ['Users', 'alice'], fields: { password: 'x' } }],
    },
    {
      name: 'an allowed write bundled with a forbidden one',
      writes: [
        { kind: 'update', path: ['Users', 'alice'], fields: { name: 'A' } },
        { kind: 'delete', path: ['Users', 'bob'] },
      ],
    },
  ])('$name: denied, and neither record changes', async ({ writes }) => {
    const before = { alice: await user('alice'), bob: await user('bob') };

    const reply = await alice.call('transact', { writes });

    expect(reply).toMatchObject({ ok: false, error: { code: 'denied' } });
    // The stored password hashes are part of the records compared here.
    expect({ alice: await user('alice'), bob: await user('bob') }).toEqual(before);
  });
});

describe('the account operations of a player', () => {
  serverPerTest();

  test('changePassword and deleteAccount act on the caller only, whatever id the frame names', async () => {
    const alice = await player('alice');
    await player('bob');
    const bobBefore = await user('bob');

    expect(await alice.call('changePassword', { password: 'new-pw', pubgId: 'bob' })).toMatchObject(
      { ok: true },
    );
    expect(await user('bob')).toEqual(bobBefore);
    expect(await canLogin('bob', 'bob-pw')).toBe('ok');
    expect(await canLogin('alice', 'alice-pw')).toBe('wrong_password');
    expect(await canLogin('alice', 'new-pw')).toBe('ok');

    expect(await alice.call('deleteAccount', { pubgId: 'bob' })).toMatchObject({ ok: true });
    expect(await user('alice')).toBeNull();
    expect(await user('bob')).toEqual(bobBefore);
  });

  test('a player may write their own name and e-mail as typed, blanks included', async () => {
    const alice = await player('alice');
    const reply = await alice.call('transact', {
      writes: [
        {
          kind: 'update',
          path: ['Users', 'alice'],
          fields: { name: '  Al ', email: 'not an address' },
        },
      ],
    });
    expect(reply.ok).toBe(true);
    expect(await user('alice')).toMatchObject({
      name: '  Al ',
      email: 'not an address',
      currentUC: 0,
    });
  });
});

/** Every way a player acts on their data, each of which an ended session must be refused. */
async function everythingRefused(conn: Conn): Promise<void> {
  const attempts: [string, object][] = [
    ['get', { path: ['Users', 'alice'] }],
    ['watch', { sub: 90, path: ['Users', 'alice'] }],
    [
      'query',
      { sub: 91, path: ['Requests', 'alice', 'alice'], orderBy: 'timeStamp', direction: 'desc' },
    ],
    ['get', { path: ['Requests', 'alice', 'alice', 'r1'] }],
    ['transact', { writes: [{ kind: 'update', path: ['Users', 'alice'], fields: { name: 'x' } }] }],
    ['transact', { writes: [{ kind: 'delete', path: ['Users', 'alice'] }] }],
    ['changePassword', { password: 'x' }],
    ['deleteAccount', {}],
    ['logout', {}],
    ['renewAllowance', { timeZone: 'UTC' }],
    ['spinDraw', {}],
    ['freeSpin', {}],
    ['dailyReward', {}],
    ['redeem', { pack: 0 }],
  ];
  for (const [op, args] of attempts) {
    const reply = await conn.call(op, args);
    expect({ op, ok: reply.ok, code: reply.error?.code }).toMatchObject({ op, ok: false });
    expect(['denied', 'unauthenticated']).toContain(reply.error?.code);
  }
}

describe('an ended session can no longer read or write anything', () => {
  serverPerTest();

  test.each([
    { how: 'logout', end: (c: Conn) => c.call('logout'), recordStays: true },
    { how: 'deleteAccount', end: (c: Conn) => c.call('deleteAccount'), recordStays: false },
    {
      how: 'a store delete of the own record',
      end: (c: Conn) =>
        c.call('transact', { writes: [{ kind: 'delete', path: ['Users', 'alice'] }] }),
      recordStays: false,
    },
  ])('after $how', async ({ end, recordStays }) => {
    const first = await player('alice');
    await server.db.set(['Requests', 'alice', 'alice', 'r1'], {
      requestedUc: 60,
      status: 0,
      timeStamp: 1,
    });
    // A second connection of the same session, watching the record.
    const second = await connection();
    expect(await second.call('resume', { token: first.token })).toMatchObject({ ok: true });
    expect(await second.call('watch', { sub: 7, path: ['Users', 'alice'] })).toMatchObject({
      ok: true,
    });
    // Another session of the same player, on another device.
    const other = await connection();
    expect(await other.call('login', { pubgId: 'alice', password: 'alice-pw' })).toMatchObject({
      ok: true,
    });

    expect(await end(first)).toMatchObject({ ok: true });

    await everythingRefused(first);
    await everythingRefused(second);
    // The old watch is over: a change to the record is not pushed to it any more.
    const pushesBefore = second.pushes.length;
    if (recordStays) {
      await server.db.update(['Users', 'alice'], { currentUC: 99 });
    }
    await second.call('time');
    expect(second.pushes.slice(pushesBefore)).toEqual([]);
    // Reconnecting with the old token does not bring the session back.
    const later = await connection();
    expect(await later.call('resume', { token: first.token })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    await everythingRefused(later);

    if (recordStays) {
      // Logout ends this session only: the record and the player's other session go on.
      expect(await user('alice')).not.toBeNull();
      expect(await other.call('get', { path: ['Users', 'alice'] })).toMatchObject({ ok: true });
      expect(await canLogin('alice', 'alice-pw')).toBe('ok');
    } else {
      // Deletion ends every session of the player; their redeem requests stay.
      expect(await user('alice')).toBeNull();
      await everythingRefused(other);
      expect(await canLogin('alice', 'alice-pw')).toBe('not_found');
      expect(await server.db.get(['Requests', 'alice', 'alice', 'r1'])).toMatchObject({
        requestedUc: 60,
      });
    }
  });
});
