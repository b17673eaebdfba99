/*
 * Takes one account per window size through login, sign-up, wheel, daily reward, profile and
 * redeem, checks that the main screens fit the window, and saves a picture of each stage. The
 * sizes run at the same time on one server and one browser, kept apart by a context and an account
 * id of their own. Within a run the steps build on each other: the 10 coins from the reward are
 * the balance that the profile and redeem screens must show.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appAndBrowser } from './support/app';
import { PHONE, screenshot } from './support/browser';
import { fastAnimations } from './support/time';

const app = appAndBrowser();

/**
 * The names go into the picture names and the account ids, so two entries must not share one.
 */
const SIZES = [
  { name: 'phone', viewport: PHONE, touch: true },
  { name: 'small', viewport: { width: 360, height: 640 }, touch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, touch: false },
] as const;

async function settled(page: Page): Promise<void> {
  // Endless animations count as settled, since waiting for them would run into the timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** How far the top screen reaches past the window, across and down; 0 when it fits. */
function overflow(page: Page): Promise<{ down: number; across: number }> {
  return page.evaluate(() => {
    const screens = [...document.querySelectorAll<HTMLElement>('.navigator__layer--screen')];
    // Several screens can be in the document at once; the last one that is not hidden is taken as
    // the top one.
    const shown = screens.filter((el) => getComputedStyle(el).visibility !== 'hidden').at(-1);
    if (!shown) throw new Error('no screen shown');
    // The banner is measured against the window, separately from the screen's own scrolling. In a
    // window 640 high, a banner ending at 652 gives 12 for down even if the screen does not
    // scroll. Without a banner the bottom is 0 and this part turns negative, so it has no effect.
    const banner = shown.querySelector('[aria-label="Advertisement"], .gr-banner-status');
    const bannerBottom = banner ? banner.getBoundingClientRect().bottom : 0;
    // scrollHeight is at least clientHeight, so down is never below 0 and the limit in expectFits
    // amounts to exactly 0.
    return {
      down: Math.max(shown.scrollHeight - shown.clientHeight, bannerBottom - window.innerHeight),
      across: shown.scrollWidth - shown.clientWidth,
    };
  });
}

async function expectFits(page: Page): Promise<void> {
  await settled(page);
  // Pins the width only; down may be any number here and is held to its limit by the next check.
  expect(await overflow(page)).toEqual({ down: expect.any(Number), across: 0 });
  expect((await overflow(page)).down).toBeLessThanOrEqual(0);
}

async function shot(page: Page, size: string, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, `${size}-${name}`);
}

async function closeAd(page: Page): Promise<void> {
  // Needs an ad that is open or about to open: the click waits for the button and fails after the
  // timeout if none comes.
  await page.getByRole('button', { name: 'Close ad' }).click();
  await page.getByRole('dialog', { name: 'Advertisement' }).waitFor({ state: 'detached' });
}

describe('every screen size', () => {
  // The three sizes are three devices at once.
  test.concurrent.each(SIZES)(
    '$name ($viewport.width × $viewport.height)',
    async ({ name, viewport, touch }) => {
      // A context has its own storage, so the login of one size does not appear in the others.
      const context = await app.browser.newContext({
        viewport,
        deviceScaleFactor: 1,
        hasTouch: touch,
      });
      const page = await context.newPage();
      await fastAnimations(page);
      // The browser is shared with the other sizes, so a failed step must still close this
      // context.
      try {
        await page.goto(app.server.url);
        await page.locator('[data-route="LoginScreen"]').waitFor();
        await expectFits(page);
        await shot(page, name, 'login');
        await page.getByRole('button', { name: 'SIGNUP', exact: true }).click();
        await page.getByLabel('Confirm Password').waitFor();
        // Submitting the empty form brings out the messages under the fields, and the fit is
        // checked with that extra height.
        await page.getByRole('button', { name: 'SIGNUP', exact: true }).click();
        await page.getByText('Password is too short!').waitFor();
        await expectFits(page);
        await shot(page, name, 'signup-messages');
        await page.getByLabel('Pubg Id').fill(`layout-${name}`);
        await page.getByLabel('Password', { exact: true }).fill('secret-1');
        await page.getByLabel('Confirm Password').fill('secret-1');
        await page.getByRole('button', { name: 'SIGNUP', exact: true }).click();

        const info = page.getByRole('dialog', { name: 'Please add your Info' });
        await info.waitFor();
        await shot(page, name, 'info-dialog');
        await info.getByLabel('Name').fill('Lee');
        await info.getByLabel('Email').fill('lee@example.com');
        await info.getByRole('button', { name: 'Submit' }).click();
        await info.waitFor({ state: 'detached' });
        // Balance and banner are waited for so that the measured layout is the complete one.
        await page.getByText('Current balance: 0 Coins').waitFor();
        await page.locator('[data-screen="DemoScreen"]').getByLabel('Advertisement').waitFor();
        await expectFits(page);
        await shot(page, name, 'wheel');

        await page.getByRole('button', { name: 'DAILY REWARD' }).click();
        await shot(page, name, 'ad');
        // The reward dialog comes only after the ad has been closed.
        await closeAd(page);
        await page.getByRole('dialog', { name: /Congratulations/ }).waitFor();
        await shot(page, name, 'reward-dialog');
        await page.getByRole('button', { name: 'Close' }).click();

        await page.getByRole('button', { name: 'Profile' }).click();
        // The search stays inside the Account region, so a balance shown by the wheel screen
        // underneath cannot satisfy it.
        await page
          .getByRole('region', { name: 'Account' })
          .getByText('Current balance: 10 Coins')
          .waitFor();
        await page.locator('[data-screen="ProfilePage"]').getByLabel('Advertisement').waitFor();
        await expectFits(page);
        await shot(page, name, 'profile');
        await page.getByRole('button', { name: 'Edit Profile' }).click();
        await page.getByRole('dialog', { name: 'Change your Info' }).waitFor();
        await shot(page, name, 'edit-dialog');
        await page.keyboard.press('Escape');

        await page.getByRole('button', { name: 'Menu' }).click();
        await shot(page, name, 'profile-menu');
        await page.getByRole('menuitem', { name: 'Redeem your UC' }).click();
        const closeButton = page.getByRole('button', { name: 'Close ad' });
        const balance = page.getByRole('heading', { name: 'Available Coins : 10' });
        // Either the ad or the balance may show up first. If both match, first() picks one,
        // because waiting on a locator with two matches is an error.
        await balance.or(closeButton).first().waitFor();
        if (await closeButton.isVisible()) await closeAd(page);
        await balance.waitFor();
        await page.getByText('No more request available').waitFor();
        await expectFits(page);
        await shot(page, name, 'redeem');
        await page.getByRole('button', { name: 'New redeem request' }).click();
        // Unlike on entering the screen, an ad is certain here, so it is closed without asking.
        await closeAd(page);
        await page.getByRole('dialog', { name: 'Choose your pack!' }).waitFor();
        await shot(page, name, 'pack-dialog');

        if (name === 'desktop') {
          // A centred column of phone width; the page beside it is dark.
          const column = await page.locator('.app-shell').boundingBox();
          expect(column?.width).toBe(480);
          // no
          expect(column?.x).toBe((viewport.width - 480) / 2);
          // With a window 1280 wide the column starts at (1280 - 480) / 2 = 400, so the point at x
          // 40 lies well outside it. The colour is that of the topmost element there; a
          // transparent one would read as rgba(0, 0, 0, 0) and fail.
          const beside = await page.evaluate(() => {
            const el = document.elementFromPoint(40, 400) ?? document.body;
            return getComputedStyle(el).backgroundColor;
          });
          expect(beside).toBe('rgb(0, 0, 0)');
        }
      } finally {
        await context.close();
      }
    },
  );
});
