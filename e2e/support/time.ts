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

/**
 * Stops the page's clock (installed with `page.clock.install()`) a moment from now; from then
 * on its time moves only by `page.clock.runFor`. The moment ahead keeps the stop from landing
 * in the past while the clock runs on.
 */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}
