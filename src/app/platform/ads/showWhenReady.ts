import type { FullScreenAd } from './FullScreenAd';

/**
 * The full-screen ad step of the screens (interstitial or rewarded): shows `ad` if it is ready or
 * can be loaded with `unit`, and then starts loading the next one. Without an ad it shows nothing
 * and completes.
 */
export async function showWhenReady(ad: FullScreenAd, unit: string): Promise<void> {
  if (!ad.isReady) await ad.load(unit);
  if (ad.isReady) {
    await ad.show();
    void ad.load(unit);
  }
}
