import type { ReactNode } from 'react';
import type { Route } from '../platform/navigator/navigator';
import type { ScreenName } from '../platform/screen/ui';
import { DemoScreen } from './demo/DemoScreen';
import { InitialPage } from './initial/InitialPage';
import { LoginScreen } from './login/LoginScreen';
import { ProfilePage } from './profile/ProfilePage';
import { RedeemPage } from './redeem/RedeemPage';

function screen(name: string, render: () => ReactNode, canPop = true): Route {
  return { kind: 'screen', name, canPop, render };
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
