import type { ReactNode } from 'react';
import './colorSweep.css';

/**
 * Text painted with a band of purple, blue, yellow and red that sweeps across it, again and
 * again, with a one-second pause between sweeps. With reduced motion the colours stand still.
 */
export function ColorSweepText({
  text,
  className,
  onClick,
}: {
  text: string;
  className?: string;
  onClick?: () => void;
}): ReactNode {
  return (
    <span
      className={['color-sweep', className].filter(Boolean).join(' ')}
      onClick={onClick}
      data-text={text}
    >
      {text}
    </span>
  );
}
