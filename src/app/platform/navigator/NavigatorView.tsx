import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { initialFocus, trapTab } from '../focus';
import { bindBrowserBack } from './browserBack';
import type { Navigator, RouteHandle } from './navigator';
import './navigator.css';

/** The navigator of the stack that a component is drawn in. */
export const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the enclosing `NavigatorView`. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside a NavigatorView');
  return navigator;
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
  const lastFocused = useRef<HTMLElement | null>(null);
  const navigator = useNavigator();
  const { route } = handle;
  const isDialog = route.kind === 'dialog';

  // Remember where focus was inside this route, to give it back when the route is on top again
  // (a dialog above it closed): focus returns to the control that opened the dialog. Both this and
  // the focus move below run in the commit that changes the stack, so a key pressed before the
  // next paint already goes to the route now on top.
  useLayoutEffect(() => {
    const element = layer.current;
    if (!element) return undefined;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement && event.target !== element) {
        lastFocused.current = event.target;
      }
    };
    element.addEventListener('focusin', onFocusIn);
    return () => element.removeEventListener('focusin', onFocusIn);
  }, []);

  // The route that comes to the top takes focus unless its content already has it: a dialog moves
  // it to its first control, a screen gets back the control it last had.
  useLayoutEffect(() => {
    const element = layer.current;
    if (!active || !element) return;
    const current = document.activeElement;
    if (current !== element && element.contains(current)) return;
    // A full-screen ad over the app keeps focus; it hands it on when it closes.
    if (current?.closest('[data-overlay]')) return;
    const previous = lastFocused.current;
    const target =
      previous && previous.isConnected && element.contains(previous)
        ? previous
        : isDialog
          ? initialFocus(element)
          : null;
    (target ?? element).focus({ preventScroll: true });
  }, [active, isDialog]);

  const classes = [
    'navigator__layer',
    isDialog ? 'navigator__layer--dialog' : 'navigator__layer--screen',
    shown ? '' : 'navigator__layer--hidden',
  ].join(' ');

  // A tap on the veil does nothing unless the dialog asks to be closed by it.
  const onVeil = (event: MouseEvent<HTMLDivElement>) => {
    if (route.tapOutsideCloses && event.target === event.currentTarget) navigator.remove(handle);
  };

  return (
    <div
      ref={layer}
      className={classes}
      data-route={route.name}
      data-active={active}
      inert={!active}
      tabIndex={-1}
      onKeyDown={isDialog ? (event) => trapTab(event.currentTarget, event.nativeEvent) : undefined}
    >
      {isDialog ? (
        <>
          <div
            className="navigator__barrier"
            style={{ background: route.barrier ?? DEFAULT_BARRIER }}
            // A tap on the veil leaves focus where it is, inside the dialog.
            onMouseDown={(event) => event.preventDefault()}
            onClick={onVeil}
          />
          <div className="navigator__dialog-slot" onClick={onVeil}>
            <RouteBody handle={handle} />
          </div>
        </>
      ) : (
        <RouteBody handle={handle} />
      )}
    </div>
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
