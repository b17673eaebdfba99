import type { ReactNode } from 'react';
import type { Route } from '../platform/navigator/navigator';
import { ScreenCode } from '../platform/navigator/screenCode';
import type { ScreenName } from '../platform/screen/ui';
import { InitialPage } from './initial/InitialPage';
import { LoginScreen } from './login/LoginScreen';

// The screens after the login screen are loaded when first needed, so that the first screen
// downloads only what it draws; each screen's code is fetched ahead while the one before it
// is open. The service worker keeps them all.
const code = {
  demo: new ScreenCode(() => import('./demo/DemoScreen').then((m) => m.DemoScreen)),
  profile: new ScreenCode(() => import('./profile/ProfilePage').then((m) => m.ProfilePage)),
  redeem: new ScreenCode(() => import('./redeem/RedeemPage').then((m) => m.RedeemPage)),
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

/** Fetches, a moment after `name` opened, the code of the screens it can open. */
export function prefetchAfter(name: ScreenName): void {
  setTimeout(() => {
    for (const next of NEXT[name]) void code[next].load().catch(() => undefined);
  }, 0);
}
