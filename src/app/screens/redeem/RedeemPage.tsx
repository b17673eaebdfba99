import type { ReactNode } from 'react';
import { ScreenBanner } from '../../platform/ads';
import { useNavigator, type Navigator } from '../../platform/navigator';
import { useScreenState } from '../../platform/screenState';
import { SecureStore } from '../../platform/secureStore';
import { useServices } from '../../platform/services';
import { CustomWidgets, showToast } from '../../widgets';
import { openPackDialog } from './PackDialog';
import { RedeemPageState, type RedeemUi } from './RedeemPageState';
import { RequestList } from './RequestList';
import { balanceText } from './requestText';
import './redeem.css';

function browserUi(navigator: Navigator): RedeemUi {
  return {
    choosePack: (packs, selectedIndex) => openPackDialog(navigator, packs, selectedIndex),
    toast: showToast,
    async whileBusy(work) {
      const hide = CustomWidgets.showLoader(navigator);
      try {
        return await work;
      } finally {
        hide();
      }
    },
  };
}

function PlusIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
      <path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}

/** The redeem screen: the balance, the live request history and the new-request button. */
export function RedeemPage(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new RedeemPageState({
        socket: services.socket,
        store: services.store,
        ads: services.ads,
        storage: new SecureStore(),
        ui: browserUi(navigator),
      }),
  );
  return (
    <div className="redeem" data-screen="RedeemPage">
      <h1 className="redeem__balance">{balanceText(state.currentUC)}</h1>
      <div className="redeem__body">
        <div className="redeem__history">
          {state.history && <RequestList history={state.history} />}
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
