import type { Page } from 'playwright-core';

/**
 * Plays the page's CSS animations and transitions `rate` times faster. They run on the
 * compositor's own timeline, which `page.clock` does not drive; the app's timers and frames are
 * driven by `page.clock` instead.
 */
export async function fastAnimations(page: Page, rate = 20): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: rate });
}
