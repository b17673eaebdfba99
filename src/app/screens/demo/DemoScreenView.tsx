/*
 * Draws the wheel screen from a state object and turns each press into a call on that object. Data
 * goes down as plain fields, apart from the slice stream and the confetti controller, which are
 * handed on whole to the wheel and the emitter. A press on the wheel only asks for a spin; the
 * drawn index comes back through the stream, and the wheel reports its stop so that the state can
 * settle the spin. The result line fills in after that.
 */
import type { ReactNode } from 'react';
import { ConfettiEmitter } from '../../components/confetti/ConfettiEmitter';
import { PrizeWheel } from '../../components/wheel/PrizeWheel';
import { ScreenBanner } from '../../platform/ads/BannerView';
import { BalanceLine } from './BalanceLine';
import type { DemoScreenState } from './DemoScreenState';
import { AccountIcon, CelebrationIcon } from './icons';
import { ResultLine } from './ResultLine';
import './demo.css';

interface DemoScreenViewProps {
  /**
   * Nothing here subscribes to the state, so a changed field shows only when the parent renders
   * this view again.
   */
  state: DemoScreenState;
  /**
   * Adds the `demo--still` class and is passed on to the wheel and the confetti, so all three
   * follow the same setting.
   */
  reducedMotion: boolean;
}

function BonusButton({ label, onPress }: { label: string; onPress: () => void }): ReactNode {
  return (
    <button type="button" className="demo__bonus" onClick={onPress}>
      <CelebrationIcon size={20} />
      <span>{label}</span>
    </button>
  );
}

/** The wheel screen, drawn from its state; every control only starts an action of the state. */
export function DemoScreenView({ state, reducedMotion }: DemoScreenViewProps): ReactNode {
  // Both conditions are needed. `random` is already set when the draw is answered, with the wheel
  // still to turn, while `showResult` becomes true only after the server has settled the stop. The
  // explicit null test keeps index 0 valid, and an index outside `slices` gives null, which leaves
  // the line empty.
  const result =
    state.showResult && state.random !== null ? (state.slices[state.random] ?? null) : null;
  return (
    <div className={`demo${reducedMotion ? ' demo--still' : ''}`} data-screen="DemoScreen">
      <main className="demo__column">
        <div className="demo__top entrance entrance--from-top">
          <button
            type="button"
            className="icon-button demo__profile"
            aria-label="Profile"
            onClick={() => state.openProfile()}
          >
            <AccountIcon size={40} />
          </button>
        </div>
        <BalanceLine balance={state.balance} />
        <p className="demo__spins entrance entrance--from-right">{`spin left : ${state.dailySpin}`}</p>
        <hr className="demo__divider" />
        <div className="demo__bonuses entrance entrance--from-right entrance--late">
          <BonusButton label="Get Free Spin" onPress={() => void state.requestFreeSpin()} />
          <BonusButton label="DAILY REWARD" onPress={() => void state.requestDailyReward()} />
        </div>
        <div className="demo__stage">
          <PrizeWheel
            slices={state.slices}
            selection={state.selectedSlice}
            width={state.wheelWidth}
            height={state.wheelHeight}
            reducedMotion={reducedMotion}
            onRequestSpin={() => void state.requestSpin()}
            onSpinEnd={() => void state.onSpinEnd()}
          />
          <ResultLine slice={result} />
        </div>
        <ConfettiEmitter controller={state._controllerCenter} reducedMotion={reducedMotion} />
      </main>
      <footer className="demo__banner">
        <ScreenBanner />
      </footer>
    </div>
  );
}
