import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

/**
 * Base of the screens' state objects: the state holds a screen's fields and operations, and the
 * view draws from it. An operation that changes what the screen shows calls `redraw()`.
 *
 * Lifecycle: the constructor only sets fields (it may run for an instance that is thrown away);
 * `init()` runs once, after the first render and before the browser paints it, and is where the
 * state starts its work (reads, watches, ads); `dispose()` runs once, when the screen goes away.
 */
export abstract class ScreenState {
  #version = 0;
  #disposed = false;
  readonly #listeners = new Set<() => void>();

  /** Starts the state's work; called once, before the screen's first frame is painted. */
  init(): void {}

  /** Runs `update` (if given) and then redraws every view that draws from this state. */
  redraw(update?: () => void): void {
    if (this.#disposed) return;
    update?.();
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Calls `listener` after every redraw; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** A counter that changes with every redraw. */
  readonly getVersion = (): number => this.#version;

  /** True once the state has been disposed; late completions check it before touching views. */
  get disposed(): boolean {
    return this.#disposed;
  }

  /** Ends the state: runs `onDispose` once and stops all redraws. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#listeners.clear();
    this.onDispose();
  }

  /** Releases what the state owns (watches, ads, timers). */
  protected onDispose(): void {}
}

/** Redraws the calling component on every redraw of `state`, e.g. a dialog drawing from its screen. */
export function useRedraws(state: ScreenState): void {
  useSyncExternalStore(state.subscribe, state.getVersion);
}

const mountCounts = new WeakMap<ScreenState, number>();
const started = new WeakSet<ScreenState>();

/**
 * Creates the state of the calling screen once, runs its `init()` once, redraws the screen on
 * each `redraw()`, and disposes the state when the screen is unmounted.
 */
export function useScreenState<S extends ScreenState>(factory: () => S): S {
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
