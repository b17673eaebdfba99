/*
 * Runs `SntpClock` against a responder started for each test on this machine, so real datagrams
 * are exchanged without an outside time server. The responder's time and the client's `localNow`
 * are shifted separately, which shows which side an offset corrects. Other cases make the
 * responder silent or have it send bogus replies, to check when `now()` may give a time. Clients
 * made through `client()` are stopped after each test, before the responder closes. The last block
 * covers only the parsing of the server setting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TimeUnavailableError } from './clock';
import { SntpClock, parseTimeServer, type SntpOptions } from './sntp';
import { startSntpResponder, type BogusReply, type SntpResponder } from './sntpResponder';

const DAY = 86_400_000;
/** Loopback exchanges take well under this; it only keeps a slow machine from failing. */
const TOLERANCE = 1_000;

let responder: SntpResponder;
const clocks: SntpClock[] = [];

beforeEach(async () => {
  responder = await startSntpResponder();
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clocks, so the next test starts
  // with none. Stopping clears the poll timers and cancels open exchanges.
  await Promise.all(clocks.splice(0).map((c) => c.stop()));
  await responder.close();
});

function client(options: SntpOptions = {}, server = responder.address): SntpClock {
  // The short timeout bounds the tests that wait for a failure. `options` is spread last so that a
  // test can replace any of these defaults.
  const clock = new SntpClock(server, { timeoutMs: 300, log: () => {}, ...options });
  clocks.push(clock);
  return clock;
}

describe('offset against the responder', () => {
  test.each([
    { name: 'responder one day ahead', serverShift: DAY, localShift: 0 },
    { name: 'responder one day behind', serverShift: -DAY, localShift: 0 },
    { name: 'local clock three hours slow', serverShift: 0, localShift: -3 * 3_600_000 },
    { name: 'both off, in opposite directions', serverShift: 7 * DAY, localShift: 40 * DAY },
  ])('$name', async ({ serverShift, localShift }) => {
    responder.set(Date.now() + serverShift);
    const clock = client({ localNow: () => Date.now() + localShift });
    const sample = await clock.sync();
    expect(sample.stratum).toBe(1);
    expect(Math.abs(clock.now() - (Date.now() + serverShift))).toBeLessThan(TOLERANCE);
    // The offset is server minus local. With the server 7 days ahead and the local clock 40 days
    // ahead it is -33 days, and `now()` gives 40 - 33 = 7 days ahead.
    expect(Math.abs(sample.offset - (serverShift - localShift))).toBeLessThan(TOLERANCE);
  });

  test('with a frozen local clock, now() is the server time at the exchange', async () => {
    // Sent and received times are then equal, so `now()` works out as the midpoint of the
    // responder's receive and transmit times, which must lie between `before` and `after`.
    const local = 1_000_000_000_000;
    responder.set(Date.UTC(2031, 4, 6, 23, 59, 59, 500));
    const clock = client({ localNow: () => local });
    const before = responder.now();
    await clock.sync();
    const after = responder.now();
    // Exact up to the sub-millisecond rounding of NTP timestamps.
    expect(clock.now()).toBeGreaterThanOrEqual(before - 1);
    expect(clock.now()).toBeLessThanOrEqual(after + 1);
  });
});

describe('availability', () => {
  test('unavailable before the first answer and when the responder is silent', async () => {
    responder.silent(true);
    const clock = client();
    expect(() => clock.now()).toThrow(TimeUnavailableError);
    expect(() => clock.now()).toThrow('network time is not available yet');
    await expect(clock.sync()).rejects.toThrow(/no valid answer within 300 ms/);
    expect(() => clock.now()).toThrow(TimeUnavailableError);
    expect(clock.offsetMs).toBeNull();
  });

  test('keeps the last good offset after a failure, and takes the next good one', async () => {
    const clock = client();
    responder.set(Date.now() + DAY);
    await clock.sync();
    const offset = clock.offsetMs;

    // The responder's time jumps while it is silent, so the client can't learn of it: `now()` must
    // stay one day ahead until the next good exchange brings 1 + 365 = 366 days.
    responder.advance(365 * DAY);
    responder.silent(true);
    await expect(clock.sync()).rejects.toThrow();
    expect(clock.offsetMs).toBe(offset);
    expect(Math.abs(clock.now() - (Date.now() + DAY))).toBeLessThan(TOLERANCE);

    responder.silent(false);
    await clock.sync();
    expect(Math.abs(clock.now() - (Date.now() + 366 * DAY))).toBeLessThan(TOLERANCE);
  });

  test('a closed port fails the exchange', async () => {
    const other = await startSntpResponder();
    const address = other.address;
    // Closing it first leaves a port where nothing answers. The pattern accepts both a socket
    // error and a timeout, since both messages name the server.
    await other.close();
    await expect(client({}, address).sync()).rejects.toThrow(/time server 127\.0\.0\.1:\d+/);
  });

  test('start() retries with backoff until the server answers, and stop() ends the polling', async () => {
    responder.silent(true);
    // Each silent attempt lasts 100 ms and the waits are 10, then 20 ms, so the third request
    // leaves after about 230 ms. Without the small `retryMinMs` the default first wait would be 2
    // seconds.
    const clock = client({ timeoutMs: 100, retryMinMs: 10, pollIntervalMs: 60_000 });
    clock.start();
    await vi.waitFor(() => expect(responder.requests()).toBeGreaterThanOrEqual(3), {
      timeout: 5_000,
    });
    expect(() => clock.now()).toThrow(TimeUnavailableError);

    responder.set(Date.now() - DAY);
    responder.silent(false);
    await vi.waitFor(() => expect(clock.offsetMs).not.toBeNull(), { timeout: 5_000 });
    expect(Math.abs(clock.now() - (Date.now() - DAY))).toBeLessThan(TOLERANCE);
    await clock.stop();
  });

  test('stop() fails an exchange in flight', async () => {
    responder.silent(true);
    const clock = client({ timeoutMs: 60_000 });
    // `sync()` registers its cancel function before it returns, so `stop()` reaches the exchange
    // even if no request has been sent yet. The long timeout rules out a timeout as the cause of
    // the rejection.
    const pending = clock.sync();
    await clock.stop();
    await expect(pending).rejects.toThrow('the time client was stopped');
  });

  test('a host name is resolved, moving to its next address after a failure', async () => {
    const clock = client({}, `localhost:${responder.port}`);
    // "localhost" may list ::1 first, where nothing listens; the next attempt uses the next address.
    let synced = false;
    for (let attempt = 0; attempt < 3 && !synced; attempt++) {
      synced = await clock.sync().then(
        () => true,
        () => false,
      );
    }
    expect(synced).toBe(true);
  });
});

describe('bogus replies are ignored', () => {
  // The patterns match the reason that `replyProblem` returns, which the timeout error repeats in
  // brackets.
  const kinds: [BogusReply, RegExp][] = [
    ['wrongOriginate', /originate timestamp does not match/],
    ['clientMode', /mode 3/],
    ['kissOfDeath', /kiss-o'-death RATE/],
    ['stratum16', /stratum 16/],
    ['unsynchronized', /leap indicator 3/],
    ['zeroTransmit', /zero transmit/],
    ['short', /too short/],
  ];

  test.each(kinds)('%s alone: no time, and the timeout names it', async (kind, reason) => {
    responder.bogus(kind);
    const clock = client();
    // An ignored reply doesn't reject the exchange, which keeps listening until the timeout. The
    // error is caught as a value so that both its type and its message can be checked.
    const failure = await clock.sync().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(reason);
    expect(() => clock.now()).toThrow(TimeUnavailableError);
  });

  test.each(kinds)('%s followed by a good reply: the good one is taken', async (kind) => {
    responder.set(Date.now() + DAY);
    responder.bogus(kind, true);
    const clock = client();
    // The socket stays open after the bogus reply, so the good one can still settle the same
    // exchange.
    await clock.sync();
    expect(Math.abs(clock.now() - (Date.now() + DAY))).toBeLessThan(TOLERANCE);
  });
});

describe('parseTimeServer', () => {
  // Without a port, 123 is used. Brackets are needed only to add a port to an IPv6 address: a bare
  // `2001:db8::7` is all address.
  test.each([
    ['time.example.org', 'time.example.org', 123],
    ['time.example.org:1123', 'time.example.org', 1123],
    ['  pool.ntp.org.  ', 'pool.ntp.org.', 123],
    ['localhost', 'localhost', 123],
    ['127.0.0.1', '127.0.0.1', 123],
    ['127.0.0.1:65535', '127.0.0.1', 65535],
    ['[::1]:5123', '::1', 5123],
    ['[2001:db8::7]', '2001:db8::7', 123],
    ['2001:db8::7', '2001:db8::7', 123],
  ])('%j → %s port %i', (text, host, port) => {
    expect(parseTimeServer(text)).toEqual({ host, port });
  });

  test.each([
    ['', /empty/],
    ['   ', /empty/],
    [':123', /host name/],
    ['host:', /port/],
    ['host:0', /port/],
    ['host:65536', /port/],
    ['host:12a', /port/],
    ['host:-1', /port/],
    ['ho st', /host name/],
    ['-bad.example', /host name/],
    ['bad_name.example', /host name/],
    ['999.1.1.1', /host name/],
    ['http://time.example.org', /port/],
    ['a:b:c', /\[address\]:port/],
    ['[::1', /without "\]"/],
    ['[time.example.org]:123', /IPv6/],
    ['[::1]123', /":port"/],
  ])('rejects %j', (text, why) => {
    expect(() => parseTimeServer(text)).toThrow(why);
    // Whatever the reason, the message starts the same way.
    expect(() => parseTimeServer(text)).toThrow(/^invalid time server/);
  });
});
