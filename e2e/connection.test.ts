import { afterEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appAndBrowser, openApp } from './support/app';
import { expectAccessible } from './support/axe';
import { screenshot } from './support/browser';
import { Line } from './support/line';
import { pauseClock } from './support/time';

const app = appAndBrowser();
const contexts: BrowserContext[] = [];
const lines: Line[] = [];
let ids = 0;

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  for (const line of lines.splice(0)) await line.cut();
});

/** A new device that reaches the app server through a line the test can cut. */
async function deviceOnLine(): Promise<{ page: Page; line: Line; context: BrowserContext }> {
  const line = await Line.to(app.server.port);
  lines.push(line);
  const { context, page } = await openApp(app.browser, { url: line.url });
  contexts.push(context);
  return { page, line, context };
}

async function signUp(page: Page): Promise<string> {
  const pubgId = `line-player-${(ids += 1)}`;
  await page.getByRole('button', { name: 'SIGNUP', exact: true }).click();
  await page.getByLabel('Pubg Id').fill(pubgId);
  await page.getByLabel('Password', { exact: true }).fill('secret-1');
  await page.getByLabel('Confirm Password').fill('secret-1');
  await page.getByRole('button', { name: 'SIGNUP', exact: true }).click();
  const info = page.getByRole('dialog', { name: 'Please add your Info' });
  await info.getByLabel('Name').fill('Lin');
  await info.getByLabel('Email').fill('lin@example.com');
  await info.getByRole('button', { name: 'Submit' }).click();
  await info.waitFor({ state: 'detached' });
  return pubgId;
}

const statusLine = (page: Page) => page.locator('.connection-status');
const reconnecting = (page: Page) => page.getByRole('status').getByText('Reconnecting…');
const toast = (page: Page, text: string) =>
  page.locator('.toast-host__toast', { hasText: text }).waitFor();
const adOnScreen = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' }).count();
const profileCard = (page: Page) => page.getByRole('region', { name: 'Account' });

/** The ads a tap would show are loaded, so that a missing ad below is the app's choice. */
async function adsLoaded(page: Page): Promise<void> {
  await page.locator('.demo__banner [aria-label="Advertisement"]').waitFor();
}

describe('without a connection', () => {
  test('the status line comes and goes; actions are refused before any ad; the profile keeps its card', async () => {
    const { page, line } = await deviceOnLine();
    const pubgId = await signUp(page);
    await adsLoaded(page);
    await app.server.db.update(['Users', pubgId], { currentUC: 40 });
    await page.getByRole('button', { name: 'Profile' }).click();
    await profileCard(page).getByText('Current balance: 40 Coins').waitFor();
    expect(await statusLine(page).textContent()).toBe('');

    await line.cut();
    await reconnecting(page).waitFor();
    // The card keeps the record it had.
    expect(await profileCard(page).textContent()).toContain('Current balance: 40 Coins');
    await expectAccessible(page, 'profile, reconnecting');
    await screenshot(page, 'profile-reconnecting');

    // A redeem is refused before its ad.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Redeem your UC' }).click();
    await page.locator('[data-screen="RedeemPage"]').waitFor();
    await page.getByRole('button', { name: 'New redeem request' }).click();
    await toast(page, 'Could not reach the server. Please try again.');
    expect(await adOnScreen(page)).toBe(0);
    // One Back at a time: each is taken once the screen below is on top.
    await page.goBack();
    await page.locator('[data-route="ProfilePage"][data-active="true"]').waitFor();
    await page.goBack();
    await page.locator('[data-route="DemoScreen"][data-active="true"]').waitFor();

    // Each action of the wheel is refused at once, with no ad shown.
    await expectAccessible(page, 'wheel, reconnecting');
    await screenshot(page, 'wheel-reconnecting');
    for (const [control, text] of [
      ['Spin the wheel', 'Could not start the spin. Check your connection and try again.'],
      ['Get Free Spin', 'Could not add your free spin yet. It will be added after your next ad.'],
      [
        'DAILY REWARD',
        'Could not check your daily reward yet. It will be checked after your next ad.',
      ],
    ] as const) {
      await page.getByRole('button', { name: control }).click();
      await toast(page, text);
      expect(await adOnScreen(page)).toBe(0);
    }
    expect(await page.locator('.prize-wheel').getAttribute('data-state')).toBe('resting');

    // A profile opened now never had a record: it says why rather than stay empty.
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.locator('[data-route="ProfilePage"][data-active="true"]').waitFor();
    await page.locator('.profile__reconnecting', { hasText: 'Reconnecting…' }).waitFor();
    expect(await profileCard(page).count()).toBe(0);
    await page
      .locator('[data-route="ProfilePage"][data-active="true"] .gr-banner-status', {
        hasText: 'error',
      })
      .waitFor();
    await expectAccessible(page, 'profile opened while reconnecting');

    // Back: the status line goes and the card arrives.
    await line.mend();
    await statusLine(page).getByText('Reconnecting…').waitFor({ state: 'detached' });
    await profileCard(page).getByText('Current balance: 40 Coins').waitFor();
    expect(await page.locator('.profile__reconnecting').count()).toBe(0);
    // Its banner, which could not load while the connection was down, loads now.
    await page
      .locator('[data-route="ProfilePage"][data-active="true"] [aria-label="Advertisement"]')
      .waitFor();

    // And the wheel works again: its tap shows the ad.
    await page.goBack();
    await page.getByRole('button', { name: 'Spin the wheel' }).click();
    await page.getByRole('dialog', { name: 'Advertisement' }).waitFor();
  });

  test('the live region announces an outage once, and is empty again when it ends', async () => {
    const { page, line } = await deviceOnLine();
    await signUp(page);
    // Every text the status region ever holds, in order.
    await page.evaluate(() => {
      const region = document.querySelector('.connection-status')!;
      const seen: string[] = [];
      (window as unknown as { statusTexts: string[] }).statusTexts = seen;
      new MutationObserver(() => seen.push(region.textContent ?? '')).observe(region, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await line.cut();
    await line.mend();
    await page.getByRole('button', { name: 'Profile' }).click();
    await profileCard(page).waitFor();
    await line.cut();
    await reconnecting(page).waitFor();
    await line.mend();
    await statusLine(page).getByText('Reconnecting…').waitFor({ state: 'detached' });
    const texts = await page.evaluate(
      () => (window as unknown as { statusTexts: string[] }).statusTexts,
    );
    // A quick drop and reconnection (as after a server restart) may or may not have been seen
    // as down; the long one is announced once, and then the region is empty again.
    expect(texts.filter((t) => t !== '')).toEqual(
      texts.length > 2 ? ['Reconnecting…', 'Reconnecting…'] : ['Reconnecting…'],
    );
    expect(texts.at(-1)).toBe('');
  });
});

describe('the start-up screen', () => {
  test('retries by itself once the server can be reached again', async () => {
    const { page, line } = await deviceOnLine();
    await page.getByRole('button', { name: 'LOGIN', exact: true }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await line.cut();
    // The installed shell starts, and finds no server.
    await page.reload();
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    await line.mend();
    await page.getByRole('button', { name: 'LOGIN', exact: true }).waitFor();
  });

  test('started offline, it goes on as soon as the browser is back online', async () => {
    const { page, context } = await deviceOnLine();
    const login = page.getByRole('button', { name: 'LOGIN', exact: true });
    await login.waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    // The page's clock stands still but for a few frames at a time, so no automatic retry
    // comes in between: only the browser's report can make the screen go on.
    await page.clock.install();
    await page.reload();
    await pauseClock(page);
    const retry = page.getByRole('button', { name: 'Retry' });
    await expect
      .poll(async () => (await page.clock.runFor(16), retry.isVisible()), { timeout: 20_000 })
      .toBe(true);
    expect(await page.getByRole('alert').textContent()).toContain('Could not reach the server.');
    // Each failed retry doubles the wait before the next automatic one, to 15 s of the clock.
    for (let i = 0; i < 4; i += 1) {
      await retry.click();
      await page.waitForFunction(() => !document.querySelector('button[aria-busy="true"]'));
    }
    await context.setOffline(false);
    // This Chromium's offline emulation blocks the network but neither moves navigator.onLine
    // nor fires its events: the test fires the report the browser would.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect
      .poll(async () => (await page.clock.runFor(5), login.isVisible()), { timeout: 20_000 })
      .toBe(true);
  });
});
