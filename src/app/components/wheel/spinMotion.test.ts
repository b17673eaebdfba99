/*
 * Checks the wheel's turn on two levels. The first suite treats a turn as plain data: it builds
 * one with `startTurn`, in some tests re-aims it with `retarget`, and samples `turnAt` at 16 ms
 * steps, so no clock is involved. The second wires a `TurnDriver` to a real `SelectionStream` and
 * a hand-driven frame clock, where an index passes through a microtask before the driver sees it
 * and time moves only by `tick`. Tests there must therefore await delivery first and tick
 * afterwards.
 */
import { describe, expect, test } from 'vitest';
import { SelectionStream } from './selectionStream';
import {
  REDUCED_TURN,
  STANDARD_TURN,
  restingAngle,
  retarget,
  sliceAtTop,
  startTurn,
  turnAt,
  type Turn,
} from './spinMotion';
import { TurnDriver, type FrameClock } from './turnDriver';

const FRAME_MS = 16;
const mod360 = (a: number) => ((a % 360) + 360) % 360;

/** Samples a turn frame by frame from its start until it reports done. */
function run(turn: Turn, from = turn.startTime): { angles: number[]; doneAt: number } {
  const angles: number[] = [];
  // Ends because `turnAt` reports done once `now` reaches the start time plus the duration;
  // passing a re-aim's time as `from` samples only the rest of the turn.
  for (let now = from; ; now += FRAME_MS) {
    const frame = turnAt(turn, now);
    angles.push(frame.angle);
    if (frame.done) return { angles, doneAt: now };
  }
}

/** How far `angle` is from centring `slice` at the top, in degrees (0 = centred). */
function offCentre(angle: number, slice: number): number {
  const d = mod360(angle - restingAngle(slice));
  // Takes the shorter way round, so an angle a hair below the resting one, a difference of
  // 359.9999, counts as 0.0001 and not as nearly a full turn.
  return Math.min(d, 360 - d);
}

describe('a turn, as a function of time', () => {
  test('rests with slice 0 centred at the top before the first turn', () => {
    expect(sliceAtTop(0)).toBe(0);
    expect(restingAngle(0)).toBe(0);
  });

  // Every target from several start angles, including awkward ones left by earlier turns.
  const cases = [0, 1, 2, 3, 4, 5, 6, 7, 8].flatMap((target) =>
    [0, 40, 200, 359.9, 123.456].map((startAngle) => ({ target, startAngle })),
  );
  test.each(cases)(
    'from $startAngle° it ends with slice $target centred, once, after 18 turns',
    ({ target, startAngle }) => {
      const turn = startTurn(startAngle, target, 1000);
      const { angles, doneAt } = run(turn);
      const end = angles.at(-1) ?? NaN;

      expect(doneAt).toBeGreaterThanOrEqual(1000 + 8000);
      expect(doneAt).toBeLessThan(1000 + 8000 + FRAME_MS);
      expect(offCentre(end, target)).toBeLessThan(1e-6);
      expect(sliceAtTop(end)).toBe(target);
      // Slice 4 rests at 200°, so from 200° the forward part is 0 and the travel is exactly 18 ×
      // 360; from 40° it is 160° more. That part stays below 360, hence the strict upper bound.
      const travelled = end - startAngle;
      expect(travelled).toBeGreaterThanOrEqual(18 * 360);
      expect(travelled).toBeLessThan(19 * 360);
      // Never backwards, and still at the end afterwards.
      for (let i = 1; i < angles.length; i += 1)
        expect(angles[i]).toBeGreaterThanOrEqual(angles[i - 1] ?? 0);
      expect(turnAt(turn, doneAt + 5000)).toEqual({ angle: end, done: true });
    },
  );

  test('runs fast at first and slows to a stop', () => {
    const turn = startTurn(0, 4, 0);
    const speed = (t: number) => turnAt(turn, t + FRAME_MS).angle - turnAt(turn, t).angle;
    expect(speed(0)).toBeGreaterThan(speed(4000));
    expect(speed(4000)).toBeGreaterThan(speed(7900));
    expect(speed(7900)).toBeLessThan(1);
  });

  test.each([
    { first: 2, then: 7, at: 500 },
    { first: 8, then: 0, at: 4000 },
    { first: 5, then: 5, at: 2000 },
    { first: 1, then: 6, at: 7990 },
  ])(
    're-aimed from $first to $then at $at ms, it ends on time on the new slice without a jump',
    ({ first, then, at }) => {
      // Slice 2 rests at 280° and slice 7 at 80°, so the first case adds 160° forward. The 5 to 5
      // case adds 0, and the re-aim at 7990 must fit its 160° into the last 10 ms.
      const turn = startTurn(90, first, 0);
      const before = turnAt(turn, at).angle;
      const aimed = retarget(turn, then, at);
      // The correction's share is 0 at the moment of the re-aim, because the curve's value then
      // equals its `fromEase`.
      expect(turnAt(aimed, at).angle).toBeCloseTo(before, 6);

      const { angles, doneAt } = run(aimed, at);
      expect(doneAt).toBeGreaterThanOrEqual(8000);
      expect(doneAt).toBeLessThan(8000 + FRAME_MS);
      expect(sliceAtTop(angles.at(-1) ?? NaN)).toBe(then);
      expect(offCentre(angles.at(-1) ?? NaN, then)).toBeLessThan(1e-6);
      for (let i = 1; i < angles.length; i += 1)
        expect(angles[i]).toBeGreaterThanOrEqual(angles[i - 1] ?? 0);
    },
  );

  test('two re-aims in one turn end on the last one', () => {
    let turn = startTurn(0, 3, 0);
    turn = retarget(turn, 8, 1000);
    turn = retarget(turn, 1, 6000);
    expect(sliceAtTop(run(turn, 6000).angles.at(-1) ?? NaN)).toBe(1);
  });

  test('the short turn for reduced motion lands the same way in one second', () => {
    const turn = startTurn(0, 6, 0, REDUCED_TURN);
    const { angles, doneAt } = run(turn);
    expect(doneAt).toBeLessThan(1000 + FRAME_MS);
    expect(sliceAtTop(angles.at(-1) ?? NaN)).toBe(6);
    expect(STANDARD_TURN.durationMs).toBe(8000);
  });
});

/** A frame clock moved by hand: each tick advances time by one frame and runs the frame. */
class ManualFrames implements FrameClock {
  time = 0;
  private next = 1;
  private readonly waiting = new Map<number, () => void>();
  now = () => this.time;
  request(callback: () => void): number {
    const id = this.next++;
    this.waiting.set(id, callback);
    return id;
  }
  cancel(handle: number): void {
    this.waiting.delete(handle);
  }
  tick(ms = FRAME_MS): void {
    this.time += ms;
    // The due callbacks are copied and the map cleared before the first one runs, because the
    // driver requests its next frame from inside its callback. Cleared afterwards, that new
    // request would be lost and the turn would stall.
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of due) callback();
  }
  get idle(): boolean {
    return this.waiting.size === 0;
  }
}

/**
 * Microtasks run in the order they were queued, so one queued after `add` resolves once the stream
 * has called its listeners.
 */
const delivered = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('the wheel driver', () => {
  function setup() {
    const selection = new SelectionStream<number>();
    const frames = new ManualFrames();
    const ends: number[] = [];
    let lastDraw = { angle: 0, turning: false };
    const driver = new TurnDriver(
      selection,
      {
        draw: (angle, turning) => (lastDraw = { angle, turning }),
        onSpinEnd: () => ends.push(frames.time),
        reducedMotion: () => false,
      },
      frames,
    );
    const runOut = () => {
      while (!frames.idle) frames.tick();
    };
    return { selection, frames, ends, driver, runOut, lastDraw: () => lastDraw };
  }

  test('an index starts one turn; an index during it re-aims it; the end is reported once', async () => {
    const { selection, frames, ends, driver, runOut, lastDraw } = setup();
    selection.add(4);
    expect(driver.turning).toBe(false); // delivered after the current step
    await delivered();
    expect(driver.turning).toBe(true);

    for (let i = 0; i < 100; i += 1) frames.tick();
    selection.add(7);
    await delivered();
    runOut();

    expect(ends).toHaveLength(1);
    expect(ends[0]).toBeGreaterThanOrEqual(8000);
    expect(ends[0]).toBeLessThan(8000 + FRAME_MS);
    expect(sliceAtTop(driver.angle)).toBe(7);
    expect(lastDraw().turning).toBe(false);

    // The next index starts a fresh turn from where the wheel rests.
    selection.add(2);
    await delivered();
    runOut();
    expect(ends).toHaveLength(2);
    expect(sliceAtTop(driver.angle)).toBe(2);
  });

  test('disposed, it drops the running turn and reports nothing', async () => {
    const { selection, frames, ends, driver } = setup();
    selection.add(3);
    await delivered();
    frames.tick();
    driver.dispose();
    selection.add(5);
    await delivered();
    // The 10 seconds pass the 8000 ms turn length, so a frame left waiting would finish the turn
    // here and add to `ends`.
    frames.tick(10_000);
    expect(frames.idle).toBe(true);
    expect(ends).toEqual([]);
  });
});
