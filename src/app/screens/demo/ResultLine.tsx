import type { ReactNode } from 'react';
import type { Slice } from '../../../game/slices';
import { ColorSweepText } from '../../components/colorSweep/ColorSweepText';
import { EGG_RESULT, winResult } from './messages';

/** The line under the wheel after a stop: the egg's "Try Again" or the sweeping win. */
export function ResultLine({ slice }: { slice: Slice | null }): ReactNode {
  return (
    <div className="demo__result" aria-live="polite" data-testid="result">
      {slice &&
        (slice.text === 'egg' ? (
          <p className="demo__result-text demo__result-text--egg">{EGG_RESULT}</p>
        ) : (
          <p className="demo__result-text">
            <ColorSweepText
              text={winResult(slice.text)}
              onClick={() => console.debug('Tap Event')}
            />
          </p>
        ))}
    </div>
  );
}
