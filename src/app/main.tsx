import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { AdMob } from './platform/ads';
import { Navigator } from './platform/navigator';
import { createServices } from './platform/services';
import { routes } from './screens/routes';
import './styles/fonts.css';
import './styles/app.css';

/** The entry point: starts the ad service, registers the test devices, then the app shell. */
async function main(): Promise<void> {
  const services = createServices();
  await services.ads.start();
  // One registration per test device, first entry first; nothing waits for them.
  void services.ads.registerTestDevices([AdMob.testDevices[0]]).catch(() => undefined);
  void services.ads.registerTestDevices([AdMob.testDevices[1]]).catch(() => undefined);
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root');
  createRoot(root).render(
    <MyApp services={services} navigator={new Navigator(routes.initial())} />,
  );
}

void main();
