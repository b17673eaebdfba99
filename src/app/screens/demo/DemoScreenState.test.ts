/*
 * Drives the wheel screen's state through whole player journeys against two test servers, checking
 * both what the state shows and what the server's database holds. Each test opens a screen with
 * `openScreen`, starts an action, closes the ad it brings up and then polls until the outcome
 * appears, because the replies arrive asynchronously. Both servers live for the whole run and
 * share one fake clock and one source of draws. Tests move these to control time and the slice
 * drawn, and the hook after each test puts them back, so tests depend on running one at a time.
 */
import { MemoryStore } from '../../testing/memoryStore';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { parseBonusTimeMicros } from '../../../game/bonusTime';
import { payoutOf } from '../../../game/slices';
import type { DocData, SessionResult } from '../../../protocol/messages';
import { userPath } from '../../../protocol/paths';
import { AdInventory } from '../../../server/ads/inventory';
import { HOUSE_ADS } from '../../../server/ads/houseAds';
import { FakeClock } from '../../../server/time/clock';
import { DEFAULTS } from '../../../settings/defaults';
import { connectClient, startTestServer, type TestServer } from '../../../testing/testServer';
import type { AppSocket } from '../../../client/socket';
import { BONUS_TIME_KEY, writeStoredLogin } from '../../platform/storedLogin';
import { deviceDeps, recordingCaller } from '../../testing/screenKit';
import { DemoScreenState } from './DemoScreenState';
import * as text from './messages';

/**
 * `Date.UTC` counts months from 0, so the 5 means June. Starting at 08:00 UTC leaves 16 hours
 * before the UTC date changes.
 */
const START = Date.UTC(2025, 5, 2, 8, 0, 0);
const HOUR = 3_600_000;
const clock = new FakeClock(START);
/**
 * The draw handed to both servers, or null to use `Math.random`. It is read at each draw, so a
 * test can change it between two draws without restarting a server.
 */
let forced: number | null = null;
let server: TestServer;
/** Serves rewarded ads only: every interstitial load fails with no fill. */
let rewardedOnly: TestServer;
/**
 * Shared by both servers and not reset between tests. Records outlive the test that made them, so
 * a repeated number would sign up an id that already exists.
 */
let ids = 0;
const opened: { state: DemoScreenState; socket: AppSocket }[] = [];

beforeAll(async () => {
  const random = () => forced ?? Math.random();
  server = await startTestServer({ clock, random });
  const inventory = new AdInventory(
    { ...DEFAULTS, minViewMs: 0 },
    HOUSE_ADS.filter((c) => c.kind === 'rewarded'),
  );
  rewardedOnly = await startTestServer({ clock, random, ads: inventory });
});
afterEach(() => {
  // `splice(0)` hands over the open screens and empties the list in one step, so no later hook
  // disposes the same one again. Each state is disposed while its socket is still open.
  for (const { state, socket } of opened.splice(0)) {
    state.dispose();
    socket.close();
  }
  forced = null;
  clock.set(START);
  clock.setAvailable(true);
});
afterAll(async () => {
  await server.close();
  await rewardedOnly.close();
});

/** Waits until `check` holds, for at most 8 seconds; a wait that never ends names its check. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // Measured on the real clock, since the fake one moves only when a test moves it. The limit is
  // looked at between checks, so a `check` whose promise never settles is not cut short.
  const deadline = Date.now() + 8000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${check.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Creates a player over a short-lived socket, then writes `fields` straight into the database. The
 * returned `record` is the one from sign-up and lacks those fields, so a screen can learn them
 * only from the server.
 */
async function signUp(on: TestServer, fields: DocData = {}) {
  const pubgId = `52000${(ids += 1)}`;
  const { socket } = await connectClient(on);
  const session = await socket.call<SessionResult>('signUp', { pubgId, password: 'pw-secret' });
  socket.close();
  if (Object.keys(fields).length > 0) {
    await on.db.update(userPath(pubgId), fields);
  }
  return { pubgId, token: session.token, record: session.record };
}

type Player = Awaited<ReturnType<typeof signUp>>;

interface OpenOptions {
  on?: TestServer;
  /** Fields set on the new player's record before the screen opens. */
  fields?: DocData;
  /** An existing player, for a second device of the same account. */
  player?: Player;
  storage?: MemoryStore;
  timeMaxAgeMs?: number;
}

/** Opens the wheel screen's state on a fresh device, for a new player unless one is given. */
async function openScreen(options: OpenOptions = {}) {
  const { on = server, fields, storage = new MemoryStore(), timeMaxAgeMs = 0 } = options;
  // A given player is used as it stands, and `fields` is then ignored. Leaving out `storage` as
  // well gives that account a second device with nothing remembered.
  const player = options.player ?? (await signUp(on, fields));
  const { socket } = await connectClient(on);
  await socket.setSession(player.token);
  const ops: string[] = [];
  const { deps, ui, services, time } = deviceDeps({
    socket,
    caller: recordingCaller(socket, ops),
    storage,
    timeMaxAgeMs,
  });
  const { ads } = services;
  await writeStoredLogin(storage, player.record, player.token);
  const state = new DemoScreenState(deps);
  const slices: number[] = [];
  // Listens before `init` so that no slice is missed. Aiming at the same slice again is recorded
  // too, which is why one test can expect `[2, 2]`.
  state.selectedSlice.listen((slice) => slices.push(slice));
  // Listed before `init` runs, so the screen is still disposed of if `init` throws.
  opened.push({ state, socket });
  state.init();
  // Reads the server's database directly, bypassing the screen, so a test can tell a committed
  // change from one that is merely displayed. An absent record reads as an empty object.
  const record = async () => (await on.db.get(userPath(player.pubgId))) ?? {};
  /** Waits for the ad on screen and closes it, as the player's "Close ad" does. */
  const closeAd = async () => {
    // The close control appears once the server has noted the ad.
    await until(() => ads.showing?.closable === true);
    ads.close();
  };
  const rewardDialogs = () => ui.opened('RewardDialog');
  const editDialogs = () => ui.opened('AddInfoDialog');
  return {
    player,
    ...player,
    state,
    ui,
    ads,
    ops,
    slices,
    storage,
    record,
    closeAd,
    time,
    rewardDialogs,
    editDialogs,
  };
}

/**
 * The middle of slice `slice` when 0 to 1 is cut into `n` equal parts, well away from the edges
 * where rounding could pick a neighbour. For example, `drawFor(2, 8)` is 2.5 / 8 = 0.3125, and
 * 0.3125 * 8 rounds down to 2.
 */
const drawFor = (slice: number, n: number) => (slice + 0.5) / n;

describe('opening the wheel screen', () => {
  test('a new record gets its first 10 spins, the wheel grows, and name and e-mail are asked for', async () => {
    const { state, record, editDialogs } = await openScreen();
    // `init` is not awaited by `openScreen`, so these are the values before anything has loaded.
    expect([state.wheelWidth, state.wheelHeight, state.dailySpin]).toEqual([20, 20, 0]);
    await until(() => state.dailySpin === 10 && state.wheelWidth === 300);
    expect(state.wheelHeight).toBe(300);
    expect(await record()).toMatchObject({ dailySpin: 10, spinUpdatedTime: String(clock.now()) });
    await until(() => editDialogs().length === 1);
    // The balance line follows the record live.
    await until(() => state.balance === 0);
    // Written behind the screen's back, so 12 can reach `balance` only through the live record.
    await server.db.update(userPath(state.pubgId ?? ''), { currentUC: 12 });
    await until(() => state.balance === 12);
  });

  // A stored 0 stays 0, unlike the new record above, which is given 10 spins. The name of a single
  // space matters too: it counts as a name, so the dialog stays closed.
  test.each([
    { name: 'a spent allowance and a name', fields: { dailySpin: 0, name: 'Ana' }, spins: 0 },
    { name: 'spins left and a name', fields: { dailySpin: 4, name: ' ' }, spins: 4 },
  ])('$name: shows the record as it is and asks nothing', async ({ fields, spins }) => {
    const { state, pubgId, record, editDialogs } = await openScreen({ fields });
    await state.loaded();
    expect([state.pubgId, state.dailySpin]).toEqual([pubgId, spins]);
    expect((await record()).dailySpin).toBe(spins);
    expect(editDialogs()).toHaveLength(0);
  });
});

describe('ad-gated actions', () => {
  test('a closed ad runs the free spin, then the daily reward, then the spin', async () => {
    const { state, ops, closeAd } = await openScreen({ fields: { dailySpin: 5, name: 'Ana' } });
    await state.loaded();
    // Not awaited, because the test itself has to close the ad that this request opens.
    void state.requestSpin();
    await until(() => state.spinAd.isShowing);
    // Set by hand so that a single close finds all three actions pending.
    state.freeSpinPending = true;
    state.dailyRewardPending = true;
    const before = ops.length;
    await closeAd();
    // Once the close has been reported, the pending actions run in their order.
    await until(() => ops.length >= before + 3);
    // The daily reward shows up here as its `time` call: it asks for network time before deciding
    // anything. No `dailyReward` call follows, as the ad just closed was an interstitial.
    expect(ops.slice(before, before + 3)).toEqual(['freeSpin', 'time', 'spinDraw']);
  });

  test('a spin whose interstitial could not be shown waits: a closed rewarded ad tries it, but only an interstitial pays for it', async () => {
    const { state, ops, slices, closeAd, rewardDialogs } = await openScreen({
      on: rewardedOnly,
      fields: { dailySpin: 5, name: 'Ana' },
    });
    await state.loaded();
    // Can be awaited here, since no interstitial opens and there is nothing to close.
    await state.requestSpin();
    expect(state.spinPending).toBe(true);
    expect(ops).not.toContain('spinDraw');

    void state.requestDailyReward();
    await closeAd();
    await until(() => rewardDialogs().length === 1);
    // The closed ad starts the pending spin, and the server finds no watched interstitial for
    // it: the spin goes on waiting, without a message.
    await until(() => ops.includes('spinDraw'));
    expect(state.spinPending).toBe(true);
    expect(slices).toEqual([]);
  });

  test('a draw during the turn re-aims it to the same slice; the one stop counts one spin and pays it', async () => {
    const { state, slices, closeAd, record } = await openScreen({
      fields: { dailySpin: 5, name: 'Ana', currentUC: 20 },
    });
    await state.loaded();
    forced = drawFor(2, 8);
    void state.requestSpin();
    await closeAd();
    await until(() => slices.length === 1);

    // While the wheel turns, the free spin's ad is closed with the spin still pending: the
    // server answers the pending draw again, never a new one.
    forced = drawFor(5, 8);
    void state.requestFreeSpin();
    await closeAd();
    await until(() => slices.length === 2 && !state.freeSpinPending);
    expect(slices).toEqual([2, 2]);
    // 5 spins plus the free one. The spin under way is not taken off until the wheel stops, which
    // brings the count back to 5 below.
    expect(state.dailySpin).toBe(6);

    // Stands in for the wheel's animation coming to rest, which nothing in this test runs.
    await state.onSpinEnd();
    expect(state).toMatchObject({ showResult: true, random: 2, dailySpin: 5, spinPending: false });
    expect(await record()).toMatchObject({ dailySpin: 5, currentUC: 20 + payoutOf(2) });
    expect(state._controllerCenter.bursts).toBe(1);

    // The stop used up the request: the next closed ad draws nothing.
    void state.requestFreeSpin();
    await closeAd();
    await until(() => !state.freeSpinPending);
    expect(slices).toHaveLength(2);
  });

  test('with no spins left a closed ad only says so, and the request stays until an ad closes again', async () => {
    const { state, ops, closeAd, ui } = await openScreen({ fields: { dailySpin: 0, name: 'Ana' } });
    await state.loaded();
    // Toasts accumulate across the rounds, so waiting for `round` of them waits for this round's
    // own message.
    for (const round of [1, 2]) {
      void state.requestSpin();
      await closeAd();
      await until(() => ui.toasts.length === round);
    }
    expect(ui.toasts).toEqual([text.NO_SPINS_MESSAGE, text.NO_SPINS_MESSAGE]);
    expect(state.spinPending).toBe(true);
    expect(ops).not.toContain('spinDraw');
  });

  test('a stop without network time is retried until the server has counted it', async () => {
    const { state, slices, closeAd, ui, record } = await openScreen({
      fields: { dailySpin: 2, name: 'A' },
    });
    await state.loaded();
    forced = drawFor(8, 9);
    void state.requestSpin();
    await closeAd();
    await until(() => slices.length === 1);

    clock.setAvailable(false);
    // Kept as a promise, because it settles only after the clock is available again. Awaiting it
    // here would block the line that restores the clock.
    const stopped = state.onSpinEnd();
    await until(() => ui.toasts.includes(text.SETTLE_RETRYING_MESSAGE));
    // While the stop is being retried, neither the spin nor its coins have been booked.
    expect(await record()).toMatchObject({ dailySpin: 2, currentUC: 0 });
    clock.setAvailable(true);
    await stopped;
    expect(state).toMatchObject({ showResult: true, random: 8, dailySpin: 1 });
    expect(await record()).toMatchObject({ dailySpin: 1, currentUC: 10 });
  });

  test('a free spin at 0 spins adds one once the server has committed it', async () => {
    const { state, closeAd, record } = await openScreen({ fields: { dailySpin: 0, name: 'Ana' } });
    await state.loaded();
    void state.requestFreeSpin();
    await closeAd();
    await until(() => !state.freeSpinPending);
    expect(state.dailySpin).toBe(1);
    expect(await record()).toMatchObject({ dailySpin: 1, spinUpdatedTime: String(clock.now()) });
  });
});

describe('the daily reward', () => {
  // Returns once the request is no longer pending, which can be before the server has paid. Tests
  // therefore poll the record for the coins instead of reading it once.
  async function reward(screen: Awaited<ReturnType<typeof openScreen>>) {
    void screen.state.requestDailyReward();
    await screen.closeAd();
    await until(() => !screen.state.dailyRewardPending);
  }

  test('pays 10 coins once a day per device, keeping the time in its text form', async () => {
    const screen = await openScreen({ fields: { name: 'Ana' } });
    await reward(screen);
    expect(screen.rewardDialogs()).toHaveLength(1);
    await until(async () => (await screen.record()).currentUC === 10);
    const stored = screen.storage.values.get(BONUS_TIME_KEY) ?? '';
    // Milliseconds followed by three zeros, giving the six digits of a time in microseconds. That
    // is why the parsed value is divided by 1000 before it is compared with the clock.
    expect(stored).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}000$/);
    expect(Math.abs((parseBonusTimeMicros(stored) ?? 0) / 1000 - clock.now())).toBeLessThan(1000);

    // One minute short of 24 hours. The UTC date has already changed, yet the reward is still
    // refused.
    clock.advance(23 * HOUR + 59 * 60_000);
    await reward(screen);
    expect(screen.ui.toasts).toEqual([text.COME_TOMORROW_MESSAGE]);
    expect(screen.rewardDialogs()).toHaveLength(1);

    // Brings the total to 24 hours and 1 second after the first payment. The reward is due only
    // because the refused attempt did not store a new time and restart the wait.
    clock.advance(60_000 + 1000);
    await reward(screen);
    expect(screen.rewardDialogs()).toHaveLength(2);
    await until(async () => (await screen.record()).currentUC === 20);
  });

  test('a rewarded ad watched while the reward was not due pays for nothing later', async () => {
    const screen = await openScreen({ fields: { dailySpin: 5, name: 'Ana' } });
    const { state, ops, ui, closeAd, storage } = screen;
    await state.loaded();
    await reward(screen);
    await until(async () => (await screen.record()).currentUC === 10);

    // An hour later the player watches the rewarded ad again: "come tomorrow".
    clock.advance(HOUR);
    await reward(screen);
    expect(ui.toasts).toEqual([text.COME_TOMORROW_MESSAGE]);
    const paidAt = storage.values.get(BONUS_TIME_KEY);

    // The next day the player asks for the reward while no rewarded ad can be shown (an
    // interstitial is up), and the interstitial's close runs the pending steps.
    clock.advance(24 * HOUR);
    void state.requestSpin();
    await until(() => state.spinAd.isShowing);
    // Returns without showing an ad because the interstitial holds the screen, which leaves the
    // request pending.
    await state.requestDailyReward();
    expect(state.dailyRewardPending).toBe(true);
    const before = ops.length;
    await closeAd();
    // The spin runs last of the pending steps, so once its slice arrives the daily reward has
    // already had its turn.
    await until(() => screen.slices.length === 1);
    // The reward waits for a rewarded ad of its own: no dialog, no call, the old time kept.
    expect(ops.slice(before)).not.toContain('dailyReward');
    expect(state.dailyRewardPending).toBe(true);
    expect(storage.values.get(BONUS_TIME_KEY)).toBe(paidAt);
    expect(screen.rewardDialogs()).toHaveLength(1);

    await reward(screen);
    expect(screen.rewardDialogs()).toHaveLength(2);
    await until(async () => (await screen.record()).currentUC === 20);
    expect(state.rewardNotice?.message).toBeNull();
  });

  test('a reward the server refuses for the account says so instead of leaving a promise', async () => {
    const first = await openScreen({ fields: { name: 'Ana' } });
    await reward(first);
    await until(async () => (await first.record()).currentUC === 10);

    // An hour later, the same account on a device that has never paid a reward.
    clock.advance(HOUR);
    // The new device has no stored reward time, so its own check lets the request through and only
    // the server can refuse it.
    const second = await openScreen({ player: first.player });
    await reward(second);
    expect(second.rewardDialogs()).toHaveLength(1);
    await until(() => second.state.rewardNotice?.message === text.REWARD_REFUSED_MESSAGE);
    expect((await second.record()).currentUC).toBe(10);
    // A refusal leaves the new time on the device, whereas the failed payment in the next test
    // removes it.
    expect(second.storage.values.has(BONUS_TIME_KEY)).toBe(true);
  });

  test('a reward that cannot be paid gives the device its old time back, so it can be tried again', async () => {
    // Lets the device reuse a measured time for up to a minute. It can then still judge the reward
    // due and open the dialog while the server has no time, so that the failure falls on the
    // payment.
    const screen = await openScreen({ fields: { name: 'Ana' }, timeMaxAgeMs: 60_000 });
    await screen.time.now(); // measured while the server has time

    clock.setAvailable(false);
    await reward(screen);
    expect(screen.rewardDialogs()).toHaveLength(1);
    await until(() => screen.state.rewardNotice?.message === text.REWARD_NOT_PAID_MESSAGE);
    // There was no earlier time to give back, so restoring it means the key is absent again. Had
    // the new time stayed, the second attempt below would be told to come tomorrow.
    expect(screen.storage.values.has(BONUS_TIME_KEY)).toBe(false);
    expect((await screen.record()).currentUC).toBe(0);

    clock.setAvailable(true);
    await reward(screen);
    expect(screen.rewardDialogs()).toHaveLength(2);
    await until(async () => (await screen.record()).currentUC === 10);
  });
});
