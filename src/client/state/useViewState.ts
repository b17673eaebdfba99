import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ViewState } from './ViewState';

/** Redraws the calling component on every redraw of `state`, e.g. a dialog drawing from its screen. */
export function useRedraws(state: ViewState): void {
  useSyncExternalStore(state.subscribe, state.getVersion);
}

const mountCounts = new WeakMap<ViewState, number>();
const started = new WeakSet<ViewState>();

/**
 * Creates the state of the calling view once, runs its `init()` once, redraws the view on each
 * `redraw()`, and disposes the state when the view is unmounted.
 */
export function useViewState<S extends ViewState>(factory: () => S): S {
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
      // view is really gone.
      queueMicrotask(() => {
        if (mountCounts.get(state) === 0) state.dispose();
      });
    };
  }, [state]);

  return state;
}
