import { DEFAULTS } from './defaults.ts';

/** Settings handed to the app at build time (never typed by the player). */
export interface AppBuildSettings {
  appTitle: string;
  serviceAccountEmail: string;
  serviceAccountPassword: string;
  bannerUnit: string;
  interstitialUnit: string;
  rewardedUnit: string;
  testDevices: readonly [string, string];
}

export function appBuildSettings(env: Record<string, string | undefined>): AppBuildSettings {
  const devices = env.GEMROLL_TEST_DEVICES?.split(',');
  return {
    appTitle: env.GEMROLL_APP_TITLE || DEFAULTS.appTitle,
    serviceAccountEmail: env.GEMROLL_SERVICE_ACCOUNT_EMAIL || DEFAULTS.serviceAccountEmail,
    serviceAccountPassword: env.GEMROLL_SERVICE_ACCOUNT_PASSWORD || DEFAULTS.serviceAccountPassword,
    bannerUnit: env.GEMROLL_BANNER_UNIT || DEFAULTS.bannerUnit,
    interstitialUnit: env.GEMROLL_INTERSTITIAL_UNIT || DEFAULTS.interstitialUnit,
    rewardedUnit: env.GEMROLL_REWARDED_UNIT || DEFAULTS.rewardedUnit,
    testDevices:
      devices && devices.length === 2
        ? [devices[0] ?? '', devices[1] ?? '']
        : [DEFAULTS.testDevices[0], DEFAULTS.testDevices[1]],
  };
}
