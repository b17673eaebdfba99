import type { ReactNode } from 'react';

/** One entry of the navigation stack: a full-size screen or a modal dialog. */
export interface Route {
  /** Draws the route's content. Called once per route; the content redraws itself after that. */
  render: () => ReactNode;
  kind: 'screen' | 'dialog';
  /** Whether the system back action (browser Back, Escape) may close this route. */
  canPop: boolean | (() => boolean);
  /** A name for tests and diagnostics, drawn as `data-route` on the route's layer. */
  name?: string;
  /** The colour of the veil behind a dialog (CSS colour); black at 54 % when not given. */
  barrier?: string;
  /** Whether a tap on the veil beside a dialog closes it, without a result. */
  tapOutsideCloses?: boolean;
}

const settlers = new WeakMap<RouteHandle, (result: unknown) => void>();
let nextId = 1;

/** A route while it is (or was) on the stack; `done` completes when it leaves the stack. */
export class RouteHandle<T = unknown> {
  readonly id = nextId++;
  /** Completes with the value given to `pop`, or undefined when the route was closed otherwise. */
  readonly done: Promise<T | undefined>;
  #closed = false;

  constructor(readonly route: Route) {
    this.done = new Promise<T | undefined>((resolve) => {
      settlers.set(this, (result) => {
        this.#closed = true;
        resolve(result as T | undefined);
      });
    });
  }

  /** True once the route has left the stack. */
  get closed(): boolean {
    return this.#closed;
  }
}

function settle(handle: RouteHandle, result: unknown): void {
  settlers.get(handle)?.(result);
  settlers.delete(handle);
}

function allowsBack(route: Route): boolean {
  return typeof route.canPop === 'function' ? route.canPop() : route.canPop;
}

/**
 * The app's one stack of routes. Screens and dialogs alike are routes; the stack never becomes
 * empty. Changes made in code ignore `canPop`, which governs only the system back action.
 */
export class Navigator {
  #stack: readonly RouteHandle[];
  readonly #listeners = new Set<() => void>();
  readonly #backBlockers = new Set<() => boolean>();

  constructor(initial: Route) {
    this.#stack = [new RouteHandle(initial)];
  }

  /** The routes from the bottom of the stack to the top; a new array after every change. */
  get routes(): readonly RouteHandle[] {
    return this.#stack;
  }

  /** The top-most route. */
  get top(): RouteHandle {
    const top = this.#stack[this.#stack.length - 1];
    if (!top) throw new Error('the navigation stack is empty');
    return top;
  }

  /** Puts `route` on top and returns its handle, for a caller that will close it by `remove`. */
  open<T = unknown>(route: Route): RouteHandle<T> {
    const handle = new RouteHandle<T>(route);
    this.#change([...this.#stack, handle], []);
    return handle;
  }

  /** Puts `route` on top; completes when it is closed, with the value given to `pop`. */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    return this.open<T>(route).done;
  }

  /** Replaces the top route by `route`; the replaced route completes with undefined. */
  replace<T = unknown>(route: Route): Promise<T | undefined> {
    const handle = new RouteHandle<T>(route);
    this.#change([...this.#stack.slice(0, -1), handle], [this.top]);
    return handle.done;
  }

  /** Makes `route` the only route; every removed route completes with undefined. */
  replaceAll<T = unknown>(route: Route): Promise<T | undefined> {
    const handle = new RouteHandle<T>(route);
    this.#change([handle], this.#stack);
    return handle.done;
  }

  /** Closes the top route with `result`. The last route stays: returns false then. */
  pop(result?: unknown): boolean {
    if (this.#stack.length < 2) return false;
    this.#change(this.#stack.slice(0, -1), [this.top], result);
    return true;
  }

  /**
   * Closes one given route wherever it is in the stack, with `result`. Returns false, changing
   * nothing, when the route has already left the stack or is the last route.
   */
  remove(handle: RouteHandle, result?: unknown): boolean {
    if (this.#stack.length < 2 || !this.#stack.includes(handle)) return false;
    this.#change(
      this.#stack.filter((entry) => entry !== handle),
      [handle],
      result,
    );
    return true;
  }

  /**
   * The system back action: closes the top route if it allows it. Returns false when nothing was
   * closed (the last route, or a route that refuses).
   */
  back(): boolean {
    if (this.#stack.length < 2 || !allowsBack(this.top.route)) return false;
    for (const blocked of this.#backBlockers) if (blocked()) return false;
    return this.pop();
  }

  /**
   * Registers a check that, while it returns true, makes the system back action do nothing
   * (for example while a full-screen ad covers the screen). Returns the function that removes it.
   */
  blockBack(check: () => boolean): () => void {
    this.#backBlockers.add(check);
    return () => this.#backBlockers.delete(check);
  }

  /** Calls `listener` after every change of the stack; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #change(next: readonly RouteHandle[], removed: readonly RouteHandle[], result?: unknown): void {
    this.#stack = next;
    for (const listener of [...this.#listeners]) listener();
    for (const handle of removed) settle(handle, result);
  }
}
