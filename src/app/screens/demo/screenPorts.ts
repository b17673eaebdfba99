import type { RewardNotice } from '../../components/rewardDialog/rewardNotice';
import type { EditProfileForm } from '../../dialogs/formControllers';
import type { AdService } from '../../platform/ads/AdService';
import type { ServerCaller } from '../../platform/rpc';
import type { SecureStore } from '../../platform/secureStore';
import type { DocumentStore } from '../../platform/store';

/** The services the wheel screen works with. */
export interface DemoScreenServices {
  socket: ServerCaller;
  store: DocumentStore;
  networkTime: { now(): Promise<Date> };
  ads: Pick<AdService, 'createInterstitial' | 'createRewardedInterstitial'>;
}

/** The device's key-value store, as the screen uses it. */
export type DeviceStorage = Pick<SecureStore, 'read' | 'write' | 'delete'>;

/** What the screen shows beyond its own drawing: toasts and dialogs. */
export interface DemoScreenUi {
  toast(message: string): void;
  /** Opens "Please add your Info" over the screen, on the screen's form. */
  openEditProfile(form: EditProfileForm, pubgId: string): void;
  /** Opens the reward dialog; `notice` tells it later if the coins could not be paid. */
  openRewardDialog(notice: RewardNotice): void;
}
