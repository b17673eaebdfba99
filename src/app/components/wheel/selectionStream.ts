/**
 * A broadcast stream of values delivered after the current step, never inside `add`: the
 * wheel screen puts the drawn slice in while it redraws, and the wheel hears of it right after.
 */
export class SelectionStream<T> {
  #listeners: ((value: T) => void)[] = [];
  #closed = false;

  /** Subscribes `listener` to the values added from now on; returns the unsubscribe function. */
  listen(listener: (value: T) => void): () => void {
    const entry = (value: T) => listener(value);
    this.#listeners = [...this.#listeners, entry];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== entry);
    };
  }

  /** Queues `value` for every listener subscribed when it is delivered. Ignored once closed. */
  add(value: T): void {
    if (this.#closed) return;
    queueMicrotask(() => {
      if (this.#closed) return;
      for (const listener of this.#listeners) listener(value);
    });
  }

  /** Ends the stream: values still queued and later ones reach nobody. */
  close(): void {
    this.#closed = true;
    this.#listeners = [];
  }

  get closed(): boolean {
    return this.#closed;
  }
}
