import type { ReactNode } from 'react';
import './pulsingSpinner.css';

/** The loader's busy indicator: two overlapping red discs that grow and shrink in turn. */
export function PulsingSpinner(): ReactNode {
  return (
    <div className="pulsing-spinner" role="progressbar" aria-label="Loading">
      <span className="pulsing-spinner__disc" />
      <span className="pulsing-spinner__disc pulsing-spinner__disc--second" />
    </div>
  );
}
