import { useEffect, useRef } from 'react';
import type { SelectionStream } from './selectionStream';
import { TurnDriver, type FrameClock } from './turnDriver';

interface DriverOptions {
  selection: SelectionStream<number>;
  onSpinEnd: () => void;
  reducedMotion: boolean;
  draw: (angle: number, turning: boolean) => void;
  clock?: FrameClock;
}

/**
 * Connects a `TurnDriver` to `selection` while the wheel is on screen. The callbacks are read at
 * each use, so the caller may pass new ones on every render.
 */
export function useTurnDriver(options: DriverOptions): void {
  const latest = useRef(options);
  // The wheel keeps its position when the driver is made anew (a remount in development).
  const restingAngle = useRef(0);
  useEffect(() => {
    latest.current = options;
  });
  const { selection, clock } = options;

  useEffect(() => {
    const driver = new TurnDriver(
      selection,
      {
        draw: (angle, turning) => latest.current.draw(angle, turning),
        onSpinEnd: () => latest.current.onSpinEnd(),
        reducedMotion: () => latest.current.reducedMotion,
      },
      clock,
      restingAngle.current,
    );
    return () => {
      restingAngle.current = driver.angle % 360;
      driver.dispose();
    };
  }, [selection, clock]);
}
