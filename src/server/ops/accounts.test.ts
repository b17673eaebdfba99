/*
 * Tests accounts from outside: sign-up, login, older password hashes, the cap on failed logins,
 * access to other records, what the server sends out, and records without an account row. Most
 * calls go over real WebSockets, and the result is then compared with what the database holds.
 * Each test starts its own server through `start`, which fills the shared `server`; `client`
 * registers every socket in `closers`, and `afterEach` closes those sockets and then the server.
 * The helpers read `server` when called, so a test has to start it first.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DocData, SessionResult } from '../../protocol/messages';
import { ledgerPath, requestsPath, userPath } from '../../protocol/paths';
import { DEFAULTS } from '../../settings/defaults';
import type { ServerError } from '../../client/rpc';
import {
  connectClient,
  outcome,
  rawSocket,
  startTestServer,
  storedText,
  TEST_ENGINE,
  TEST_HASH_COST,
  type TestServer,
} from '../../testing/testServer';
import { argon2idAt } from '../auth/hashCost';
import { HashPool, type HashJob, type HashPriority } from '../auth/hashPool';
import { LoginLimiter } from '../auth/loginLimiter';
import type { StartOptions } from '../server';
import { FakeClock } from '../time/clock';
import { login as accountLogin, type AccountDeps } from './accounts';
import type { OpError } from '../errors';

let server: TestServer;
/**
 * Clean-up steps of the running test. `afterEach` empties the list as it reads it, so no step runs
 * again after the next test.
 */
const closers: (() => void)[] = [];

async function start(options: StartOptions = {}): Promise<void> {
  server = await startTestServer(options);
}

afterEach(async () => {
  for (const close of closers.splice(0)) close();
  await server?.close();
});

/** A client signed in with the service account: the app's own socket over a real WebSocket. */
async function client() {
  // Each call opens a new connection, so every `signUp` and `login` below acts as a separate
  // device with no session carried over from an earlier call.
  const c = await connectClient(server);
  closers.push(() => c.socket.close());
  return c.socket;
}

const signUp = async (pubgId: string, password: string) =>
  (await client()).call<SessionResult, 'signUp'>('signUp', { pubgId, password });
const login = async (pubgId: string, password: string) =>
  (await client()).call<SessionResult, 'login'>('login', { pubgId, password });

/**
 * Reads the record directly from the database, password hash included, which no reply to a client
 * contains.
 */
const user = (id: string): Promise<DocData | null> => server.db.get(['Users', id]);

/** A record as it may leave the server: without its password hash. */
function withoutHash(data: DocData | null): DocData {
  const copy = { ...data };
  delete copy.password;
  return copy;
}

describe('sign-up', () => {
  beforeEach(() => start());

  test('creates the eight fields in order, with a slow hash and no allowance yet', async () => {
    const password = 'Zebra-Kettle-4471';
    const before = Date.now();
    const reply = await signUp('5123456789', password);

    const stored = await user('5123456789');
    // Compares the keys as a list, so their order counts and a ninth field would fail the test.
    // That is also how the missing allowance is checked.
    expect(Object.keys(stored ?? {})).toEqual([
      'name',
      'pubgId',
      'email',
      'password',
      'status',
      'requests',
      'currentUC',
      'createdAt',
    ]);
    expect(stored).toMatchObject({
      name: '',
      pubgId: '5123456789',
      email: '',
      status: 0,
      requests: 0,
      currentUC: 0,
    });
    // The memory cost depends on the cost the tests run with and is therefore computed; `t=2` and
    // `p=1` are fixed. In unpadded base64, 22 characters hold a salt of 16 bytes and 43 hold a
    // hash of 32 bytes.
    const { memoryKiB } = argon2idAt(TEST_HASH_COST);
    expect(String(stored?.password)).toMatch(
      new RegExp(
        `^\\$argon2id\\$v=19\\$m=${memoryKiB},t=2,p=1\\$[A-Za-z0-9+/]{22}\\$[A-Za-z0-9+/]{43}$`,
      ),
    );
    const createdAt = Number(stored?.createdAt);
    expect(createdAt).toBeGreaterThanOrEqual(before);
    expect(createdAt).toBeLessThanOrEqual(Date.now());

    // The reply carries the record without its hash, and a session token.
    expect(reply.record).toEqual(withoutHash(stored));
    expect(reply.pubgId).toBe('5123456789');
    expect(reply.token.length).toBeGreaterThanOrEqual(40);

    // At rest: the hash, never the password nor the session token.
    const bytes = await storedText(server);
    // Finding the hash first shows that the text read really contains the records; without that,
    // the two absences below would prove nothing.
    expect(bytes.includes(String(stored?.password))).toBe(true);
    expect(bytes.includes(password)).toBe(false);
    expect(bytes.includes(reply.token)).toBe(false);
  });

  test('an id that exists is refused and its record stays as it was', async () => {
    await signUp('taken', 'first-pass');
    const before = await user('taken');
    // The second sign-up uses another password, so an overwrite would show both in the record and
    // in the login that follows with the first password.
    expect(await outcome(signUp('taken', 'second-pass'))).toBe('exists');
    expect(await user('taken')).toEqual(before);
    expect(await outcome(login('taken', 'first-pass'))).toBe('ok');
  });

  test('two devices signing up one id at once leave one account, the winner’s', async () => {
    const [a, b] = await Promise.all([client(), client()]);
    // `allSettled` waits for both replies although one of them is a refusal; `all` would reject at
    // the first and leave the other running.
    const results = await Promise.allSettled([
      a.call<SessionResult, 'signUp'>('signUp', { pubgId: 'twin', password: 'pass-a' }),
      b.call<SessionResult, 'signUp'>('signUp', { pubgId: 'twin', password: 'pass-b' }),
    ]);
    const won = results.filter((r) => r.status === 'fulfilled');
    const lost = results.filter((r) => r.status === 'rejected');
    expect(won).toHaveLength(1);
    expect(lost).toHaveLength(1);
    expect((lost[0]?.reason as ServerError).code).toBe('exists');
    // One record is not enough to show a clean result: the logins below also prove that its hash
    // belongs to the device that was told it had won.
    expect(await server.db.query(['Users'], 'pubgId')).toHaveLength(1);

    // Either device may win, so the expected passwords are worked out from the results and not
    // fixed in advance.
    const winner = results[0]?.status === 'fulfilled' ? 'pass-a' : 'pass-b';
    const loser = winner === 'pass-a' ? 'pass-b' : 'pass-a';
    expect(await outcome(login('twin', winner))).toBe('ok');
    expect(await outcome(login('twin', loser))).toBe('wrong_password');
  });

  test('ids that differ by a leading blank or by case are separate accounts', async () => {
    const ids = [' a', 'a', 'A'];
    for (const id of ids) await signUp(id, `pw-${id}`);
    expect((await Promise.all(ids.map(user))).map((r) => r?.pubgId)).toEqual(ids);
    // `pw- a` is the password of the account with the leading blank. Were the two ids treated as
    // one, this login would succeed or the sign-up would have been refused.
    expect(await outcome(login('a', 'pw- a'))).toBe('wrong_password');
    expect(await outcome(login('A', 'pw-A'))).toBe('ok');
    // No account has both the blank and the capital letter, so an id that is trimmed or changed in
    // case before the lookup would wrongly find one here.
    expect(await outcome(login(' A', 'pw-A'))).toBe('not_found');
  });
});

describe('login', () => {
  beforeEach(() => start());

  test.each([
    { name: 'the right password', id: 'p1', password: 'Secret-Pass', expected: 'ok' },
    {
      name: 'a password differing in case',
      id: 'p1',
      password: 'secret-pass',
      expected: 'wrong_password',
    },
    {
      name: 'an id without a record',
      id: 'nobody',
      password: 'Secret-Pass',
      expected: 'not_found',
    },
    {
      name: 'the id with a trailing blank',
      id: 'p1 ',
      password: 'Secret-Pass',
      expected: 'not_found',
    },
  ])('with $name: $expected', async ({ id, password, expected }) => {
    // Every row runs against the same single account, so the outcome depends only on the id and
    // password of the row.
    await signUp('p1', 'Secret-Pass');
    expect(await outcome(login(id, password))).toBe(expected);
  });

  test('returns the record as stored, allowance included, without the hash', async () => {
    await signUp('p2', 'Secret-Pass');
    // A sign-up stores no allowance, so both fields are written directly to the database to give
    // the login something beyond the first eight fields to return.
    await server.db.update(['Users', 'p2'], { dailySpin: 7, spinUpdatedTime: '1700000000000' });
    const reply = await login('p2', 'Secret-Pass');
    expect(reply.record).toEqual(withoutHash(await user('p2')));
    expect(reply.record).toMatchObject({ dailySpin: 7, spinUpdatedTime: '1700000000000' });
  });
});

/** A password hash as sign-ups stored it before Argon2id: `scrypt$N$r$p$salt$hash`. */
function scryptHash(password: string): string {
  // The cost figures are stored in the text next to the salt, so a check can repeat the derivation
  // from the text and the password alone. They must match those passed to `scryptSync`, or the
  // right password would fail.
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N: 2 ** 10, r: 8, p: 1 });
  return ['scrypt', 2 ** 10, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

/** The server's kind of pool, holding the result of each scrypt hash until `release`. */
class HeldPool extends HashPool {
  /**
   * How many scrypt results have been computed and reached the gate; a test waits on it to know
   * that a login has got that far.
   */
  held = 0;
  private open = () => {};
  /**
   * The executor runs at once, so `open` is the gate's resolver as soon as the object exists. The
   * two fields must stay in this order: initialized later, the empty function would overwrite the
   * resolver and `release` would do nothing.
   */
  private readonly gate = new Promise<void>((resolve) => (this.open = resolve));
  release(): void {
    this.open();
  }
  /**
   * The hash is computed first and only its result is held, so the caller is stopped between
   * reading the stored hash and acting on the answer. Argon2id jobs pass straight through, and
   * after `release` scrypt jobs do too.
   */
  override async run(job: HashJob, priority: HashPriority): Promise<Buffer> {
    const key = await super.run(job, priority);
    if (job.scheme === 'scrypt') {
      this.held += 1;
      await this.gate;
    }
    return key;
  }
}

describe('stored hashes of the older scheme and of no known form', () => {
  beforeEach(() => start());

  test('a scrypt hash logs in and that login replaces it with Argon2id; a wrong password replaces nothing', async () => {
    await signUp('veteran', 'pw-veteran');
    const old = scryptHash('pw-veteran');
    // A sign-up stores Argon2id, so the older form is put in by hand, for the same password.
    await server.db.update(userPath('veteran'), { password: old });
    expect(await outcome(login('veteran', 'pw-wrong'))).toBe('wrong_password');
    // Only a login that proves the password may write a new hash; a failed one must leave the text
    // exactly as it was.
    expect((await user('veteran'))?.password).toBe(old);

    expect(await outcome(login('veteran', 'pw-veteran'))).toBe('ok');
    const replaced = String((await user('veteran'))?.password);
    const { memoryKiB } = argon2idAt(TEST_HASH_COST);
    expect(replaced.startsWith(`$argon2id$v=19$m=${memoryKiB},t=2,p=1$`)).toBe(true);
    // A hash of the same password, which the logins after keep.
    expect(await outcome(login('veteran', 'pw-veteran'))).toBe('ok');
    expect(await outcome(login('veteran', 'pw-wrong'))).toBe('wrong_password');
    // Compared as a whole: a new hash would have a new salt, so equal text shows that later logins
    // do not hash again.
    expect((await user('veteran'))?.password).toBe(replaced);
  });

  test('a password changed while a login checks the old scrypt hash stays: the old one does not come back', async () => {
    await signUp('moving', 'pw-before');
    await server.db.update(userPath('moving'), { password: scryptHash('pw-before') });
    const { context } = server;
    const held = new HeldPool(2);
    closers.push(() => void held.close());
    // The held login shares the store and the limiter of the running server but has its own pool.
    // The other device goes through the server's pool and is not stopped, so its change can
    // overtake the held login.
    const deps: AccountDeps = {
      store: context.store,
      hashes: held,
      limiter: context.limiter,
      hashCost: context.settings.passwordHashCost,
      sessionIdleMs: 60_000,
      serverTime: context.serverTime,
      sessionBus: context.sessionBus,
    };
    // Both outcomes become a plain string right away. The promise is awaited much later, and a
    // rejection without a handler until then would be reported as unhandled.
    const checking = accountLogin(deps, 'moving', 'pw-before').then(
      () => 'ok',
      (err: OpError) => err.code,
    );
    // Without this wait the password change could come before the held login has read the old
    // hash, and the race under test would not happen.
    await vi.waitFor(() => expect(held.held).toBe(1));
    // Meanwhile, on another device, the player logs in and sets a new password.
    const device = await client();
    // This login also finds the scrypt hash and replaces it; the password change then stores
    // another one. The held login thus comes back to a record whose hash has moved on.
    await device.call('login', { pubgId: 'moving', password: 'pw-before' });
    await device.call('changePassword', { password: 'pw-after' });
    const changed = (await user('moving'))?.password;
    held.release();

    // The password was right for the hash the login had read, but that hash is no longer stored.
    // Accepting it would open a session for a replaced password, and the usual rehash would bring
    // that password back.
    expect(await checking).toBe('wrong_password');
    expect((await user('moving'))?.password).toBe(changed);
    expect(await outcome(login('moving', 'pw-before'))).toBe('wrong_password');
    expect(await outcome(login('moving', 'pw-after'))).toBe('ok');
  });

  // Stored values that cannot be checked as they stand: a foreign scheme, a memory cost of 4194304
  // KiB, which is 4 GiB, and a number in place of a text. Each must end as an ordinary failed
  // login, without the memory being claimed or the value being rewritten.
  test.each([
    ['of no known scheme', 'md5$5f4dcc3b5aa765d61d8327deb882cf99'],
    [
      'asking for 4 GiB',
      '$argon2id$v=19$m=4194304,t=2,p=1$c2FsdHNhbHRzYWx0c2FsdA$' + 'A'.repeat(43),
    ],
    ['that is not a text', 12345],
  ])('a stored hash %s is a wrong password, and the server goes on', async (_, password) => {
    await signUp('odd', 'pw-odd');
    await server.db.update(userPath('odd'), { password });
    expect(await outcome(login('odd', 'pw-odd'))).toBe('wrong_password');
    expect((await user('odd'))?.password).toBe(password);
    // A sign-up and a login of another player each need a hash computed, so they show that the odd
    // value has not left the server unable to do that work.
    await signUp('even', 'pw-even');
    expect(await outcome(login('even', 'pw-even'))).toBe('ok');
  });
});

describe('failed logins are capped per id', () => {
  test('at the limit every attempt is refused until the window has passed', async () => {
    const clock = new FakeClock(Date.UTC(2025, 0, 1));
    // Three failures within 60 seconds, on a clock that moves only when the test moves it, so the
    // time spent on hashing cannot end the window.
    await start({ loginLimiter: new LoginLimiter(3, 60_000, () => clock.now()) });
    await signUp('target', 'right-pass');
    await signUp('other', 'right-pass');

    const tries = [];
    for (let i = 0; i < 3; i++) tries.push(await outcome(login('target', `guess-${i}`)));
    expect(tries).toEqual(['wrong_password', 'wrong_password', 'wrong_password']);
    // Even the right password is refused now. If it were let through, a guesser would still learn
    // at the cap which guess is right. The other account shows that the count belongs to one id.
    expect(await outcome(login('target', 'right-pass'))).toBe('too_many_attempts');
    expect(await outcome(login('other', 'right-pass'))).toBe('ok');

    // One millisecond more than the window of 60000.
    clock.advance(60_001);
    expect(await outcome(login('target', 'right-pass'))).toBe('ok');
  });

  test('guesses sent all at once cannot pass the cap together', async () => {
    const clock = new FakeClock(Date.UTC(2025, 0, 1));
    await start({ loginLimiter: new LoginLimiter(3, 60_000, () => clock.now()) });
    await signUp('target', 'right-pass');
    // From eight connections at once (one connection has one login under way at a time).
    const sockets = await Promise.all(Array.from({ length: 8 }, () => client()));
    // All eight are sent before any is answered. A count read before the hash check and raised
    // after it would let more than three through; the exact split of 3 and 5 shows that each
    // attempt takes its place in the count first.
    const results = await Promise.all(
      sockets.map((socket, i) =>
        outcome(socket.call('login', { pubgId: 'target', password: `guess-${i}` })),
      ),
    );
    expect(results.filter((r) => r === 'wrong_password')).toHaveLength(3);
    expect(results.filter((r) => r === 'too_many_attempts')).toHaveLength(5);
  });

  test('the server’s own limit is 100 failures in an hour from the first', async () => {
    let now = Date.UTC(2025, 0, 1);
    // `undefined` selects the built-in limit and window, which the next line pins; the clock alone
    // is replaced.
    const limiter = new LoginLimiter(undefined, undefined, () => now);
    expect([limiter.limit, limiter.windowMs]).toEqual([100, 60 * 60 * 1000]);
    await start({ loginLimiter: limiter });
    await signUp('target', 'right-pass');
    const { store } = server.context;
    // 99 failures are entered directly in the store, which spares 99 password checks. The guess
    // after them is the hundredth: it is still judged, and the limit is reached from then on.
    for (let i = 0; i < 99; i++) {
      await store.transact((tx) => tx.loginFailures.count('target', now, limiter.windowMs));
    }
    expect(await outcome(login('target', 'guess'))).toBe('wrong_password');
    // The edge of the window, counted from the first failure: one millisecond short of an hour is
    // still refused, and the full hour is let through.
    now += 60 * 60 * 1000 - 1;
    expect(await outcome(login('target', 'right-pass'))).toBe('too_many_attempts');
    now += 1;
    expect(await outcome(login('target', 'right-pass'))).toBe('ok');
  });

  test('the count is kept in the store: a restart does not reset it', async () => {
    const clock = new FakeClock(Date.UTC(2025, 0, 1));
    const limiter = new LoginLimiter(2, 60_000, () => clock.now());
    await start({ loginLimiter: limiter });
    await signUp('target', 'right-pass');
    expect(await outcome(login('target', 'guess-1'))).toBe('wrong_password');
    expect(await outcome(login('target', 'guess-2'))).toBe('wrong_password');
    // The new server takes the place of the old one in `server`, so the next login goes to it and
    // `afterEach` closes it.
    server = await server.restart();
    expect(await outcome(login('target', 'right-pass'))).toBe('too_many_attempts');
  });
});

describe("a player cannot reach another player's record", () => {
  beforeEach(() => start());

  // Reads, a watch and each kind of write, all aimed at the record of another player. Alice is
  // signed in, so the refusal rests on whose record it is and not on a missing session.
  test.each([
    { name: 'get', op: 'get', args: { path: ['Users', 'bob'] } },
    { name: 'watch', op: 'watch', args: { sub: 1, path: ['Users', 'bob'] } },
    {
      name: 'update of name',
      op: 'transact',
      args: { writes: [{ kind: 'update', path: ['Users', 'bob'], fields: { name: 'x' } }] },
    },
    {
      name: 'delete',
      op: 'transact',
      args: { writes: [{ kind: 'delete', path: ['Users', 'bob'] }] },
    },
    {
      name: 'set',
      op: 'transact',
      args: { writes: [{ kind: 'set', path: ['Users', 'bob'], fields: { name: 'x' } }] },
    },
  ])('$name is denied', async ({ op, args }) => {
    await signUp('bob', 'bob-pass');
    const bob = await user('bob');
    const alice = await client();
    await alice.call('signUp', { pubgId: 'alice', password: 'alice-pass' });
    // The casts only satisfy the type of `call`, as the table mixes operations with different
    // arguments; at run time the row's own operation is sent.
    expect(await outcome(alice.call(op as 'get', args as { path: string[] }))).toBe('denied');
    expect(await user('bob')).toEqual(bob);
  });
});

describe('the password never leaves the server', () => {
  beforeEach(() => start());

  test('in no reply or push of sign-up, login, reads, watches and a password change', async () => {
    const password = 'Hidden-Word-913';
    const newPassword = 'Other-Word-277';
    // A raw socket in place of the app's client, so the check sees every frame as received,
    // including pushes and fields a client might drop.
    const raw = await rawSocket(server);
    closers.push(() => raw.close());
    const frames: string[] = [];
    // Attached before the first call so that no reply is missed. It collects incoming frames only;
    // the passwords this test sends itself are not in the list.
    raw.ws.on('message', (data) => frames.push(String(data)));
    let id = 1;
    const call = async (op: string, args: object = {}) => {
      const mine = id++;
      raw.send({ id: mine, op, ...args });
      // Pushes arrive between replies, so messages are skipped until the one carrying the id of
      // this call. They are still in `frames`, which is filled separately.
      for (;;) {
        const msg = (await raw.next()) as { id?: number; ok?: boolean };
        if (msg.id === mine) return msg;
      }
    };
    await call('serviceSignIn', {
      email: DEFAULTS.serviceAccountEmail,
      password: DEFAULTS.serviceAccountPassword,
    });
    expect((await call('signUp', { pubgId: 'quiet', password })).ok).toBe(true);
    expect((await call('login', { pubgId: 'quiet', password })).ok).toBe(true);
    expect((await call('get', { path: ['Users', 'quiet'] })).ok).toBe(true);
    expect((await call('watch', { sub: 7, path: ['Users', 'quiet'] })).ok).toBe(true);
    // Changes the watched record, which makes the server push it; that is the push looked for
    // below.
    const update = { kind: 'update', path: ['Users', 'quiet'], fields: { name: 'Q' } };
    expect((await call('transact', { writes: [update] })).ok).toBe(true);
    expect((await call('changePassword', { password: newPassword })).ok).toBe(true);
    expect((await call('login', { pubgId: 'quiet', password: newPassword })).ok).toBe(true);
    expect((await call('get', { path: ['Users', 'quiet'] })).ok).toBe(true);

    const hash = String((await user('quiet'))?.password);
    const text = frames.join('\n');
    // Makes sure that a push of the record was among the frames. Without it the search for secrets
    // could pass although nothing had been pushed.
    expect(frames.some((f) => f.includes('"push":"doc"') && f.includes('"name":"Q"'))).toBe(true);
    // Besides both passwords and the current hash, the field name and the scheme prefixes are
    // searched for, which also catches the hash from before the change and an empty or shortened
    // password field.
    for (const secret of [password, newPassword, hash, '"password"', '$argon2id$', 'scrypt$']) {
      expect(text.includes(secret)).toBe(false);
    }
  });
});

describe('a record from before accounts were kept', () => {
  beforeEach(() => start());

  /** Devices of one such record, each with a session of its own, on `servers` in turn. */
  async function devicesOf(pubgId: string, servers: TestServer[]) {
    await signUp(pubgId, 'pw-old');
    // Pack 0 costs 750, so 12 devices need 9000 coins for one redeem each; with less, some would
    // be refused for want of coins and hide what the race does.
    await server.db.update(userPath(pubgId), { currentUC: DEVICES * 750 });
    const tokens: string[] = [];
    for (let i = 0; i < DEVICES; i += 1) tokens.push((await login(pubgId, 'pw-old')).token);
    // Comes after the logins, because the sessions must exist before the account row is taken
    // away. What is left is a record with sessions but no account, and the first resume has to
    // start one.
    await server.context.store.transact((tx) => tx.accounts.remove(pubgId));
    return Promise.all(
      tokens.map(async (token, i) => {
        // The devices take the servers in turn: with two servers, six connect to each.
        const { socket } = await connectClient(servers[i % servers.length] as TestServer);
        closers.push(() => socket.close());
        return { socket, token };
      }),
    );
  }
  const DEVICES = 12;

  test('resumes that race on several devices start one account, whose history goes on', async () => {
    // Half of the devices on another process where the engine has several.
    const { databaseUrl } = server.context.settings;
    // The second server shares the database of the first, so the race also crosses servers and
    // cannot be settled by a lock in memory. Other engines run with one server.
    const servers =
      TEST_ENGINE === 'postgres' && databaseUrl
        ? [server, await startTestServer({ settings: { databaseUrl } })]
        : [server];
    try {
      // A race is not lost every time: a few rounds make a lost one show.
      for (const pubgId of ['old-timer-1', 'old-timer-2', 'old-timer-3']) {
        const devices = await devicesOf(pubgId, servers);
        // All resumes are sent together and must all succeed before the redeems begin, so each
        // device has by then settled which account it acts for.
        await Promise.all(devices.map(({ socket, token }) => socket.call('resume', { token })));
        // Each device redeems for the account it acts for, and is charged in its coin history.
        await Promise.all(devices.map(({ socket }) => socket.call('redeem', { pack: 0 })));

        const accountId = await server.db.accountId(pubgId);
        const requests = await server.db.query(requestsPath(pubgId), 'timeStamp');
        // Had two resumes each started an account, some of the 12 requests would carry the id that
        // lost, and so would their entries in the coin history.
        expect(requests.map((r) => r.data.ownerAccount)).toEqual(Array(DEVICES).fill(accountId));
        const ledger = await server.db.query(ledgerPath(pubgId), 'seq');
        expect(ledger.map((e) => e.data.ownerAccount)).toEqual(Array(DEVICES).fill(accountId));
        // The entries come newest first, so the numbers must run 12, 11 and so on down to 1. A
        // gap, a repeat or a second count from 1 would mean that the charges did not share one
        // history.
        expect(ledger.map((e) => e.data.seq)).toEqual(
          Array.from({ length: DEVICES }, (_, i) => DEVICES - i),
        );
      }
    } finally {
      // The first server is left to `afterEach`; the extra one is known only here and is closed
      // even when a check above fails.
      for (const other of servers.slice(1)) await other.close();
    }
  });
});
