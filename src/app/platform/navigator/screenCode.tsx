import { createElement, lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/**
 * A screen whose code is a chunk of its own, fetched when first needed. Once the chunk is here
 * the screen is drawn at once; before, it is drawn by a `Suspense` fallback (a black page). The
 * UI port waits for `load()` before it opens the screen, so a screen normally never suspends:
 * a suspended one would be revealed only after the framework's throttle for fallbacks.
 */
export class ScreenCode {
  #component: ComponentType | null = null;
  #loading: Promise<ComponentType> | null = null;
  readonly #lazy: ComponentType;

  constructor(private readonly importer: () => Promise<ComponentType>) {
    this.#lazy = lazy(() => this.load().then((component) => ({ default: component })));
  }

  /** The chunk is here: the screen draws without waiting. */
  get loaded(): boolean {
    return this.#component !== null;
  }

  /** Fetches the chunk once; a failed fetch is tried again by the next call. */
  load(): Promise<ComponentType> {
    this.#loading ??= this.importer().then(
      (component) => (this.#component = component),
      (error: unknown) => {
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  render(): ReactNode {
    if (this.#component) return createElement(this.#component);
    return createElement(
      Suspense,
      { fallback: createElement('div', { className: 'screen-loading' }) },
      createElement(this.#lazy),
    );
  }
}
