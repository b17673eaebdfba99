import { useEffect, type ReactNode } from 'react';
import { AdOverlayHost } from './platform/ads/AdOverlayHost';
import { AdServiceContext } from './platform/ads/context';
import { NavigatorView } from './platform/navigator/NavigatorView';
import type { Navigator } from './platform/navigator/navigator';
import type { ScreenDeps } from './platform/screen/ui';
import { ScreenDepsContext } from './platform/screen/screenDeps';
import { appSettings } from './settings';
import { ConnectionStatus } from './widgets/ConnectionStatus';
import { ToastHost } from './widgets/toast';

/**
 * The app shell: the title, the theme (red primary, "WorkSans" for every text without its own
 * family, light or dark with the system) and the one navigation stack, whose first screen is
 * always the start-up screen. Every screen gets the same services and UI port from it.
 */
export function MyApp({ deps, navigator }: { deps: ScreenDeps; navigator: Navigator }): ReactNode {
  const { ads } = deps.services;
  useEffect(() => {
    document.title = appSettings.appTitle;
  }, []);
  // While a full-screen ad is shown, Back and Escape leave the screens under it alone.
  useEffect(() => navigator.blockBack(() => ads.showing !== null), [navigator, ads]);
  return (
    <ScreenDepsContext.Provider value={deps}>
      <AdServiceContext.Provider value={ads}>
        <div className="app-shell">
          <NavigatorView navigator={navigator} />
          <ConnectionStatus connection={deps.services.socket} />
          <AdOverlayHost />
          <ToastHost />
        </div>
      </AdServiceContext.Provider>
    </ScreenDepsContext.Provider>
  );
}
