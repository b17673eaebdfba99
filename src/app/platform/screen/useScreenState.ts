import { createContext, useContext, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ViewState } from './ViewState';
import type { ScreenDeps } from './ui';

/** The services and UI port that the app's shell hands to every screen. */
export const ScreenDepsContext = createContext<ScreenDeps | null>(null);

/** The services and UI port of the app; for the screens' composition only. */
export function useScreenDeps(): ScreenDeps {
  const deps = useContext(ScreenDepsContext);
  if (!deps) throw new Error('useScreenDeps outside the app shell');
  return deps;
}

/** Redraws the calling component on every redraw of `state`, e.g. a dialog drawing from its screen. */
export function useRedraws(state: ViewState): void {
  useSyncExternalStore(state.subscribe, state.getVersion);
}

const mountCounts = new WeakMap<ViewState, number>();
const started = new WeakSet<ViewState>();

/**
 * Creates the state of the calling screen once, runs its `init()` once, redraws the screen on
 * each `redraw()`, and disposes the state when the screen is unmounted.
 */
export function useScreenState<S extends ViewState>(factory: () => S): S {
  const [state] = useState(factory);
  useRedraws(state);

  useLayoutEffect(() => {
    mountCounts.set(state, (mountCounts.get(state) ?? 0) + 1);
    if (!started.has(state)) {
      started.add(state);
      state.init();
    }
    return () => {
      mountCounts.set(state, (mountCounts.get(state) ?? 1) - 1);
      // React may unmount and mount again at once (StrictMode checks); dispose only when the
      // screen is really gone.
      queueMicrotask(() => {
        if (mountCounts.get(state) === 0) state.dispose();
      });
    };
  }, [state]);

  return state;
}
