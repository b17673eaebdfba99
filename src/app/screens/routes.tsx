import type { ComponentType, ReactNode } from 'react';
import type { Route } from '../platform/navigator/navigator';
import { ScreenCode } from '../platform/navigator/screenCode';
import { DialogViews, type DialogEntry } from '../platform/screen/dialogViews';
import type { ScreenName } from '../platform/screen/ui';
import { InitialPage } from './initial/InitialPage';
import { LoginScreen } from './login/LoginScreen';

/**
 * The dialogs that screen states open by name, through the UI port. A screen's code brings the
 * views of its dialogs, so that they load with it.
 */
export const dialogs = new DialogViews();

/** A screen's view, once the views of the dialogs it opens are known. */
function withDialogs(screen: ComponentType, views: readonly DialogEntry[]): ComponentType {
  dialogs.add(views);
  return screen;
}

// The screens after the login screen are loaded when first needed, so that the first screen
// downloads only what it draws; each screen's code is fetched ahead while the one before it
// is open. The service worker keeps them all.
const code = {
  demo: new ScreenCode(() =>
    import('./demo/DemoScreen').then((m) => withDialogs(m.DemoScreen, m.DEMO_DIALOGS)),
  ),
  profile: new ScreenCode(() =>
    import('./profile/ProfilePage').then((m) => withDialogs(m.ProfilePage, m.PROFILE_DIALOGS)),
  ),
  redeem: new ScreenCode(() =>
    import('./redeem/RedeemPage').then((m) => withDialogs(m.RedeemPage, m.REDEEM_DIALOGS)),
  ),
};

/** The screens each screen can open, whose code is fetched once it is shown. */
const NEXT: Record<ScreenName, readonly (keyof typeof code)[]> = {
  login: ['demo'],
  demo: ['profile'],
  profile: ['redeem'],
  redeem: [],
};

function screen(name: string, render: () => ReactNode, canPop = true): Route {
  return { kind: 'screen', name, canPop, render };
}

/** The first screen of every start; never closed by the back action. */
export const initialRoute = (): Route => screen('InitialPage', () => <InitialPage />, false);

/** The screens that a screen state opens by name, through the UI port. */
export const screens: Record<ScreenName, () => Route> = {
  login: () => screen('LoginScreen', () => <LoginScreen />),
  demo: () => screen('DemoScreen', () => code.demo.render()),
  profile: () => screen('ProfilePage', () => code.profile.render()),
  redeem: () => screen('RedeemPage', () => code.redeem.render()),
};

/**
 * The code `name` needs before it opens: null when it is here (or the screen has none of its
 * own), else the fetch, which the UI port waits for.
 */
export function screenLoading(name: ScreenName): Promise<unknown> | null {
  const own = name === 'login' ? null : code[name];
  return own && !own.loaded ? own.load() : null;
}

/** Runs `run` once the browser is idle after drawing what is open now. */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

/**
 * Fetches the code of the screens `name` can open, once `name` is drawn and the browser idle:
 * the fetch never competes with the screen it follows.
 */
export function prefetchAfter(name: ScreenName): void {
  whenIdle(() => {
    for (const next of NEXT[name]) void code[next].load().catch(() => undefined);
  });
}

/**
 * At start-up: on a device whose files come from the service worker's cache (it has run the
 * app before, so it likely has a stored login), the wheel screen's code is fetched at once,
 * while the start-up screen connects. A first visit leaves the network to the first screen.
 */
export function prefetchAtStart(): void {
  if (navigator.serviceWorker?.controller) void code.demo.load().catch(() => undefined);
}
