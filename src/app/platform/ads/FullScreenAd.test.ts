/*
 * Drives real AdService and FullScreenAd objects against a server whose load replies each test
 * gives by hand. Requests go out through the service and wait in the fake server's `calls` until
 * answered, while the resulting events are collected in arrays and compared in order. Timers and
 * the clock are faked, so time limits and view times are checked to the millisecond. Promise
 * callbacks still have to be let through, by an `await` or an async timer advance, before their
 * effects can be asserted. Each test builds its own server and service, so no ad on screen carries
 * over to the next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ClientOp } from '../../../protocol/messages';
import { ServerError, type OpArgs, type ServerCaller } from '../../../client/rpc';
import { AdService } from './AdService';
import type { FullScreenAd } from './FullScreenAd';
import type { AdCreative, AdEventKind, AdFailure, AdKind, FullScreenKind } from './types';

/** One request the fake server has received and not yet answered. */
interface HeldCall {
  op: ClientOp;
  args: unknown;
  answer(result: unknown): void;
  fail(error: unknown): void;
}

/**
 * A ServerCaller whose replies the test gives by hand, so loads can be made to succeed, fail or
 * never answer. The reports of an ad on screen and of its close are answered at once and kept
 * apart, in `reports`.
 */
class ManualServer implements ServerCaller {
  /**
   * Entries stay here after they are answered, so the length counts the requests made so far and
   * an early one can still be answered late.
   */
  readonly calls: HeldCall[] = [];
  readonly reports: { op: ClientOp; args: unknown }[] = [];

  call<T, K extends ClientOp = ClientOp>(op: K, args: OpArgs<K>): Promise<T> {
    // `show` waits for the answer to 'adShown', so holding it would stall every test that shows an
    // ad. Keeping these two ops out of `calls` also means that `last()` finds the latest load
    // rather than a report.
    if (op === 'adShown' || op === 'adClosed') {
      this.reports.push({ op, args });
      // The count covers both ops: the first ad shown gets `imp-1`, and if it is closed before
      // another is shown, the next gets `imp-3`. The service reads only `impression` from this
      // reply; the view time it applies is the creative's own.
      const n = this.reports.length;
      const result = op === 'adShown' ? { impression: `imp-${n}`, minViewMs: 0 } : null;
      return Promise.resolve(result as T);
    }
    return new Promise<T>((resolve, reject) => {
      this.calls.push({ op, args, answer: (result) => resolve(result as T), fail: reject });
    });
  }

  /** The most recent call, which must exist. */
  last(): HeldCall {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no call was made');
    return call;
  }
}

/** A creative of `kind` as the server would send it. */
function creativeOf(kind: AdKind, minViewMs = 0, id = `${kind}-1`): AdCreative {
  // Every field the service checks is filled in, so a load accepts this creative if `kind` is the
  // one it asked for.
  return {
    id,
    kind,
    headline: `Headline ${id}`,
    body: `Body ${id}`,
    image: null,
    background: '#123456',
    minViewMs,
  };
}

const UNITS = {
  banner: 'ca-app-pub-1111111111111111/0000000001',
  interstitial: 'ca-app-pub-1111111111111111/0000000002',
  rewarded: 'ca-app-pub-1111111111111111/0000000003',
};
const OWN = 'ca-app-pub-2222222222222222/0000000009';
const PASSED = 'ca-app-pub-3333333333333333/0000000008';

/**
 * All three units are given, so the service never falls back to the app's build settings and the
 * expected units are known here.
 */
function setup(loadTimeoutMs = 60_000) {
  const server = new ManualServer();
  const service = new AdService(server, { units: UNITS, loadTimeoutMs });
  return { server, service };
}

/**
 * The array is returned at once and keeps growing as events arrive. Call this before `load`, which
 * emits 'loading' before it returns.
 */
function record(ad: FullScreenAd): AdEventKind[] {
  const kinds: AdEventKind[] = [];
  ad.events.listen((event) => kinds.push(event.kind));
  return kinds;
}

function make(service: AdService, kind: FullScreenKind, unit?: string): FullScreenAd {
  return kind === 'rewarded'
    ? service.createRewardedInterstitial(unit)
    : service.createInterstitial(unit);
}

/** Loads `ad` and answers the load with a creative of its kind. */
async function loaded(server: ManualServer, ad: FullScreenAd, minViewMs = 0): Promise<void> {
  // The request reaches the server before `load` returns, so `last()` is this load's call. The ad
  // must hold nothing yet: otherwise `load` gives false without a request and the check below
  // fails.
  const done = ad.load();
  server.last().answer(creativeOf(ad.kind, minViewMs));
  expect(await done).toBe(true);
}

// The fake clock covers `Date.now()` too, which lets a test compare `closableAt` exactly.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('load', () => {
  // The order of choice is the unit passed to `load`, then the ad's own, then the service's
  // default for the kind. With both PASSED and OWN given, PASSED is expected.
  test.each<{ kind: FullScreenKind; own?: string; passed?: string; expected: string }>([
    { kind: 'interstitial', passed: PASSED, own: OWN, expected: PASSED },
    { kind: 'interstitial', own: OWN, expected: OWN },
    { kind: 'interstitial', expected: UNITS.interstitial },
    { kind: 'interstitial', passed: PASSED, expected: PASSED },
    { kind: 'rewarded', own: OWN, expected: OWN },
    { kind: 'rewarded', expected: UNITS.rewarded },
    { kind: 'rewarded', passed: PASSED, own: OWN, expected: PASSED },
  ])(
    '$kind own=$own passed=$passed asks for $expected',
    async ({ kind, own, passed, expected }) => {
      const { server, service } = setup();
      const ad = make(service, kind, own);
      // Never answered, so it is not awaited; the request is already recorded by the time `load`
      // returns.
      void ad.load(passed);
      expect(server.calls.map((c) => [c.op, c.args])).toEqual([
        ['adLoad', { kind, unit: expected }],
      ]);
    },
  );

  test('does nothing while an ad is held, and joins a load that is still running', async () => {
    const { server, service } = setup();
    const ad = service.createInterstitial();
    const events = record(ad);
    const first = ad.load();
    // The unit named here is dropped, because joining a running load starts no request of its own.
    const second = ad.load(PASSED);
    expect(second).toBe(first);
    expect(server.calls).toHaveLength(1);
    server.last().answer(creativeOf('interstitial'));
    expect(await first).toBe(true);

    // False here means that no new load was started, not that one failed: no event follows and the
    // held ad stays.
    expect(await ad.load()).toBe(false);
    expect(await ad.load(PASSED)).toBe(false);
    expect(server.calls).toHaveLength(1);
    expect(events).toEqual(['loading', 'loaded']);
    expect(ad.isLoaded).toBe(true);
  });

  test('gives up at the time limit and drops the late answer', async () => {
    const { server, service } = setup(5_000);
    const ad = service.createInterstitial();
    const events: unknown[] = [];
    ad.events.listen((event) => events.push(event));
    const done = ad.load();
    // One millisecond short of the limit of 5,000. The async advance also runs promise callbacks,
    // which 'loadFailed' needs, since it is emitted in a callback on the timed-out load.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(events).toEqual([{ kind: 'loading' }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(false);
    expect(events).toEqual([{ kind: 'loading' }, { kind: 'loadFailed', reason: 'timeout' }]);

    // This creative is valid, but the load's promise has already settled with 'timeout', so
    // resolving it again changes nothing.
    server.calls[0]?.answer(creativeOf('interstitial'));
    await vi.runAllTimersAsync();
    expect(ad.isLoaded).toBe(false);
    expect(events).toHaveLength(2);

    // The next load is a fresh request.
    void ad.load();
    // The timeout cleared the pending load, so this call has nothing to join.
    expect(server.calls).toHaveLength(2);
  });

  test.each<{ name: string; reply: (call: ManualServer) => void; reason: AdFailure }>([
    {
      name: 'no fill',
      // The service passes a ServerError's code on as the reason only if it is on its list of
      // known codes; a plain Error, as in a later row, becomes 'error'.
      reply: (s) => s.last().fail(new ServerError('no_fill', 'none')),
      reason: 'no_fill',
    },
    {
      name: 'unknown unit',
      reply: (s) => s.last().fail(new ServerError('unknown_unit', 'no such unit')),
      reason: 'unknown_unit',
    },
    {
      name: 'lost connection',
      reply: (s) => s.last().fail(new ServerError('disconnected', 'gone')),
      reason: 'disconnected',
    },
    { name: 'other failure', reply: (s) => s.last().fail(new Error('boom')), reason: 'error' },
    {
      name: 'creative of another kind',
      // Well formed apart from its kind: an interstitial was asked for, so the check on the reply
      // turns it down.
      reply: (s) => s.last().answer(creativeOf('banner')),
      reason: 'bad_reply',
    },
    { name: 'no creative', reply: (s) => s.last().answer(null), reason: 'bad_reply' },
  ])('a load answered with $name fails with $reason', async ({ reply, reason }) => {
    const { server, service } = setup();
    const ad = service.createInterstitial();
    const events: unknown[] = [];
    ad.events.listen((event) => events.push(event));
    const done = ad.load();
    reply(server);
    expect(await done).toBe(false);
    expect(ad.isLoaded).toBe(false);
    expect(ad.isReady).toBe(false);
    expect(events).toEqual([{ kind: 'loading' }, { kind: 'loadFailed', reason }]);
  });
});

describe('show and close', () => {
  // Both kinds reach their minimum view time, but only a rewarded ad turns that into an event.
  test.each<{ kind: FullScreenKind; events: AdEventKind[] }>([
    { kind: 'interstitial', events: ['loading', 'loaded', 'shown', 'closed'] },
    { kind: 'rewarded', events: ['loading', 'loaded', 'shown', 'rewardEarned', 'closed'] },
  ])('a $kind goes through its states in order', async ({ kind, events }) => {
    const { server, service } = setup();
    const ad = make(service, kind);
    const seen = record(ad);
    expect([ad.isLoaded, ad.isReady]).toEqual([false, false]);

    await loaded(server, ad, 3_000);
    expect([ad.isLoaded, ad.isReady]).toEqual([true, true]);

    // The clock stands still until it is advanced, and the 'adShown' reply takes no fake time. The
    // close time therefore stays at `now + 3_000` even though the service sets it again after that
    // reply.
    const now = Date.now();
    await ad.show();
    expect([ad.isLoaded, ad.isReady, ad.isShowing]).toEqual([false, false, true]);
    expect(service.showing).toMatchObject({ kind, closable: false, closableAt: now + 3_000 });
    expect(service.showing?.creative.id).toBe(`${kind}-1`);

    // Not closable before its minimum view time; the reward comes with that time.
    await vi.advanceTimersByTimeAsync(2_999);
    // A refused close changes nothing: the ad stays up and no report is sent.
    expect(service.close()).toBe(false);
    expect(seen).toEqual(['loading', 'loaded', 'shown']);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.showing?.closable).toBe(true);

    expect(service.close()).toBe(true);
    expect(service.showing).toBeNull();
    // The close is reported to the server before the ad says it was closed.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.reports.map((r) => r.op)).toEqual(['adShown', 'adClosed']);
    expect(ad.isShowing).toBe(false);
    expect(seen).toEqual(events);
    expect(service.close()).toBe(false);
  });

  test('a zero view time makes the ad closable at once', async () => {
    const { server, service } = setup();
    const ad = service.createRewardedInterstitial();
    const seen = record(ad);
    await loaded(server, ad, 0);
    await ad.show();
    // No timer is set for a view time of 0: the ad is marked as viewed before `show` resolves, so
    // the clock need not move.
    expect(service.showing?.closable).toBe(true);
    expect(seen).toEqual(['loading', 'loaded', 'shown', 'rewardEarned']);
  });

  test('show with nothing held fails and resolves', async () => {
    const { service } = setup();
    const ad = service.createInterstitial();
    const events: unknown[] = [];
    ad.events.listen((event) => events.push(event));
    await ad.show();
    expect(events).toEqual([{ kind: 'showFailed', reason: 'not_loaded' }]);
    expect(service.showing).toBeNull();
  });

  test('one full-screen ad at a time: a second stays held until the first is closed', async () => {
    const { server, service } = setup();
    const first = service.createInterstitial();
    const second = service.createRewardedInterstitial();
    const secondEvents: unknown[] = [];
    second.events.listen((event) => secondEvents.push(event));
    await loaded(server, first);
    await loaded(server, second);

    await first.show();
    expect([second.isLoaded, second.isReady]).toEqual([true, false]);
    // `show` checks the screen before it gives up the held creative, so this refusal leaves the
    // second ad loaded.
    await second.show();
    expect(secondEvents.at(-1)).toEqual({ kind: 'showFailed', reason: 'already_showing' });
    expect(service.showing?.kind).toBe('interstitial');

    service.close();
    // Ready without any wait, because the service frees the screen inside `close`, ahead of the
    // first ad's 'closed' event.
    expect([second.isLoaded, second.isReady]).toEqual([true, true]);
  });

  test('an ad loaded while its previous one is on screen is ready after the close', async () => {
    const { server, service } = setup();
    const ad = service.createInterstitial();
    await loaded(server, ad);
    await ad.show();
    // Showing the ad released its creative, so the same object can load another while the first is
    // still up.
    await loaded(server, ad);
    expect([ad.isLoaded, ad.isReady]).toEqual([true, false]);
    expect(await ad.load()).toBe(false);
    service.close();
    expect([ad.isLoaded, ad.isReady]).toEqual([true, true]);
  });

  test('a closed listener can load and show the next ad straight away', async () => {
    const { server, service } = setup();
    const ad = service.createInterstitial();
    const other = service.createInterstitial();
    await loaded(server, other);
    let shownNext: Promise<void> | null = null;
    ad.events.listen((event) => {
      if (event.kind === 'closed') {
        void ad.load();
        // This works inside the listener because the service has already cleared the ad on screen
        // when 'closed' is emitted.
        shownNext = other.show();
      }
    });
    await loaded(server, ad);
    await ad.show();
    service.close();
    // The listener runs only after the close report is answered, so `shownNext` is still null
    // until this advance.
    await vi.advanceTimersByTimeAsync(0);
    await shownNext;
    expect(service.showing?.kind).toBe('interstitial');
    expect(other.isShowing).toBe(true);
    // The reports of the show and the close are kept elsewhere, so the last entry in `calls` is
    // the load made by the listener.
    expect(server.calls.at(-1)?.args).toEqual({ kind: 'interstitial', unit: UNITS.interstitial });
  });
});

describe('service', () => {
  test('banner loads use the given unit, else the default banner unit', async () => {
    const { server, service } = setup();
    const first = service.loadBanner();
    server.last().answer(creativeOf('banner'));
    expect(await first).toEqual({ ok: true, creative: creativeOf('banner') });
    const second = service.loadBanner(PASSED);
    server.last().fail(new ServerError('unknown_unit', 'no such unit'));
    // A failed banner load resolves with a reason instead of rejecting, so callers need no catch.
    expect(await second).toEqual({ ok: false, reason: 'unknown_unit' });
    expect(server.calls.map((c) => c.args)).toEqual([
      { kind: 'banner', unit: UNITS.banner },
      { kind: 'banner', unit: PASSED },
    ]);
  });

  test('test-device registrations go out as given and never reject', async () => {
    const { server, service } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Neither call is awaited yet: both requests are sent before the first answer, and each
    // promise settles with its own reply.
    const first = service.registerTestDevices(['A'.repeat(32)]);
    const second = service.registerTestDevices(['B'.repeat(32)]);
    expect(server.calls.map((c) => [c.op, c.args])).toEqual([
      ['adRegisterTestDevices', { devices: ['A'.repeat(32)] }],
      ['adRegisterTestDevices', { devices: ['B'.repeat(32)] }],
    ]);
    server.calls[0]?.answer(null);
    server.calls[1]?.fail(new ServerError('bad_request', 'bad id'));
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    // Both promises resolve to undefined, so the single warning is what tells the failed
    // registration from the accepted one.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
