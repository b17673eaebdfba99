import type { ReactNode } from 'react';
import { changeInfoDialogView } from '../../dialogs/EditProfileDialog';
import { ScreenBanner } from '../../platform/ads/BannerView';
import type { DialogEntry } from '../../platform/screen/dialogViews';
import { useScreenDeps } from '../../platform/screen/screenDeps';
import { useViewState } from '../../../client/state/useViewState';
import { BackControl } from '../../widgets/BackControl';
import { RECONNECTING } from '../../widgets/ConnectionStatus';
import { CustomWidgets } from '../../widgets/customWidgets';
import { AccountCard } from './AccountCard';
import { changePasswordDialogView } from './ChangePasswordDialog';
import { CoinHistory } from './CoinHistory';
import { ProfileMenu } from './ProfileMenu';
import { ProfileState } from './profileState';
import './profile.css';

/** The views of the dialogs the account screen's state opens. */
export const PROFILE_DIALOGS: readonly DialogEntry[] = [
  changeInfoDialogView,
  changePasswordDialogView,
  CustomWidgets.confirmationDialog,
];

/**
 * The account screen: header with the menu, the live account card, and the banner at the
 * bottom. The back action returns to the wheel screen; only the app running installed draws a
 * back control for it.
 */
export function ProfilePage(): ReactNode {
  const deps = useScreenDeps();
  const state = useViewState(() => new ProfileState(deps));
  const { record } = state;
  return (
    <div className="profile" data-screen="ProfilePage">
      <header className="profile__header">
        <BackControl />
        <h1 className="profile__title">Account Info</h1>
        <ProfileMenu onSelect={(value) => void state.onMenuSelected(value)} />
      </header>
      {state.reconnecting && <p className="profile__reconnecting">{RECONNECTING}</p>}
      {state.pubgId !== undefined && record && (
        <AccountCard record={record} onEdit={() => state.onEditProfile()} />
      )}
      {state.pubgId !== undefined && record && state.coinHistory && (
        <CoinHistory items={state.coinHistory} />
      )}
      <div className="profile__banner-area">
        <ScreenBanner unit={state.adMob.bannerUnit} />
      </div>
    </div>
  );
}
