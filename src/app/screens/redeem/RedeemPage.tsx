/*
 * Draws the redeem screen from a RedeemPageState: the balance in the header, the request history
 * in the body, the plus button that starts a request, and an ad banner below. The state does the
 * work; the page only reads its fields and calls its methods. The history area stays empty until
 * the state has read the player's id from the stored login, because `state.history` is null before
 * that.
 */
import type { ReactNode } from 'react';
import { ScreenBanner } from '../../platform/ads/BannerView';
import type { DialogEntry } from '../../platform/screen/dialogViews';
import { useScreenDeps } from '../../platform/screen/screenDeps';
import { useViewState } from '../../../client/state/useViewState';
import { BackControl } from '../../widgets/BackControl';
import { packDialogView } from './PackDialog';
import { RedeemPageState } from './RedeemPageState';
import { RequestList } from './RequestList';
import { balanceText } from './requestText';
import './redeem.css';

/**
 * Hidden from assistive technology, since the button around it carries the label. It strokes in
 * `currentColor`, so it takes the button's text colour.
 */
function PlusIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
      <path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}

/** The views of the dialogs the redeem screen's state opens. */
export const REDEEM_DIALOGS: readonly DialogEntry[] = [packDialogView];

/** The redeem screen: the balance, the live request history and the new-request button. */
export function RedeemPage(): ReactNode {
  const deps = useScreenDeps();
  const state = useViewState(() => new RedeemPageState(deps));
  return (
    <div className="redeem" data-screen="RedeemPage">
      <header className="redeem__header">
        <BackControl />
        <h1 className="redeem__balance">{balanceText(state.currentUC)}</h1>
      </header>
      <div className="redeem__body">
        <div className="redeem__history">
          {state.history && (
            <RequestList history={state.history} onCopy={(code) => void state.copyVoucher(code)} />
          )}
        </div>
        <button
          type="button"
          className="redeem__add"
          aria-label="New redeem request"
          onClick={() => void state.requestRedeem()}
        >
          <PlusIcon />
        </button>
      </div>
      <div className="redeem__banner">
        <ScreenBanner />
      </div>
    </div>
  );
}
