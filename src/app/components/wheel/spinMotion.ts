/**
 * The prize wheel's turn as a pure function of time.
 *
 * Angles are in degrees, clockwise, 0 when slice 0 is centred at the top. A wheel of `count`
 * slices rests with slice k centred at the top at the angle -k × 360 / count (mod 360).
 *
 * A turn runs from its start angle over a fixed number of full turns to the resting angle of its
 * target, along a linear-to-ease-out curve. A new target during the turn does not start another
 * turn: it adds the few degrees to the new resting angle (always forward), phased in over the rest
 * of the turn so the wheel neither jumps nor turns back, and the turn still ends on time.
 */

export interface TurnSettings {
  /** Length of a turn, in milliseconds. */
  readonly durationMs: number;
  /** Full turns before the wheel settles on its target. */
  readonly fullTurns: number;
  /** Number of slices on the wheel. */
  readonly count: number;
}

export const STANDARD_TURN: TurnSettings = { durationMs: 8000, fullTurns: 18, count: 9 };
/** A short turn for players who ask for less motion; it pays and counts the same. */
export const REDUCED_TURN: TurnSettings = { durationMs: 1000, fullTurns: 2, count: 9 };

/** A re-aim: `extra` degrees added, phased in from the curve's value `fromEase` to its end. */
interface Correction {
  readonly fromEase: number;
  readonly extra: number;
}

export interface Turn {
  readonly settings: TurnSettings;
  readonly startAngle: number;
  readonly startTime: number;
  /** Where the first target put the end of the turn. */
  readonly endAngle: number;
  readonly corrections: readonly Correction[];
  /** The slice the turn ends on now. */
  readonly target: number;
}

export interface TurnFrame {
  angle: number;
  done: boolean;
}

const mod = (a: number, m: number): number => ((a % m) + m) % m;

/** The angle at which `target` rests centred at the top, in [0, 360). */
export function restingAngle(target: number, count: number = STANDARD_TURN.count): number {
  return mod(-target * (360 / count), 360);
}

/** Forward degrees from `angle` to the next angle equal to `to` modulo 360, in [0, 360). */
function forwardTo(angle: number, to: number): number {
  const d = mod(to - angle, 360);
  // Float noise must not turn "already there" into almost a whole extra turn.
  return d > 360 - 1e-9 ? 0 : d;
}

/** Starts a turn at `startTime` from `startAngle` that ends on `target`. */
export function startTurn(
  startAngle: number,
  target: number,
  startTime: number,
  settings: TurnSettings = STANDARD_TURN,
): Turn {
  const endAngle =
    startAngle +
    settings.fullTurns * 360 +
    forwardTo(startAngle, restingAngle(target, settings.count));
  return { settings, startAngle, startTime, endAngle, corrections: [], target };
}

/** Curves.linearToEaseOut: the cubic Bézier (0.35, 0.91) (0.33, 0.97). */
const CURVE = { x1: 0.35, y1: 0.91, x2: 0.33, y2: 0.97 };

function bezier(t: number, p1: number, p2: number): number {
  const u = 1 - t;
  return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t;
}

/** The curve's value at progress `x` in [0, 1]: solves x(t) = x by bisection, then returns y(t). */
export function linearToEaseOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 48; i += 1) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, CURVE.x1, CURVE.x2) < x) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, CURVE.y1, CURVE.y2);
}

function easeAt(turn: Turn, now: number): number {
  const progress = (now - turn.startTime) / turn.settings.durationMs;
  return linearToEaseOut(Math.min(1, Math.max(0, progress)));
}

function finalAngle(turn: Turn): number {
  return turn.corrections.reduce((sum, c) => sum + c.extra, turn.endAngle);
}

/** Where the wheel stands at `now`, and whether the turn has ended. */
export function turnAt(turn: Turn, now: number): TurnFrame {
  if (now >= turn.startTime + turn.settings.durationMs) {
    return { angle: finalAngle(turn), done: true };
  }
  const e = easeAt(turn, now);
  let angle = turn.startAngle + (turn.endAngle - turn.startAngle) * e;
  for (const c of turn.corrections) {
    const share = c.fromEase >= 1 ? 1 : Math.max(0, (e - c.fromEase) / (1 - c.fromEase));
    angle += c.extra * share;
  }
  return { angle, done: false };
}

/** Re-aims a running turn at `target` from `now` on; the turn keeps its end time. */
export function retarget(turn: Turn, target: number, now: number): Turn {
  const extra = forwardTo(finalAngle(turn), restingAngle(target, turn.settings.count));
  const correction = { fromEase: easeAt(turn, now), extra };
  return { ...turn, target, corrections: [...turn.corrections, correction] };
}

/** The slice centred at the top when the wheel stands at `angle`. */
export function sliceAtTop(angle: number, count: number = STANDARD_TURN.count): number {
  const step = 360 / count;
  return mod(Math.round(-angle / step), count);
}
