import type { Route } from '../platform/navigator';
import { DemoScreen } from './demo';
import { InitialPage } from './initial';
import { LoginScreen } from './login';
import { ProfilePage } from './profile';
import { RedeemPage } from './redeem';

/**
 * The app's screens as routes. Screens open one another only through these, so no screen
 * imports another screen's internals.
 */
export const routes = {
  initial: (): Route => ({
    kind: 'screen',
    name: 'InitialPage',
    canPop: false,
    render: () => <InitialPage />,
  }),
  login: (): Route => ({
    kind: 'screen',
    name: 'LoginScreen',
    canPop: true,
    render: () => <LoginScreen />,
  }),
  demo: (): Route => ({
    kind: 'screen',
    name: 'DemoScreen',
    canPop: true,
    render: () => <DemoScreen />,
  }),
  profile: (): Route => ({
    kind: 'screen',
    name: 'ProfilePage',
    canPop: true,
    render: () => <ProfilePage />,
  }),
  redeem: (): Route => ({
    kind: 'screen',
    name: 'RedeemPage',
    canPop: true,
    render: () => <RedeemPage />,
  }),
};
