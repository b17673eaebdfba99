/** Called with each event; the returned function ends the subscription. */
export type Listener<T> = (event: T) => void;

/** A synchronous broadcast of events to every current listener, in subscription order. */
export class EventStream<T> {
  private listeners: Listener<T>[] = [];

  /** Subscribes `listener`; call the returned function to unsubscribe. */
  listen(listener: Listener<T>): () => void {
    // Wrap so the same function may be subscribed twice and removed one subscription at a time.
    const entry: Listener<T> = (event) => listener(event);
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  /**
   * Delivers `event` to the listeners subscribed when the call starts. A listener that throws
   * is reported and does not keep the event from the others.
   */
  emit(event: T): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        console.error('ad event listener failed', error);
      }
    }
  }
}
