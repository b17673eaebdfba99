import {
  createContext,
  memo,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { bindBrowserBack } from './browserBack';
import type { Navigator, RouteHandle } from './navigator';
import './navigator.css';

/** The navigator of the stack that a component is drawn in. */
export const NavigatorContext = createContext<Navigator | null>(null);

const RouteContext = createContext<RouteHandle | null>(null);

/** The navigator of the enclosing `NavigatorView`. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside a NavigatorView');
  return navigator;
}

/** The handle of the route that the calling component is drawn in, e.g. to close that route. */
export function useRoute(): RouteHandle {
  const handle = useContext(RouteContext);
  if (!handle) throw new Error('useRoute is used outside a route');
  return handle;
}

const DEFAULT_BARRIER = 'rgba(0, 0, 0, 0.54)';

// Each route's content is drawn once from its render function and then redraws on its own, so a
// change of the stack does not redraw the screens below.
const RouteBody = memo(function RouteBody({ handle }: { handle: RouteHandle }): ReactNode {
  return handle.route.render();
});

interface LayerProps {
  handle: RouteHandle;
  /** Drawn: the top-most screen and the dialogs above it. */
  shown: boolean;
  /** The top route, the only one that takes input. */
  active: boolean;
}

function RouteLayer({ handle, shown, active }: LayerProps): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  const { route } = handle;

  // Move focus into the route that comes to the top unless its content already took it, so the
  // keyboard never stays on a route below a dialog.
  useEffect(() => {
    const element = layer.current;
    if (active && element && !element.contains(document.activeElement)) {
      element.focus({ preventScroll: true });
    }
  }, [active]);

  const classes = [
    'navigator__layer',
    route.kind === 'dialog' ? 'navigator__layer--dialog' : 'navigator__layer--screen',
    shown ? '' : 'navigator__layer--hidden',
  ].join(' ');

  return (
    <RouteContext.Provider value={handle}>
      <div ref={layer} className={classes} data-route={route.name} inert={!active} tabIndex={-1}>
        {route.kind === 'dialog' ? (
          <>
            {/* A tap on the veil does nothing on purpose: dialogs close by their own controls. */}
            <div
              className="navigator__barrier"
              style={{ background: route.barrier ?? DEFAULT_BARRIER }}
            />
            <div className="navigator__dialog-slot">
              <RouteBody handle={handle} />
            </div>
          </>
        ) : (
          <RouteBody handle={handle} />
        )}
      </div>
    </RouteContext.Provider>
  );
}

function topScreenIndex(routes: readonly RouteHandle[]): number {
  for (let i = routes.length - 1; i >= 0; i -= 1) {
    if (routes[i]?.route.kind === 'screen') return i;
  }
  return 0;
}

/**
 * Draws the navigator's stack: screens full-size, dialogs as modal layers over a veil. Screens
 * below the top-most one stay mounted but hidden, so their state and scroll position survive.
 * While mounted it binds the stack to the browser's Back and the Escape key.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const routes = useSyncExternalStore(navigator.subscribe, () => navigator.routes);

  useEffect(() => {
    const binding = bindBrowserBack(navigator, window);
    return () => binding.detach();
  }, [navigator]);

  const firstShown = topScreenIndex(routes);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="navigator">
        {routes.map((handle, index) => (
          <RouteLayer
            key={handle.id}
            handle={handle}
            shown={index >= firstShown}
            active={index === routes.length - 1}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
