/** Starts a burst and returns the function that ends it early. */
export type ConfettiEmitterFn = (durationMs: number) => () => void;

/**
 * Starts confetti bursts of a set length. It draws nothing itself: the emitter on screen
 * attaches to it, so the screen's state can start a burst without knowing about the canvas.
 */
export class ConfettiController {
  #emitter: ConfettiEmitterFn | null = null;
  #stopCurrent: (() => void) | null = null;
  #bursts = 0;
  #disposed = false;

  constructor(readonly durationMs: number) {}

  /** Starts a burst of `durationMs`; a burst still running is ended first. */
  play(): void {
    if (this.#disposed) return;
    this.stop();
    this.#bursts += 1;
    this.#stopCurrent = this.#emitter?.(this.durationMs) ?? null;
  }

  /** Ends the running burst, if any. */
  stop(): void {
    this.#stopCurrent?.();
    this.#stopCurrent = null;
  }

  /** How many bursts have been started. */
  get bursts(): number {
    return this.#bursts;
  }

  /** Connects the emitter that draws the bursts; returns the function that disconnects it. */
  attach(emitter: ConfettiEmitterFn): () => void {
    this.#emitter = emitter;
    return () => {
      if (this.#emitter !== emitter) return;
      this.stop();
      this.#emitter = null;
    };
  }

  /** Ends the running burst and refuses new ones. */
  dispose(): void {
    this.stop();
    this.#disposed = true;
    this.#emitter = null;
  }
}
