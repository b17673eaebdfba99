/*
 * Drives a fixture page of ads in a real browser and judges it by the lines the page writes to its
 * event list, together with what is on screen. One fixture server and one browser serve all the
 * tests, while each test opens a page in a context of its own and closes that context at its end.
 * The page runs on a replaceable clock: the first test stops it and moves it by hand, so that the
 * moment an ad becomes closable can be checked exactly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { pauseClock } from './support/time';
import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { startFixtureServer } from './support/devServer';
import { expectAccessible } from './support/axe';

let fixtures: Awaited<ReturnType<typeof startFixtureServer>>;
let browser: Browser;

beforeAll(async () => {
  fixtures = await startFixtureServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that failed partway: if the server did not start, the browser
  // was never launched and both are undefined.
  await browser?.close();
  await fixtures?.close();
});

async function openFixture(minViewMs: number): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // The view time runs on the page's clock, which the tests move on by hand.
  await page.clock.install();
  // Loaded after the clock is installed, so that timers the page sets while starting already run
  // on it.
  await page.goto(`${fixtures.url}/e2e/fixtures/ads.html?minViewMs=${minViewMs}`);
  return page;
}

function events(page: Page): Promise<string[]> {
  // Reads the list as it stands, without waiting. Wait for the last expected line first, or the
  // result may come up short.
  return page.locator('#events li').allTextContents();
}

async function waitForEvent(page: Page, line: string): Promise<void> {
  // Matches by substring and also accepts a line logged earlier, so it shows that an event has
  // happened, not that it happened just now.
  await page.locator('#events li', { hasText: line }).first().waitFor();
}

describe('full-screen ads', () => {
  test('an interstitial covers the app and closes only by its button once its time is up', async () => {
    const page = await openFixture(1500);
    await page.getByRole('button', { name: 'Load interstitial' }).click();
    await waitForEvent(page, 'interstitial:loaded');
    // From here the page's time moves only as the test says.
    await pauseClock(page);
    await page.getByRole('button', { name: 'Show interstitial' }).click();

    const overlay = page.getByRole('dialog', { name: 'Advertisement' });
    const close = page.getByRole('button', { name: 'Close ad' });
    await overlay.waitFor();
    // With the clock paused, the time spent on these checks and the screenshot does not count
    // towards the view time. The 1500 ms still to go read as 2 seconds in the label, rounded up.
    expect(await close.isDisabled()).toBe(true);
    await screenshot(page, 'ads-interstitial-countdown');
    // The close control's name holds the count it shows.
    expect(await close.getAttribute('aria-label')).toBe('Close ad in 2 seconds');

    await page.keyboard.press('Escape');
    expect(await overlay.isVisible()).toBe(true);
    // The page logs `page:escape` when the key reaches it, so its absence shows that the open ad
    // kept the key to itself.
    expect(await events(page)).not.toContain('page:escape');

    // Still closed to the player before its 1.5 seconds are up, open after them.
    await page.clock.runFor(1400);
    expect(await close.isDisabled()).toBe(true);
    // 1400 ms left the ad 100 ms short of its 1500; these 200 bring the total to 1600, just past
    // it.
    await page.clock.runFor(200);
    expect(await close.getAttribute('aria-label')).toBe('Close ad');
    // A key pressed the moment the ad has left the page, before the browser draws again, belongs
    // to the page.
    await close.evaluate(
      (button) =>
        new Promise<void>((resolve) => {
          // Observer callbacks run right after the change to the page, before the next drawing,
          // which gives the earliest moment to send the key.
          const gone = new MutationObserver(() => {
            if (document.querySelector('.gr-ad-overlay')) return;
            // Stops observing before the key is sent, so later changes to the page cannot send it
            // again.
            gone.disconnect();
            document.body.dispatchEvent(
              new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
            );
            resolve();
          });
          // Observing has to start before the click, or a removal made during the click itself
          // would be missed.
          gone.observe(document.body, { childList: true, subtree: true });
          (button as HTMLButtonElement).click();
        }),
    );
    await overlay.waitFor({ state: 'detached' });
    await waitForEvent(page, 'page:escape');
    // Banner lines come in at their own pace among the others, so they are dropped, as is the key
    // sent above. What is left has a fixed order.
    const seen = (await events(page)).filter(
      (line) => !line.endsWith(':banner') && line !== 'page:escape',
    );
    // The whole list is compared, so a repeated or misplaced event fails the test as surely as a
    // missing one.
    expect(seen).toEqual([
      'interstitial:loading',
      'server:adLoad:interstitial',
      'interstitial:loaded',
      'interstitial:shown',
      'interstitial:closed',
    ]);
    await page.context().close();
  });

  test('while it counts down, the close control is named with the count it shows', async () => {
    // An hour to wait: the count is still on while axe reads the page, however busy the machine.
    const page = await openFixture(3_600_000);
    await page.getByRole('button', { name: 'Load interstitial' }).click();
    await waitForEvent(page, 'interstitial:loaded');
    await page.getByRole('button', { name: 'Show interstitial' }).click();
    // Found by substring, so this locator holds for the label with a count as well.
    const close = page.getByRole('button', { name: 'Close ad' });
    await close.waitFor();
    await expect.poll(() => close.getAttribute('aria-label')).toMatch(/^Close ad in \d+ seconds$/);
    await expectAccessible(page, 'interstitial counting down');
    await page.context().close();
  });

  test('a rewarded ad earns its reward before it is closed; show without a load fails', async () => {
    // With no view time the ad can be closed without moving the clock.
    const page = await openFixture(0);
    await page.getByRole('button', { name: 'Show rewarded' }).click();
    await waitForEvent(page, 'rewarded:showFailed');

    await page.getByRole('button', { name: 'Load rewarded' }).click();
    await waitForEvent(page, 'rewarded:loaded');
    await page.getByRole('button', { name: 'Show rewarded' }).click();
    const close = page.getByRole('button', { name: 'Close ad' });
    await close.waitFor();
    await page.getByRole('heading', { name: 'Your daily reward' }).waitFor();
    await screenshot(page, 'ads-rewarded-closable');
    await close.click();
    await page.getByRole('dialog', { name: 'Advertisement' }).waitFor({ state: 'detached' });

    // The prefix keeps the ad's own events and drops the `server:` and banner lines.
    const seen = (await events(page)).filter((line) => line.startsWith('rewarded:'));
    // The failed first show is part of the list, and the reward must be logged before the close.
    expect(seen).toEqual([
      'rewarded:showFailed',
      'rewarded:loading',
      'rewarded:loaded',
      'rewarded:shown',
      'rewarded:rewardEarned',
      'rewarded:closed',
    ]);
    await page.context().close();
  });
});

describe('BannerView', () => {
  test('shows the banner it loaded, "error" for a failed load and "loading" until an answer', async () => {
    const page = await openFixture(0);
    const banner = (name: string) => page.locator(`[data-banner="${name}"]`);
    await banner('loads').getByRole('complementary', { name: 'Advertisement' }).waitFor();
    await banner('unknown').getByText('error', { exact: true }).waitFor();
    // Read without waiting, after the other two banners have their answers, so this one had time
    // to change if it was going to.
    expect(await banner('unanswered').textContent()).toBe('loading');

    // The box is null when the banner is not visible; the optional reads below then give undefined
    // and the checks fail.
    const box = await banner('loads').boundingBox();
    expect(box?.width).toBe(412);
    expect(box?.height).toBeGreaterThanOrEqual(50);
    expect(box?.height).toBeLessThanOrEqual(60);
    // Each banner loads once, also under React's development double effects.
    expect((await events(page)).filter((line) => line === 'server:adLoad:banner')).toHaveLength(3);
    await screenshot(page, 'ads-banners');
    await page.context().close();
  });
});
