/*
 * Drives the spin, allowance, reward and redeem operations through sockets to one test server,
 * then compares the replies with the record read straight from its store. The tests share that
 * server, a hand-moved clock and the `forced` draw value, so a test that changes the clock or the
 * draw affects those after it. Players are not shared between tests, except in the slice draw
 * cases. A test usually sets the record's fields, picks the draw, shows and closes an ad, and only
 * then asks for the spin or reward that spends it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DAILY_SPINS, payoutOf } from '../../game/slices';
import type {
  AdImpressionResult,
  DailyRewardResult,
  DocData,
  SessionResult,
  SpinDrawResult,
  SpinSettleResult,
} from '../../protocol/messages';
import { userPath } from '../../protocol/paths';
import { ServerError } from '../../client/rpc';
import { DEFAULTS } from '../../settings/defaults';
import {
  connectClient,
  rawSocket,
  startTestServer,
  type TestServer,
} from '../../testing/testServer';
import { FakeClock } from '../time/clock';

/**
 * Months count from 0 in Date.UTC, so this is 10 March 2025, 09:30 UTC.
 */
const START = Date.UTC(2025, 2, 10, 9, 30, 0);
const HOUR = 3_600_000;
const clock = new FakeClock(START);
/** A fixed draw for the next spins, or the real Math.random when null. */
let forced: number | null = null;
let server: TestServer;
let ids = 0;

beforeAll(async () => {
  // `forced` is read at each draw, so assigning it later steers the running server. `??` matters
  // here: a forced 0, the lower edge of slice 0, must not fall through to Math.random.
  server = await startTestServer({ clock, random: () => forced ?? Math.random() });
});
afterAll(async () => {
  await server.close();
});

/** A new player signed up on a fresh connection (one device). */
async function newPlayer() {
  // The counter never goes back, so each call signs up an id of its own: 510001, then 510002, and
  // so on.
  const pubgId = `51000${(ids += 1)}`;
  const device = await connectClient(server);
  const session = await device.socket.call<SessionResult>('signUp', {
    pubgId,
    password: 'pw-secret',
  });
  return { pubgId, device, token: session.token };
}

type Socket = Awaited<ReturnType<typeof connectClient>>['socket'];

/** An ad shown on the device and closed: the proof a spin, free spin or reward needs. */
async function watched(socket: Socket, kind: 'interstitial' | 'rewarded' = 'interstitial') {
  const unit = kind === 'interstitial' ? DEFAULTS.interstitialUnit : DEFAULTS.rewardedUnit;
  const { impression } = await socket.call<AdImpressionResult, 'adShown'>('adShown', {
    kind,
    unit,
  });
  // Both calls are awaited, so the ad is already closed on the server when the caller asks for its
  // spin or reward.
  await socket.call('adClosed', { impression });
}

/** Another device of the same player, with a session of its own. */
async function loggedIn(pubgId: string) {
  // Uses the same password as `newPlayer`, so it works for accounts made there.
  const device = await connectClient(server);
  await device.socket.call('login', { pubgId, password: 'pw-secret' });
  return device;
}

/**
 * A missing record reads as an empty object, so a check on one of its fields sees undefined
 * instead of throwing.
 */
const recordOf = async (pubgId: string): Promise<DocData> =>
  (await server.db.get(userPath(pubgId))) ?? {};
/**
 * Writes to the store directly, past every operation's checks, and leaves the fields not named as
 * they were.
 */
const setFields = (pubgId: string, fields: DocData) => server.db.update(userPath(pubgId), fields);

/** The draw value that lands on `slice` in a range of `n`. */
const drawFor = (slice: number, n: number) => (slice + 0.5) / n;

/**
 * Turns a refused call into its error code. Other errors are thrown on, and a call that succeeds
 * fails the test, so neither can pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ServerError) return error.code;
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('the slice draw', () => {
  let drawer: Awaited<ReturnType<typeof newPlayer>>;
  beforeAll(async () => {
    drawer = await newPlayer();
  });

  // The draw maps the random source's [0, 1) onto the slices of its range in equal parts: each
  // slice k takes exactly [k / n, (k + 1) / n), so a uniform source gives a uniform draw.
  test.each([
    { spins: 1, n: 9 },
    { spins: 3, n: 9 },
    { spins: 4, n: 8 },
    { spins: 6, n: 8 },
    { spins: 7, n: 7 },
    { spins: 10, n: 7 },
  ])(
    'with $spins spins left each of the first $n slices takes 1/$n of the range',
    async ({ spins, n }) => {
      const { pubgId, device } = drawer;
      // The number of spins left selects the range: the cases with 1 and 3 use nine slices, 4 and
      // 6 use eight, 7 and 10 use seven. Draws don't lower it, so one write serves the whole case.
      await setFields(pubgId, { dailySpin: spins });
      const draw = async (r: number) => {
        forced = r;
        // A fresh draw costs an ad, so each probe watches its own.
        await watched(device.socket);
        const { slice } = await device.socket.call<SpinDrawResult>('spinDraw', {});
        // A draw is final until settled: cleared here, so the next one is drawn afresh.
        await server.context.store.transact((tx) => tx.draws.take(pubgId));
        return slice;
      };
      // Probes both ends of each part. With n = 8 and k = 3 the values are 0.375 and just under
      // 0.5, and both must give slice 3: the lower edge belongs to the slice, the upper one to the
      // next.
      for (let k = 0; k < n; k++) {
        expect(await draw(k / n)).toBe(k);
        expect(await draw((k + 1) / n - 1e-12)).toBe(k);
      }
      // The top of the source stays inside the range: "9" needs 6 spins or fewer, "10" 3 or fewer.
      expect(await draw(1 - Number.EPSILON)).toBe(n - 1);
      forced = null;
      // Drawing does not spend a spin; only the stop does.
      expect((await recordOf(pubgId)).dailySpin).toBe(spins);
    },
  );

  test('at 0 spins the server refuses a draw asked for directly, and writes nothing', async () => {
    const raw = await rawSocket(server);
    // Requests go out one at a time and each reply is awaited, so `next()` returns the answer to
    // the request just sent.
    raw.send({
      id: 1,
      op: 'serviceSignIn',
      email: DEFAULTS.serviceAccountEmail,
      password: DEFAULTS.serviceAccountPassword,
    });
    expect(await raw.next()).toMatchObject({ id: 1, ok: true });
    raw.send({ id: 2, op: 'signUp', pubgId: '5109990001', password: 'pw-secret' });
    expect(await raw.next()).toMatchObject({ id: 2, ok: true });

    // A new record has no allowance yet, then one spent down to 0.
    for (const [id, dailySpin] of [
      [3, undefined],
      [4, 0],
    ] as const) {
      // In the first round nothing is written, so the field stays absent rather than 0.
      if (dailySpin !== undefined) await setFields('5109990001', { dailySpin });
      const before = await recordOf('5109990001');
      raw.send({ id, op: 'spinDraw' });
      expect(await raw.next()).toMatchObject({ id, ok: false, error: { code: 'no_spins' } });
      // The settle gets id 13 or 14, apart from the ids already used. Its not_found shows that the
      // refused draw left nothing pending.
      raw.send({ id: id + 10, op: 'spinSettle' });
      expect(await raw.next()).toMatchObject({ ok: false, error: { code: 'not_found' } });
      expect(await recordOf('5109990001')).toEqual(before);
    }
    raw.close();
  });
});

describe('settling a spin', () => {
  test.each([
    { name: '"7" on 20 coins', slice: 5, balance: 20, paid: 7 },
    { name: 'an egg', slice: 0, balance: 20, paid: 0 },
    { name: 'an egg on an empty balance', slice: 3, balance: 0, paid: 0 },
  ])(
    '$name: one spin counted, the slice paid once, network time stamped',
    async ({ slice, balance, paid }) => {
      const { pubgId, device } = await newPlayer();
      // The old stamp '1' can only become the clock's time if the settle writes it.
      await setFields(pubgId, { dailySpin: DAILY_SPINS, currentUC: balance, spinUpdatedTime: '1' });
      // Ten spins left means seven slices: slice 5 gives 5.5 / 7, about 0.786, which falls in the
      // middle of its part, away from rounding at the edges.
      forced = drawFor(slice, 7);
      clock.advance(HOUR);
      await watched(device.socket);
      expect(await device.socket.call<SpinDrawResult>('spinDraw', {})).toEqual({ slice });

      const settled = await device.socket.call<SpinSettleResult>('spinSettle', {});
      expect(settled).toEqual({ slice, payout: paid, dailySpin: 9, currentUC: balance + paid });
      expect(await recordOf(pubgId)).toMatchObject({
        dailySpin: 9,
        currentUC: balance + paid,
        spinUpdatedTime: String(clock.now()),
      });
      // One stop pays once.
      expect(await refusal(device.socket.call('spinSettle', {}))).toBe('not_found');
      expect((await recordOf(pubgId)).currentUC).toBe(balance + paid);
    },
  );

  test('a draw while one is pending answers its slice again, spends no ad, and the stop pays it once', async () => {
    const { pubgId, device } = await newPlayer();
    await setFields(pubgId, { dailySpin: 5, currentUC: 100 });
    // Five spins left puts the draw in the range of eight; 1.5 / 8 is 0.1875, which is slice 1.
    forced = drawFor(1, 8);
    await watched(device.socket);
    expect(await device.socket.call<SpinDrawResult>('spinDraw', {})).toEqual({ slice: 1 });
    // A re-aim during the turn, or a reload that asks again: never a new draw, with or without
    // a new ad, and the ad watched for it is left for the next spin.
    forced = drawFor(7, 8);
    expect(await device.socket.call<SpinDrawResult>('spinDraw', {})).toEqual({ slice: 1 });
    await watched(device.socket);
    const reloaded = await loggedIn(pubgId);
    expect(await reloaded.socket.call<SpinDrawResult>('spinDraw', {})).toEqual({ slice: 1 });

    expect(await device.socket.call<SpinSettleResult>('spinSettle', {})).toMatchObject({
      slice: 1,
      payout: 1,
      dailySpin: 4,
    });
    expect(await refusal(device.socket.call('spinSettle', {}))).toBe('not_found');
    expect(await recordOf(pubgId)).toMatchObject({ dailySpin: 4, currentUC: 101 });
    // The ad left over pays for the next draw, and then none is left.
    expect(await device.socket.call<SpinDrawResult>('spinDraw', {})).toEqual({ slice: 7 });
    // Slice 7 has to be settled first: while it is pending, another draw would repeat it without
    // needing an ad. Three spins remain afterwards, so the refusal below is about the ad alone.
    await device.socket.call('spinSettle', {});
    expect(await refusal(device.socket.call('spinDraw', {}))).toBe('no_ad');
    reloaded.socket.close();
  });

  test('two devices that spin at once turn to the one pending slice; the first stop pays it', async () => {
    const { pubgId, device: phone } = await newPlayer();
    const tablet = await loggedIn(pubgId);
    await setFields(pubgId, { dailySpin: 10, currentUC: 0 });
    forced = drawFor(1, 7);
    await watched(phone.socket);
    expect(await phone.socket.call<SpinDrawResult>('spinDraw', {})).toEqual({ slice: 1 });
    // If the tablet got a draw of its own it would show slice 4, so the answer 1 proves that the
    // draw belongs to the account and not to the session.
    forced = drawFor(4, 7);
    await watched(tablet.socket);
    expect(await tablet.socket.call<SpinDrawResult>('spinDraw', {})).toEqual({ slice: 1 });

    expect(await tablet.socket.call<SpinSettleResult>('spinSettle', {})).toMatchObject({
      slice: 1,
      payout: 1,
      dailySpin: 9,
    });
    // The other wheel's stop finds the spin counted: it pays nothing more.
    expect(await refusal(phone.socket.call('spinSettle', {}))).toBe('not_found');
    expect(await recordOf(pubgId)).toMatchObject({ dailySpin: 9, currentUC: 1 });
    tablet.socket.close();
  });

  test('a pending draw outlives the session that drew it; only deleting the account drops it', async () => {
    const { pubgId, device } = await newPlayer();
    await setFields(pubgId, { dailySpin: 10, currentUC: 0 });
    forced = drawFor(5, 7);
    await watched(device.socket);
    expect(await device.socket.call<SpinDrawResult>('spinDraw', {})).toEqual({ slice: 5 });
    await device.socket.call('logout', {});
    device.socket.close();

    // A new draw would now give slice 0, so getting 5 after logging in again shows that the old
    // one was kept.
    forced = drawFor(0, 7);
    const again = await loggedIn(pubgId);
    expect(await again.socket.call<SpinDrawResult>('spinDraw', {})).toEqual({ slice: 5 });
    await again.socket.call('deleteAccount', {});
    again.socket.close();
    // Looked up in the store itself, since the deleted account can no longer ask.
    expect(await server.context.store.transact((tx) => tx.draws.find(pubgId))).toBeNull();
  });

  test('without network time nothing is written and the draw waits; it settles once time is back', async () => {
    const { pubgId, device } = await newPlayer();
    await setFields(pubgId, { dailySpin: 2, currentUC: 0 });
    forced = drawFor(8, 9);
    await watched(device.socket);
    await device.socket.call('spinDraw', {});
    const before = await recordOf(pubgId);
    // The draw is made while time is still available, so only the settle meets the missing clock.
    clock.setAvailable(false);
    try {
      expect(await refusal(device.socket.call('spinSettle', {}))).toBe('time_unavailable');
      expect(await recordOf(pubgId)).toEqual(before);
    } finally {
      // The clock is shared, so it must come back even when an expectation fails, or later tests
      // would fail with it.
      clock.setAvailable(true);
    }
    expect(await device.socket.call<SpinSettleResult>('spinSettle', {})).toMatchObject({
      slice: 8,
      payout: 10,
      dailySpin: 1,
      currentUC: 10,
    });
  });

  test('a draw left with no spin to count is refused and dropped, never paid later', async () => {
    const { pubgId, device } = await newPlayer();
    await setFields(pubgId, { dailySpin: 1, currentUC: 0 });
    forced = drawFor(8, 9);
    await watched(device.socket);
    await device.socket.call('spinDraw', {});
    // Takes the last spin away after the draw, which leaves a pending slice with nothing to count
    // it against.
    await setFields(pubgId, { dailySpin: 0 });
    expect(await refusal(device.socket.call('spinSettle', {}))).toBe('no_spins');

    await watched(device.socket);

    // Gives a spin back, so a draw that had survived the refusal would now settle and pay 10. The
    // not_found below shows it is gone.
    await device.socket.call('freeSpin', {});
    expect(await refusal(device.socket.call('spinSettle', {}))).toBe('not_found');
    expect(await recordOf(pubgId)).toMatchObject({ dailySpin: 1, currentUC: 0 });
  });
});

describe('allowance, free spin and daily reward', () => {
  test('the first allowance gives 10 spins to a record without any, and leaves others alone', async () => {
    const { pubgId, device } = await newPlayer();
    expect((await recordOf(pubgId)).dailySpin).toBeUndefined();
    expect(await device.socket.call('firstAllowance', {})).toEqual({
      dailySpin: 10,
      renewed: true,
    });
    expect(await recordOf(pubgId)).toMatchObject({
      dailySpin: 10,
      spinUpdatedTime: String(clock.now()),
    });
    await setFields(pubgId, { dailySpin: 3 });
    expect(await device.socket.call('firstAllowance', {})).toEqual({
      dailySpin: 3,
      renewed: false,
    });
  });

  test('a free spin at 0 gives 1 and moves the allowance time to network time', async () => {
    const { pubgId, device } = await newPlayer();
    await setFields(pubgId, { dailySpin: 0, spinUpdatedTime: '1' });
    clock.advance(HOUR);
    await watched(device.socket);
    expect(await device.socket.call('freeSpin', {})).toEqual({ dailySpin: 1 });
    await watched(device.socket);
    // The second call goes from 1 to 2: a free spin adds to what is there and does not reset it.
    expect(await device.socket.call('freeSpin', {})).toEqual({ dailySpin: 2 });
    expect(await recordOf(pubgId)).toMatchObject({
      dailySpin: 2,
      spinUpdatedTime: String(clock.now()),
    });
  });

  test('the daily reward pays 10 coins once per 24 hours of network time per account', async () => {
    const { pubgId, device } = await newPlayer();
    const paidAt = clock.now();
    const reward = async () => {
      // An ad is watched before every attempt, so a refusal comes from the time rule and not from
      // a missing ad.
      await watched(device.socket, 'rewarded');
      return device.socket.call<DailyRewardResult>('dailyReward', {});
    };
    expect(await reward()).toEqual({ currentUC: 10 });

    const cases = [
      { at: paidAt, expected: 'too_soon' },
      { at: paidAt + 23 * HOUR + 59 * 60_000, expected: 'too_soon' },
      { at: paidAt + 24 * HOUR - 1, expected: 'too_soon' },
      // A clock that reads earlier than the last reward waits for 24 hours after it.
      { at: paidAt - HOUR, expected: 'too_soon' },
      { at: paidAt + 24 * HOUR, expected: 'paid' },
    ];
    // The order counts: only the last case pays, so the others are all measured from `paidAt`. A
    // paying case placed earlier would move that reference.
    for (const { at, expected } of cases) {
      clock.set(at);
      const outcome = await reward().then(
        () => 'paid',
        (error: unknown) => (error instanceof ServerError ? error.code : 'error'),
      );
      // The offset is put on both sides so that a failure shows which case broke.
      expect({ at: at - paidAt, outcome }).toEqual({ at: at - paidAt, outcome: expected });
    }
    expect((await recordOf(pubgId)).currentUC).toBe(20);
    clock.set(START);
  });
});

describe('one account on several devices at once', () => {
  test('spins, free spins, rewards and a redeem interleaved lose no coin and no spin', async () => {
    forced = null;
    clock.set(START + 100 * 24 * HOUR);
    const { pubgId, device: a } = await newPlayer();
    // A device (a session) shows one ad at a time, so each flow below has one of its own.
    const [b, c, d, e] = await Promise.all([1, 2, 3, 4].map(() => loggedIn(pubgId)));
    if (!b || !c || !d || !e) throw new Error('no devices');
    // The 800 coins cover the pack's price of 750 whatever the spins win, so the redeem can't fail
    // for lack of balance.
    await setFields(pubgId, { dailySpin: DAILY_SPINS, currentUC: 800 });

    const settles: SpinSettleResult[] = [];
    // The two loops make at most 6 + 4 = 10 spins, no more than the allowance just set. Only
    // settles that succeed are collected, and the totals below are built from them.
    const spinLoop = async (device: typeof a, times: number) => {
      for (let i = 0; i < times; i += 1) {
        await watched(device.socket);
        const drawn = await device.socket.call('spinDraw', {}).then(
          () => true,
          () => false,
        );
        if (!drawn) continue;
        await device.socket.call<SpinSettleResult>('spinSettle', {}).then(
          (result) => settles.push(result),
          // The other device's stop may have settled the shared pending draw first.
          () => undefined,
        );
      }
    };
    const freeSpins = async () => {
      for (let i = 0; i < 5; i += 1) {
        await watched(c.socket);
        await c.socket.call('freeSpin', {});
      }
    };
    // One of the two daily rewards is expected to be refused, and `allSettled` keeps that from
    // hiding the other results. Outcomes keep this order: 3 and 4 are the rewards, 5 is the
    // redeem.
    const outcomes = await Promise.allSettled([
      spinLoop(a, 6),
      spinLoop(b, 4),
      freeSpins(),
      watched(d.socket, 'rewarded').then(() => d.socket.call('dailyReward', {})),
      watched(e.socket, 'rewarded').then(() => e.socket.call('dailyReward', {})),
      c.socket.call('redeem', { pack: 0 }),
    ]);

    const rewardsPaid = outcomes.slice(3, 5).filter((o) => o.status === 'fulfilled').length;
    expect(rewardsPaid).toBe(1);
    expect(outcomes[5]?.status).toBe('fulfilled');
    const coinsWon = settles.reduce((sum, s) => sum + s.payout, 0);
    expect(settles.every((s) => s.payout === payoutOf(s.slice))).toBe(true);
    // Works out the balance from what was reported as paid. With 8 settles that won 12 coins it
    // would be 800 - 750 + 12 + 10 = 72 coins and 10 + 5 - 8 = 7 spins; an update lost between
    // devices would break one of the sums.
    expect(await recordOf(pubgId)).toMatchObject({
      currentUC: 800 - 750 + coinsWon + 10 * rewardsPaid,
      dailySpin: DAILY_SPINS + 5 - settles.length,
      requests: 1,
    });
    clock.set(START);
  });
});
