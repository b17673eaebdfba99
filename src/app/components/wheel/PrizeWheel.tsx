import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { Slice } from '../../../game/slices';
import type { SelectionStream } from './selectionStream';
import { sliceAtTop } from './spinMotion';
import type { FrameClock } from './turnDriver';
import { useTurnDriver } from './useTurnDriver';
import { WHEEL_RADIUS, WheelFace } from './WheelFace';
import './wheel.css';

export interface PrizeWheelProps {
  slices: readonly Slice[];
  /** Index of the slice to stop at; an index during a turn re-aims it. */
  selection: SelectionStream<number>;
  /** Called once after each turn has ended. */
  onSpinEnd: () => void;
  /** A tap, the end of a horizontal swipe or the end of a vertical swipe on the wheel. */
  onRequestSpin: () => void;
  /** Size of the round box, in CSS pixels; the box animates to a new size. */
  width: number;
  height: number;
  reducedMotion: boolean;
  clock?: FrameClock;
}

/** A number of the wheel's face, turned back by `turn` degrees at rest (`data-upright`). */
interface UprightLabel {
  element: SVGGElement;
  turn: number;
}

/** How long after a pointer gesture a click event counts as part of that same gesture. */
const SAME_GESTURE_MS = 600;

/**
 * The prize wheel: an SVG wheel of slices in a round, amber-glowing box with the pointer at its
 * centre. Every finished gesture on it asks for a spin; the turn itself follows `selection`.
 */
export function PrizeWheel(props: PrizeWheelProps): ReactNode {
  const { slices, selection, onSpinEnd, onRequestSpin, width, height, reducedMotion, clock } =
    props;
  const box = useRef<HTMLDivElement>(null);
  const face = useRef<SVGGElement>(null);
  const lastPointerUp = useRef(-Infinity);
  /** The numbers of the face and how far each is turned at rest; found once per drawing. */
  const labels = useRef<readonly UprightLabel[]>([]);

  useLayoutEffect(() => {
    const found = face.current?.querySelectorAll<SVGGElement>('[data-upright]') ?? [];
    labels.current = Array.from(found, (element) => ({
      element,
      turn: Number(element.dataset.upright),
    }));
  }, [slices]);

  const draw = useCallback(
    (angle: number, turning: boolean) => {
      face.current?.setAttribute('transform', `rotate(${angle.toFixed(3)})`);
      // Every number stays upright on screen, whatever the wheel's angle.
      for (const label of labels.current) {
        label.element.setAttribute('transform', `rotate(${(-(label.turn + angle)).toFixed(3)})`);
      }
      const element = box.current;
      if (element) {
        element.dataset.state = turning ? 'turning' : 'resting';
        element.dataset.sliceAtTop = String(sliceAtTop(angle, slices.length));
      }
    },
    [slices.length],
  );
  useTurnDriver({ selection, onSpinEnd, reducedMotion, draw, clock });

  // The drawing and the control are siblings: the control's name is the action, and the
  // numbers on the wheel are no part of it.
  return (
    <div
      ref={box}
      className="prize-wheel"
      style={{ width, height }}
      data-state="resting"
      data-slice-at-top="0"
    >
      <svg
        className="prize-wheel__svg"
        viewBox={`${-WHEEL_RADIUS - 2} ${-WHEEL_RADIUS - 2} ${2 * WHEEL_RADIUS + 4} ${2 * WHEEL_RADIUS + 4}`}
        aria-hidden="true"
      >
        <g ref={face}>
          <WheelFace slices={slices} />
        </g>
      </svg>
      <img
        className="prize-wheel__indicator"
        src="/assets/indicator.png"
        alt=""
        draggable={false}
      />
      <button
        type="button"
        className="prize-wheel__control"
        aria-label="Spin the wheel"
        onPointerDown={(event) => {
          // Keep the gesture's end on the wheel even when a swipe leaves it.
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }}
        onPointerUp={(event) => {
          if (event.pointerType === 'mouse' && event.button !== 0) return;
          lastPointerUp.current = performance.now();
          onRequestSpin();
        }}
        onClick={() => {
          // A click that ends a pointer gesture was handled at pointer-up; others (the keyboard,
          // assistive technology) ask for the spin here.
          if (performance.now() - lastPointerUp.current > SAME_GESTURE_MS) onRequestSpin();
        }}
      />
    </div>
  );
}
