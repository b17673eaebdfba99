import { describe, expect, test } from 'vitest';
import { Navigator, type Route } from '../navigator/navigator';
import { navigatorUi } from './navigatorUi';
import type { ScreenName } from './ui';

const route = (name: string): Route => ({ kind: 'screen', name, canPop: true, render: () => null });
const screens = {
  login: () => route('login'),
  demo: () => route('demo'),
  profile: () => route('profile'),
  redeem: () => route('redeem'),
} satisfies Record<ScreenName, () => Route>;

/** A screen's code that arrives when the test says so. */
function arriving(): { promise: Promise<void>; arrive: () => void; fail: () => void } {
  let arrive!: () => void;
  let fail!: () => void;
  const promise = new Promise<void>((resolve, reject) => {
    arrive = resolve;
    fail = () => reject(new Error('offline'));
  });
  return { promise, arrive, fail };
}

function setUp(loading: Partial<Record<ScreenName, Promise<void>>>) {
  const navigator = new Navigator(route('start'));
  const opened: ScreenName[] = [];
  const ui = navigatorUi(navigator, {
    screens,
    loader: () => route('loader'),
    toast: () => undefined,
    loading: (screen) => loading[screen] ?? null,
    opened: (screen) => opened.push(screen),
  });
  const names = () => navigator.routes.map((handle) => handle.route.name);
  return { ui, names, opened };
}

describe('opening a screen through the UI port', () => {
  test('a screen whose code is here opens at once', () => {
    const { ui, names, opened } = setUp({});
    ui.navigate('demo', 'replace');
    expect(names()).toEqual(['demo']);
    expect(opened).toEqual(['demo']);
  });

  test('one whose code is on its way opens when it arrives; later navigations wait their turn', async () => {
    const demo = arriving();
    const { ui, names } = setUp({ demo: demo.promise });
    ui.navigate('demo', 'replace');
    // Its own code is here, but it comes after the wheel screen that was asked for first.
    ui.navigate('profile', 'push');
    await Promise.resolve();
    expect(names()).toEqual(['start']);
    demo.arrive();
    await expect.poll(names).toEqual(['demo', 'profile']);
  });

  test('code that cannot be fetched opens the screen all the same (its fallback tries again)', async () => {
    const demo = arriving();
    const { ui, names } = setUp({ demo: demo.promise });
    ui.navigate('demo', 'replace');
    demo.fail();
    await expect.poll(names).toEqual(['demo']);
  });
});
