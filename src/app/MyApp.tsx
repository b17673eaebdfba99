import { useEffect, type ReactNode } from 'react';
import { AdOverlayHost, AdServiceContext } from './platform/ads';
import { NavigatorView, type Navigator } from './platform/navigator';
import { ServicesContext, type AppServices } from './platform/services';
import { appSettings } from './settings';
import { ToastHost } from './widgets';

/**
 * The app shell: the title, the theme (red primary, "WorkSans" for every text without its own
 * family, light or dark with the system) and the one navigation stack, whose first screen is
 * always the start-up screen.
 */
export function MyApp({
  services,
  navigator,
}: {
  services: AppServices;
  navigator: Navigator;
}): ReactNode {
  useEffect(() => {
    document.title = appSettings.appTitle;
  }, []);
  // While a full-screen ad is shown, Back and Escape leave the screens under it alone.
  useEffect(() => navigator.blockBack(() => services.ads.showing !== null), [navigator, services]);
  return (
    <ServicesContext.Provider value={services}>
      <AdServiceContext.Provider value={services.ads}>
        <div className="app-shell">
          <NavigatorView navigator={navigator} />
          <AdOverlayHost />
          <ToastHost />
        </div>
      </AdServiceContext.Provider>
    </ServicesContext.Provider>
  );
}
