/*
 * Starts the app in a fixed order: services, the ad service, the navigator with the screen
 * interface built on it, then the React root, and last the prefetches and the service worker. One
 * navigator is shared: the interface is built around it, and `MyApp` receives both.
 */
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { AdMob } from './platform/ads/AdMob';
import { Navigator } from './platform/navigator/navigator';
import { navigatorUi } from './platform/screen/navigatorUi';
import { registerServiceWorker } from './platform/serviceWorker';
import { createServices } from './platform/services';
import {
  dialogs,
  initialRoute,
  prefetchAfter,
  prefetchAtStart,
  screenLoading,
  screens,
} from './screens/routes';
import { CustomWidgets } from './widgets/customWidgets';
import { showToast } from './widgets/toast';
import './styles/fonts.css';
import './styles/app.css';

/** The entry point: starts the ad service, registers the test devices, then the app shell. */
async function main(): Promise<void> {
  const services = createServices();
  // Awaited, so nothing below, the first render included, runs until the ad service has started.
  await services.ads.start();
  // One registration per test device, first entry first; nothing waits for them.
  void services.ads.registerTestDevices([AdMob.testDevices[0]]).catch(() => undefined);
  // Caught separately, so one failed registration neither rejects unhandled nor affects the other.
  void services.ads.registerTestDevices([AdMob.testDevices[1]]).catch(() => undefined);
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root');
  const navigator = new Navigator(initialRoute());
  const ui = navigatorUi(navigator, {
    screens,
    dialogs,
    loader: CustomWidgets.loader,
    toast: showToast,
    loading: screenLoading,
    opened: prefetchAfter,
  });
  createRoot(root).render(<MyApp deps={{ services, ui }} navigator={navigator} />);
  prefetchAtStart();
  registerServiceWorker();
}

void main();
