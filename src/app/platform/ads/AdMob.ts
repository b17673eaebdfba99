import { appSettings } from '../../settings';

/** The ad unit settings of the app build. */
export class AdMob {
  static readonly bannerUnit: string = appSettings.bannerUnit;
  static readonly interstitialUnit: string = appSettings.interstitialUnit;
  static readonly rewardedUnit: string = appSettings.rewardedUnit;
  /** Two ad test-device ids, registered at start, first entry first. */
  static readonly testDevices: readonly [string, string] = appSettings.testDevices;
}
