/*
 * Builds the app's settings from environment variables, falling back to the shared default where
 * one is unset or empty.
 */
import { ENVIRONMENT, given, textOf, type Environment } from './environment.ts';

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

export function appBuildSettings(env: Environment): AppBuildSettings {
  // The pair is replaced as a whole: "A,B" gives A and B, while "A" or "A,B,C" gives both
  // defaults, never a mix of given and default devices.
  const devices = given(env, 'testDevices')?.split(',');
  const fallback = ENVIRONMENT.testDevices.fallback;
  return {
    appTitle: textOf(env, 'appTitle'),
    serviceAccountEmail: textOf(env, 'serviceAccountEmail'),
    serviceAccountPassword: textOf(env, 'serviceAccountPassword'),
    bannerUnit: textOf(env, 'bannerUnit'),
    interstitialUnit: textOf(env, 'interstitialUnit'),
    rewardedUnit: textOf(env, 'rewardedUnit'),
    testDevices:
      devices && devices.length === 2
        ? [devices[0] ?? '', devices[1] ?? '']
        : [fallback[0], fallback[1]],
  };
}
