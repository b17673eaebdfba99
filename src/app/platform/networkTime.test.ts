/*
 * Checks how the network clock measures, reuses and discards server offsets, using simulated time
 * instead of real clocks. One `World` acts as server caller, device clock and monotonic clock at
 * once, so a test steers a scenario by changing its fields between awaits. Time in it moves only
 * when a test adds to `t` or a successful time call spends its delays, which makes the expected
 * errors predictable. The call count shows whether a request for the time was served from an
 * earlier measurement.
 */
import { describe, expect, test } from 'vitest';
import type { ClientMessage, TimeResult } from '../../protocol/messages';
import { NetworkTime } from './networkTime';
import { ServerError, type OpArgs, type ServerCaller } from '../../client/rpc';

const DAY = 86_400_000;

/**
 * A simulated world: one real time line `t`, a server clock `offset` ahead of it, a device clock
 * `skew` off it (which the user may change), and a time call that takes `up` ms to reach the
 * server, `work` ms there and `down` ms back.
 */
class World implements ServerCaller {
  t = 1_700_000_000_000;
  offset = 0;
  skew = 0;
  up = 10;
  work = 1;
  down = 10;
  calls = 0;
  failWith: Error | null = null;

  readonly local = (): number => this.t + this.skew;
  /**
   * Starts at 0 and leaves `skew` out, so changing `skew` moves the device clock alone and the two
   * clocks visibly drift apart.
   */
  readonly mono = (): number => this.t - 1_700_000_000_000;
  serverNow(): number {
    return this.t + this.offset;
  }

  call<T, K extends ClientMessage['op'] = ClientMessage['op']>(
    op: K,
    _args: OpArgs<K>,
  ): Promise<T> {
    expect(op).toBe('time');
    // Counted before the failure check, so a rejected call counts as well.
    this.calls++;
    if (this.failWith) return Promise.reject(this.failWith);
    // Time moves synchronously, before the promise is returned, so the caller's start time is read
    // before the delays and its end time after them. With the defaults 21 ms pass, of which 20 are
    // round trip and 1 is server work.
    this.t += this.up;
    const receive = this.serverNow();
    this.t += this.work;
    const transmit = this.serverNow();
    this.t += this.down;
    const result: TimeResult = { receive, transmit };
    return Promise.resolve(result as unknown as T);
  }

  networkTime(maxAgeMs?: number): NetworkTime {
    return new NetworkTime(this, this.local, {
      monotonicNow: this.mono,
      ...(maxAgeMs !== undefined && { maxAgeMs }),
    });
  }
}

/** How far the app's network time is from the server's clock. */
async function errorOf(world: World, time: NetworkTime): Promise<number> {
  // The measurement must finish first: it moves `t`, so the server clock is read only afterwards,
  // at the same simulated instant.
  return (await time.now()).getTime() - world.serverNow();
}

describe('measuring the offset', () => {
  test.each([
    { name: 'symmetric, server a day ahead', offset: DAY, skew: 0, up: 40, down: 40 },
    { name: 'symmetric, device clock a week fast', offset: 0, skew: 7 * DAY, up: 5, down: 5 },
    { name: 'slow uplink', offset: -DAY, skew: 3_600_000, up: 900, down: 20 },
    { name: 'slow downlink', offset: 12_345, skew: -50_000, up: 15, down: 1_500 },
  ])('$name: off by (up − down) / 2 at most, half the round trip', async (c) => {
    const world = new World();
    Object.assign(world, { offset: c.offset, skew: c.skew, up: c.up, down: c.down });
    // Server offset and skew cancel out and leave (up − down) / 2: the slow uplink gives (900 −
    // 20) / 2 = 440 ms, within its bound of 460.
    const err = await errorOf(world, world.networkTime());
    // A Date holds whole milliseconds.
    expect(Math.abs(err - (c.up - c.down) / 2)).toBeLessThan(1);
    expect(Math.abs(err)).toBeLessThanOrEqual((c.up + c.down) / 2);
  });

  test('the shortest round trip of recent measurements wins, until the server time moves', async () => {
    const world = new World();
    world.offset = DAY;
    const time = world.networkTime();
    world.up = 5;
    world.down = 5;
    expect(await errorOf(world, time)).toBe(0);

    // A later slow, lopsided reply does not replace the good measurement.
    world.t += 31_000;
    world.up = 800;
    world.down = 10;
    // The new sample is 395 ms off with a round trip of 810. That is within (10 + 810) / 2 + 1 =
    // 411 of the first, so both are kept and the round trip of 10 wins.
    expect(await errorOf(world, time)).toBe(0);
    expect(world.calls).toBe(2);

    // The server's clock is corrected by an hour: the old measurements no longer fit and are dropped.
    world.t += 31_000;
    world.offset += 3_600_000;
    // Both older offsets now differ by at least 3,600,000 ms, far beyond their error bounds, so
    // only the new sample is left, with its own error of (800 − 10) / 2.
    expect(await errorOf(world, time)).toBe(395);
  });
});

describe('when to measure', () => {
  test('a measurement serves for 30 s, and concurrent callers share one', async () => {
    const world = new World();
    const time = world.networkTime();
    await Promise.all([time.now(), time.now(), time.now()]);
    expect(world.calls).toBe(1);
    world.t += 29_000;
    await time.now();
    expect(world.calls).toBe(1);
    // Age counts from the reply's arrival and the limit is inclusive: 29,000 ms still serves,
    // exactly 30,000 measures again.
    world.t += 1_000;
    await time.now();
    expect(world.calls).toBe(2);
  });

  test('a change of the device clock is noticed and measured again', async () => {
    const world = new World();
    world.offset = 5_000;
    const time = world.networkTime();
    expect(await errorOf(world, time)).toBe(0);
    // The monotonic clock does not follow this jump, so the stored sample is dropped although it
    // is still young.
    world.skew += DAY;
    expect(await errorOf(world, time)).toBe(0);
    expect(world.calls).toBe(2);
  });

  test('maxAgeMs 0 measures on every call', async () => {
    const world = new World();
    const time = world.networkTime(0);
    // No time passes between the two calls, but an age of 0 already reaches a limit of 0.
    await time.now();
    await time.now();
    expect(world.calls).toBe(2);
  });
});

describe('failures', () => {
  test('a failed call rejects with its error, and the next call tries again', async () => {
    const world = new World();
    world.offset = -DAY;
    const unavailable = new ServerError('time_unavailable', 'network time is not available');
    world.failWith = unavailable;
    const time = world.networkTime();
    await expect(time.now()).rejects.toBe(unavailable);

    world.failWith = null;
    // Succeeds only if the failed measurement was cleared; a kept one would hand its rejection to
    // this call too.
    expect(await errorOf(world, time)).toBe(0);
    expect(world.calls).toBe(2);
  });

  test('a malformed reply is an error', async () => {
    const caller: ServerCaller = {
      call: <T>() => Promise.resolve({ receive: 'soon' } as unknown as T),
    };
    await expect(new NetworkTime(caller).now()).rejects.toThrow('malformed time reply');
  });
});
