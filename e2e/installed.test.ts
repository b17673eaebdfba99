/*
 * Signs up a new account, walks from the wheel through the profile to the redeem screen, and
 * checks where a Back control exists: in the app's own installed window, but not in a browser tab.
 * Both tests look at the header of the active route, because screens below it can stay in the
 * document. Whatever a test opens puts its cleanup in a shared list that is drained after each
 * test, so a test that stops halfway still gives up its browser and profile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appAndBrowser, openApp } from './support/app';
import { expectAccessible } from './support/axe';
import { launchWithProfile, screenshot } from './support/browser';
import { fastAnimations } from './support/time';

const app = appAndBrowser();
const closers: (() => Promise<void>)[] = [];
/**
 * Counts the sign-ups across the tests so that no two use the same id: the first is installed-1,
 * the next installed-2.
 */
let ids = 0;

afterEach(async () => {
  // splice(0) empties the list before the first close runs, so a closer that throws is not run
  // again after the next test.
  for (const close of closers.splice(0)) await close();
});

async function signUp(page: Page): Promise<void> {
  // This click only switches the form to sign-up mode, which reveals the confirm field. The same
  // button at the end of the form submits it.
  await page.getByRole('button', { name: 'SIGNUP', exact: true }).click();
  await page.getByLabel('Pubg Id').fill(`installed-${(ids += 1)}`);
  await page.getByLabel('Password', { exact: true }).fill('secret-1');
  await page.getByLabel('Confirm Password').fill('secret-1');
  await page.getByRole('button', { name: 'SIGNUP', exact: true }).click();
  const info = page.getByRole('dialog', { name: 'Please add your Info' });
  await info.getByLabel('Name').fill('Ida');
  await info.getByLabel('Email').fill('ida@example.com');
  await info.getByRole('button', { name: 'Submit' }).click();
  // Until the dialog is out of the document it could catch the caller's next click.
  await info.waitFor({ state: 'detached' });
}

/**
 * The app installed from a browser with a profile of its own and opened in its app window, as
 * from a phone's home screen. (This Chromium ignores `display-mode` in emulated media.)
 */
async function installedApp(viewport?: { width: number; height: number }): Promise<Page> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-profile-'));
  const context: BrowserContext = await launchWithProfile(dir, viewport);
  // Registered before the steps that may fail, so the profile is removed in that case too. The
  // context closes first because the browser works in that directory while it runs.
  closers.push(async () => {
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await fastAnimations(page);
  await page.goto(app.server.url);
  await page.getByRole('button', { name: 'LOGIN', exact: true }).waitFor();
  const cdp = await context.newCDPSession(page);
  // The install and the open command must name the same id, since the second finds the installed
  // app by it.
  const manifestId = `${app.server.url}/`;
  await cdp.send('PWA.install', { manifestId, installUrlOrBundleUrl: app.server.url });
  await cdp.send('PWA.openCurrentPageInApp', { manifestId });
  // The same page object moves into the app window. Without this wait a test could begin while the
  // page still counts as a browser tab.
  await page.waitForFunction(() => matchMedia('(display-mode: standalone)').matches);
  return page;
}

const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });
const header = (page: Page, screen: string) =>
  page.locator(`[data-route="${screen}"][data-active="true"] header`);

describe('the back control', () => {
  test('installed, profile and redeem lead their header with Back, which returns a screen', async () => {
    const page = await installedApp();
    await signUp(page);
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('region', { name: 'Account' }).waitFor();
    // First in the header, before the title.
    expect(
      await header(page, 'ProfilePage')
        .locator('button, h1')
        .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? el.textContent)),
    ).toEqual(['Back', 'Account Info', 'Menu']);
    await expectAccessible(page, 'profile, installed');
    await screenshot(page, 'profile-installed');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Redeem your UC' }).click();
    await header(page, 'RedeemPage').waitFor();
    // An ad may or may not cover the screen here. isVisible answers at once instead of waiting, so
    // the test goes on in both cases.
    if (await page.getByRole('button', { name: 'Close ad' }).isVisible()) {
      await page.getByRole('button', { name: 'Close ad' }).click();
    }
    await page.locator('[data-screen="RedeemPage"] [aria-label="Advertisement"]').waitFor();
    expect(
      await header(page, 'RedeemPage').getByRole('button').first().getAttribute('aria-label'),
    ).toBe('Back');
    await expectAccessible(page, 'redeem, installed');
    await screenshot(page, 'redeem-installed');

    // Back does what the system back key does: one screen at a time, to the wheel.
    await back(page).click();
    await page.locator('[data-route="ProfilePage"][data-active="true"]').waitFor();
    await back(page).click();
    await page.locator('[data-route="DemoScreen"][data-active="true"]').waitFor();
    // One route left in the document means that profile and redeem were removed, not just hidden.
    expect(await page.locator('[data-route]').count()).toBe(1);
    expect(await back(page).count()).toBe(0);
  });

  test('in a browser tab the screens have no back control: the browser has one', async () => {
    const { context, page } = await openApp(app.browser, app.server);
    closers.push(() => context.close());
    await signUp(page);
    await page.getByRole('button', { name: 'Profile' }).click();
    // Counting does not wait, so the screen has to be there first; a count of 0 on a page still
    // rendering would prove nothing.
    await page.getByRole('region', { name: 'Account' }).waitFor();
    expect(await back(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Redeem your UC' }).click();
    await header(page, 'RedeemPage').waitFor();
    expect(await back(page).count()).toBe(0);
  });
});
