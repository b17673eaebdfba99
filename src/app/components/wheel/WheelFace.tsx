import { memo, type ReactNode } from 'react';
import type { Slice } from '../../../game/slices';

/** Radius of the wheel in its own units; the drawing scales with the box it is shown in. */
export const WHEEL_RADIUS = 150;
/** Where a slice's content sits on its middle line: half-way out, then 30 px toward the rim. */
const CONTENT_RADIUS = WHEEL_RADIUS / 2 + 30;
const EGG_SIZE = 50;
const BADGE_RADIUS = 19;

/** A point at `radius` and `degrees` clockwise from the top. */
function polar(radius: number, degrees: number): [number, number] {
  const rad = (degrees * Math.PI) / 180;
  return [radius * Math.sin(rad), -radius * Math.cos(rad)];
}

function wedgePath(centre: number, half: number): string {
  const [x1, y1] = polar(WHEEL_RADIUS, centre - half);
  const [x2, y2] = polar(WHEEL_RADIUS, centre + half);
  return `M0 0L${x1.toFixed(3)} ${y1.toFixed(3)}A${WHEEL_RADIUS} ${WHEEL_RADIUS} 0 0 1 ${x2.toFixed(3)} ${y2.toFixed(3)}Z`;
}

function SliceContent({ slice, turn }: { slice: Slice; turn: number }): ReactNode {
  if (slice.text === 'egg') {
    return (
      <image
        href="/assets/egg.png"
        x={-EGG_SIZE / 2}
        y={-EGG_SIZE / 2}
        width={EGG_SIZE}
        height={EGG_SIZE}
        // The egg's top faces the rim, so it stands upright when its slice is at the top.
        transform="rotate(90)"
      />
    );
  }
  // `turn` is how far the badge is turned on the wheel at rest; the wheel view turns the number
  // back by it and by the wheel's own angle, so that it always reads upright.
  return (
    <>
      <circle r={BADGE_RADIUS} fill="rgba(244, 67, 54, 0.5)" stroke="#fff" strokeWidth={2} />
      <g data-upright={turn} transform={`rotate(${-turn})`}>
        <text
          className="prize-wheel__payout"
          textAnchor="middle"
          dominantBaseline="central"
          fill="#fff"
        >
          {slice.text}
        </text>
      </g>
    </>
  );
}

/**
 * The wheel's drawing at rest: slice i centred i × (360 / n) degrees clockwise from the top,
 * filled with its colour and outlined in white, its content on its middle line: the egg turned
 * to stand along that line, the number upright.
 */
export const WheelFace = memo(function WheelFace({ slices }: { slices: readonly Slice[] }) {
  const step = 360 / slices.length;
  return (
    <>
      {slices.map((slice, i) => {
        const centre = i * step;
        return (
          <g key={i} data-slice={i}>
            <path
              d={wedgePath(centre, step / 2)}
              fill={slice.color}
              stroke="#fff"
              strokeWidth={2}
            />
            <g transform={`rotate(${centre - 90}) translate(${CONTENT_RADIUS} 0)`}>
              <SliceContent slice={slice} turn={centre - 90} />
            </g>
          </g>
        );
      })}
    </>
  );
});
