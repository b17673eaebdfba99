import type { SelectionStream } from './selectionStream';
import { REDUCED_TURN, STANDARD_TURN, retarget, startTurn, turnAt, type Turn } from './spinMotion';

/** The frame clock a driver runs on. */
export interface FrameClock {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

/** The browser's frame clock: `performance.now` and `requestAnimationFrame`. */
export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export interface TurnDriverHooks {
  /** Receives the wheel's angle on every frame, and whether a turn is running. */
  draw(angle: number, turning: boolean): void;
  /** Called once after each turn has ended. */
  onSpinEnd(): void;
  /** Read when a turn starts: a short turn for players who ask for less motion. */
  reducedMotion(): boolean;
}

/**
 * Runs the wheel's turns from a stream of slice indexes: an index at rest starts a turn, an index
 * during a turn re-aims it without starting another. Frames come from the clock; each one draws
 * the angle that the pure turn function gives for that time.
 */
export class TurnDriver {
  #angle = 0;
  #turn: Turn | null = null;
  #frame: number | null = null;
  readonly #unsubscribe: () => void;

  constructor(
    selection: SelectionStream<number>,
    private readonly hooks: TurnDriverHooks,
    private readonly clock: FrameClock = browserFrameClock,
    initialAngle = 0,
  ) {
    this.#angle = initialAngle;
    this.#unsubscribe = selection.listen((index) => this.#onIndex(index));
  }

  /** The wheel's angle now, in degrees clockwise; in [0, 360) at rest. */
  get angle(): number {
    return this.#angle;
  }

  get turning(): boolean {
    return this.#turn !== null;
  }

  #onIndex(index: number): void {
    const now = this.clock.now();
    if (this.#turn) {
      this.#turn = retarget(this.#turn, index, now);
      return;
    }
    const settings = this.hooks.reducedMotion() ? REDUCED_TURN : STANDARD_TURN;
    this.#turn = startTurn(this.#angle, index, now, settings);
    this.hooks.draw(this.#angle, true);
    this.#frame = this.clock.request(this.#step);
  }

  readonly #step = (): void => {
    this.#frame = null;
    const turn = this.#turn;
    if (!turn) return;
    const at = turnAt(turn, this.clock.now());
    this.#angle = at.done ? at.angle % 360 : at.angle;
    this.hooks.draw(this.#angle, !at.done);
    if (at.done) {
      this.#turn = null;
      this.hooks.onSpinEnd();
    } else {
      this.#frame = this.clock.request(this.#step);
    }
  };

  /** Stops listening and drops a running turn without ending it. */
  dispose(): void {
    this.#unsubscribe();
    if (this.#frame !== null) this.clock.cancel(this.#frame);
    this.#frame = null;
    this.#turn = null;
  }
}
