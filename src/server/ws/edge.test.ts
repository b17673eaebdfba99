/*
 * Drives the WebSocket edge over real sockets: what is answered before the service sign-in, how
 * unusable frames are refused, the rate limit, the cap on live views and a refused upgrade. The
 * hooks give each test its own server through the shared `server` variable, and most tests open
 * their sockets with `signedIn`. Replies are read one at a time with `next()`, so a test has to
 * take messages in the order they arrive, pushes included. Several tests use a second socket to
 * show that one connection's trouble does not spread.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MAX_FRAME_BYTES } from '../../protocol/messages';
import { DEFAULTS } from '../../settings/defaults';
import {
  connectClient,
  outcome,
  rawSocket,
  startTestServer,
  type TestServer,
} from '../../testing/testServer';
import { MAX_SUBS } from './appConnection';

/**
 * The live-view test closes this server and assigns another, so `afterEach` closes whichever one
 * is current.
 */
let server: TestServer;
beforeEach(async () => {
  // A burst of 50 runs dry in the tests that send 80 or 120 requests at once, yet covers the few
  // requests the others make.
  server = await startTestServer({ rateLimit: { perSecond: 50, burst: 50 } });
});
afterEach(async () => {
  await server.close();
});

/**
 * `id` is null when a refused frame gave no readable id. Pushes carry no `id` at all, so the
 * live-view test widens this type for them.
 */
type Reply = { id: number | null; ok: boolean; error?: { code: string }; result?: unknown };

/**
 * Leaves the connection as a service with no player bound. The sign-in uses id 1 and one token of
 * the connection's rate bucket.
 */
async function signedIn() {
  const s = await rawSocket(server);
  s.send({
    id: 1,
    op: 'serviceSignIn',
    email: DEFAULTS.serviceAccountEmail,
    password: DEFAULTS.serviceAccountPassword,
  });
  expect(await s.next()).toMatchObject({ id: 1, ok: true });
  return s;
}

describe('the socket edge', () => {
  test('nothing but the service sign-in is served before it, and a wrong password is refused', async () => {
    const s = await rawSocket(server);
    s.send({ id: 1, op: 'get', path: ['Users', 'a'] });
    expect(await s.next()).toMatchObject({ id: 1, ok: false, error: { code: 'unauthenticated' } });
    s.send({ id: 2, op: 'serviceSignIn', email: DEFAULTS.serviceAccountEmail, password: 'wrong' });
    const refused = (await s.next()) as Reply;
    expect(refused).toMatchObject({ id: 2, ok: false, error: { code: 'unauthenticated' } });
    // Searches the whole reply, message text included, for the configured password.
    expect(JSON.stringify(refused)).not.toContain(DEFAULTS.serviceAccountPassword);
    // The failed sign-in must leave the connection anonymous, and `time` is not among the
    // operations open before sign-in.
    s.send({ id: 3, op: 'time' });
    expect(await s.next()).toMatchObject({ id: 3, ok: false, error: { code: 'unauthenticated' } });
    s.close();
  });

  // Frames refused before or during parsing get their id from `leadingId`, those the schema
  // rejects from the parsed value. So `{"id":1,` still yields 1 although it is not JSON, while
  // `42` parses but has no `id` and yields null.
  test.each([
    { name: 'malformed JSON', frame: '{"id":1,', code: 'bad_json', id: 1 },
    { name: 'a JSON value that is no request', frame: '42', code: 'bad_request', id: null },
    {
      name: 'an unknown operation',
      frame: '{"id":5,"op":"mintCoins"}',
      code: 'bad_request',
      id: 5,
    },
    {
      name: 'a wrong type',
      frame: '{"id":6,"op":"get","path":"Users/a"}',
      code: 'bad_request',
      id: 6,
    },
    {
      name: 'an empty id segment',
      frame: '{"id":7,"op":"get","path":["Users",""]}',
      code: 'bad_request',
      id: 7,
    },
    {
      name: 'an id over the limit',
      frame: JSON.stringify({ id: 8, op: 'get', path: ['Users', 'x'.repeat(129)] }),
      code: 'bad_request',
      id: 8,
    },
    {
      name: 'a fractional number field',
      frame: JSON.stringify({
        id: 9,
        op: 'transact',
        writes: [{ kind: 'update', path: ['Users', 'a'], fields: { name: 1.5 } }],
      }),
      code: 'bad_request',
      id: 9,
    },
    {
      name: 'a nested value',
      frame: JSON.stringify({
        id: 10,
        op: 'transact',
        writes: [{ kind: 'set', path: ['Users', 'a'], fields: { name: { x: 1 } } }],
      }),
      code: 'bad_request',
      id: 10,
    },
    {
      name: 'an oversized frame',
      frame: JSON.stringify({
        id: 11,
        op: 'get',
        path: ['Users', 'a'],
        pad: 'x'.repeat(MAX_FRAME_BYTES),
      }),
      code: 'frame_too_large',
      id: 11,
    },
    {
      name: 'a binary frame',
      frame: Buffer.from('{"id":12,"op":"time"}'),
      code: 'bad_json',
      id: 12,
    },
    // Only the start of a refused frame is read for its id.
    { name: 'JSON with its id late', frame: '{"op":"time","id":13,', code: 'bad_json', id: null },
  ])(
    '$name gets an error reply with a code and the id the frame starts with; the socket goes on',
    async ({ frame, code, id }) => {
      const s = await signedIn();
      const other = await signedIn();
      s.send(frame);
      expect(await s.next()).toEqual({
        id,
        ok: false,
        error: { code, message: expect.any(String) },
      });
      // The same socket has to go on serving after the refusal, and so does the uninvolved one.
      s.send({ id: 99, op: 'time' });
      expect(await s.next()).toMatchObject({ id: 99, ok: true });
      other.send({ id: 100, op: 'time' });
      expect(await other.next()).toMatchObject({ id: 100, ok: true });
      s.close();
      other.close();
    },
  );

  test('an over-fast sender is told to slow down; other connections are not affected', async () => {
    const s = await signedIn();
    const other = await signedIn();
    // The sign-in took one of the 50 tokens, so 120 requests are 71 more than remain. At 50 tokens
    // a second those need about 1.4 seconds of refill, far longer than the loop takes to send.
    for (let i = 0; i < 120; i++) s.send({ id: 1000 + i, op: 'time' });
    const replies: Reply[] = [];
    for (let i = 0; i < 120; i++) replies.push((await s.next()) as Reply);
    const limited = replies.filter((r) => r.error?.code === 'rate_limited');
    expect(limited.length).toBeGreaterThan(0);
    // Each refusal names its request, so the app's call fails at once.
    expect(new Set(replies.map((r) => r.id))).toEqual(
      new Set(Array.from({ length: 120 }, (_, i) => 1000 + i)),
    );
    // Tokens refill while the burst arrives, so the exact split varies; the test only asks for
    // some of each kind.
    expect(replies.filter((r) => r.ok).length).toBeGreaterThan(0);
    other.send({ id: 1, op: 'time' });
    expect(await other.next()).toMatchObject({ id: 1, ok: true });
    s.close();
    other.close();
  });

  test("the app's call refused at the edge fails at once with the refusal, not by its timeout", async () => {
    const { socket } = await connectClient(server);
    const huge = await outcome(
      socket.call('get', { path: ['Users', 'x'.repeat(MAX_FRAME_BYTES)] }),
    );
    // 80 pings against a burst of 50; `ping` costs a token like any other frame.
    const burst = await Promise.all(
      Array.from({ length: 80 }, () => outcome(socket.call('ping', {}))),
    );
    socket.close();
    expect(huge).toBe('frame_too_large');
    expect(burst).toContain('rate_limited');
    // Leaves only unexpected outcomes, so a call that ended some other way appears by name in the
    // failure.
    expect(burst.filter((o) => o !== 'ok' && o !== 'rate_limited')).toEqual([]);
  });

  test('a service connection without a player session can read no record and write nothing', async () => {
    // Written straight to the store, so the record exists and the last check can tell that nothing
    // changed it.
    await server.db.set(['Users', 'a'], { name: '', currentUC: 5 });
    const s = await signedIn();
    s.send({ id: 2, op: 'get', path: ['Users', 'a'] });
    expect(await s.next()).toMatchObject({ ok: false, error: { code: 'denied' } });
    s.send({
      id: 3,
      op: 'transact',
      writes: [{ kind: 'update', path: ['Users', 'a'], fields: { name: 'x' } }],
    });
    expect(await s.next()).toMatchObject({ ok: false, error: { code: 'denied' } });
    // Spins ask for `conn.player()` instead of the path rules, hence `unauthenticated` here and
    // not `denied`.
    s.send({ id: 4, op: 'spinDraw' });
    expect(await s.next()).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    expect(await server.db.get(['Users', 'a'])).toEqual({ name: '', currentUC: 5 });
    s.close();
  });

  test('live views are capped per connection, and end with a notice when the session ends', async () => {
    // The default rate limit, so the burst of watches below is not refused for speed.
    await server.close();
    server = await startTestServer();
    const s = await signedIn();
    s.send({ id: 2, op: 'signUp', pubgId: 'w', password: 'secret1' });
    expect(await s.next()).toMatchObject({ id: 2, ok: true });
    for (let sub = 1; sub <= MAX_SUBS; sub++)
      s.send({ id: 100 + sub, op: 'watch', sub, path: ['Users', 'w'] });
    let acks = 0;
    // Pushes of views already open mix with the replies, so only messages with an id from 100 up
    // are counted.
    while (acks < MAX_SUBS) {
      const m = (await s.next()) as Reply & { push?: string };
      if (typeof m.id === 'number' && m.id >= 100) acks++;
    }
    // With `MAX_SUBS` views held, a new number is refused; a number already in use would still be
    // accepted, as it replaces its own view.
    s.send({ id: 999, op: 'watch', sub: MAX_SUBS + 1, path: ['Users', 'w'] });
    let refused: Reply | undefined;
    while (!refused) {
      const m = (await s.next()) as Reply;
      if (m.id === 999) refused = m;
    }
    expect(refused).toMatchObject({ ok: false, error: { code: 'bad_request' } });

    s.send({ id: 1000, op: 'logout' });
    const ended = new Set<number>();
    // Reading stops at the logout's reply, so this also fixes the order: a notice arriving after
    // that reply would be missed and the count below would fall short.
    for (;;) {
      const m = (await s.next()) as {
        id?: number;
        push?: string;
        sub?: number;
        error?: { code: string };
      };
      if (m.push === 'subError' && m.error?.code === 'unauthenticated' && m.sub) ended.add(m.sub);
      if (m.id === 1000) break;
    }
    expect(ended.size).toBe(MAX_SUBS);
    s.close();
  });

  test('a socket refused as over its limit that then sends a bad frame takes nothing down', async () => {
    // A limit of 0 makes the very first socket one too many.
    const limited = await startTestServer({ settings: { maxConnectionsPerAddress: 0 } });
    try {
      // A raw upgrade followed at once by a frame with a reserved opcode (masked, empty), which
      // reaches the server while it waits for the refused socket's close handshake.
      const socket = net.connect(limited.port, '127.0.0.1');
      const key = crypto.randomBytes(16).toString('base64');
      socket.write(
        `GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
      // 0x83 is a final frame with opcode 3, 0x80 the mask bit with length 0, and the last four
      // bytes are the masking key.
      socket.write(Buffer.from([0x83, 0x80, 1, 2, 3, 4]));
      // An error is as good an end as a close here. `resume()` discards incoming data, without
      // which the socket would not reach its end.
      await new Promise((resolve) => socket.on('close', resolve).on('error', resolve).resume());
      const other = await rawSocket(server);
      other.send({ id: 1, op: 'time' });
      // This socket never signed in, so the answer is a refusal; what counts is that one arrives.
      expect(await other.next()).toMatchObject({ id: 1 });
      other.close();
    } finally {
      // `afterEach` knows only `server`, so this one is closed here even when an expectation
      // fails.
      await limited.close();
    }
  });
});
