import type { FormKey, TextController } from './form';

/**
 * Base of every state object that a view draws from: the state holds its fields and
 * operations, and an operation that changes what the view shows calls `redraw()`. The state
 * owns its timers: `later` and `delay` end with it.
 *
 * Lifecycle: the constructor only sets fields (it may run for an instance that is thrown away);
 * `init()` runs once, after the first render and before the browser paints it, and is where the
 * state starts its work (reads, watches, ads); `dispose()` runs once, when the view goes away.
 */
export abstract class ViewState {
  #version = 0;
  #disposed = false;
  readonly #listeners = new Set<() => void>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  /** Starts the state's work; called once, before the view's first frame is painted. */
  init(): void {}

  /** Runs `update` (if given) and then redraws every view that draws from this state. */
  redraw(update?: () => void): void {
    if (this.#disposed) return;
    update?.();
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Keeps what was typed into one of this state's fields; the field's rule message goes. */
  setText<F extends string>(
    controller: TextController,
    text: string,
    form?: FormKey<F>,
    field?: F,
  ): void {
    this.redraw(() => {
      controller.text = text;
      if (form && field !== undefined) form.clear(field);
    });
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

  /** Runs `run` after `ms` unless the state has ended by then. */
  protected later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      run();
    }, ms);
    this.#timers.add(timer);
  }

  /** Completes after `ms`; never, once the state has ended. */
  protected delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  /** Ends the state: clears its timers, runs `onDispose` once and stops all redraws. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#listeners.clear();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.onDispose();
  }

  /** Releases what the state owns (watches, ads). */
  protected onDispose(): void {}
}
