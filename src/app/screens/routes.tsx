import { lazy, Suspense, type ReactNode } from 'react';
import type { Route } from '../platform/navigator/navigator';
import type { ScreenName } from '../platform/screen/ui';
import { InitialPage } from './initial/InitialPage';
import { LoginScreen } from './login/LoginScreen';

// The screens after the login screen are loaded when first opened, so that the first screen
// downloads only what it draws. The service worker keeps them all.
const DemoScreen = lazy(() => import('./demo/DemoScreen').then((m) => ({ default: m.DemoScreen })));
const ProfilePage = lazy(() =>
  import('./profile/ProfilePage').then((m) => ({ default: m.ProfilePage })),
);
const RedeemPage = lazy(() =>
  import('./redeem/RedeemPage').then((m) => ({ default: m.RedeemPage })),
);

function screen(name: string, render: () => ReactNode, canPop = true): Route {
  return {
    kind: 'screen',
    name,
    canPop,
    // A black page while a screen's code arrives.
    render: () => <Suspense fallback={<div className="screen-loading" />}>{render()}</Suspense>,
  };
}

/** The first screen of every start; never closed by the back action. */
export const initialRoute = (): Route => screen('InitialPage', () => <InitialPage />, false);

/** The screens that a screen state opens by name, through the UI port. */
export const screens: Record<ScreenName, () => Route> = {
  login: () => screen('LoginScreen', () => <LoginScreen />),
  demo: () => screen('DemoScreen', () => <DemoScreen />),
  profile: () => screen('ProfilePage', () => <ProfilePage />),
  redeem: () => screen('RedeemPage', () => <RedeemPage />),
};
