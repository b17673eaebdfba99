import { afterAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { RedeemResult, SessionResult } from '../src/protocol/messages';
import { connectClient } from '../src/testing/testServer';
import { runOperatorCli } from '../src/operator/cli';
import type { RequestList } from '../src/protocol/operatorApi';
import { appAndBrowser, openApp } from './support/app';
import { expectAccessible } from './support/axe';
import { screenshot } from './support/browser';

const app = appAndBrowser();
let context: BrowserContext | undefined;

afterAll(async () => {
  await context?.close();
});

/** Runs an operator command the way the operator would, against the running test server. */
async function operator(...argv: string[]): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperatorCli(
    argv,
    { GEMROLL_URL: app.server.url },
    {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    },
  );
  expect(err).toEqual([]);
  expect(code).toBe(0);
  return out.join('\n');
}

/** Every toast the page shows, in order, including repeats of the same text. */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = seen;
    const host = document.querySelector('.toast-host');
    if (!host) throw new Error('no toast host');
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes)
          if (node instanceof HTMLElement) seen.push(node.textContent ?? '');
      }
    }).observe(host, { childList: true });
  });
}
const toasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);

/** A screenshot once every finite animation (the dialog's scale-up, fades) has ended. */
async function settledScreenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await screenshot(page, name);
}

const closeAd = (page: Page) => page.getByRole('button', { name: 'Close ad' }).click();
const redeemScreen = (page: Page) => page.locator('[data-screen="RedeemPage"]');
const balanceLine = (page: Page) => redeemScreen(page).getByRole('heading');
const packDialog = (page: Page) => page.getByRole('dialog', { name: 'Choose your pack!' });

/** Opens the redeem screen from the profile menu and deals with the opening's interstitial. */
async function openRedeem(page: Page, coins: number): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Redeem your UC' }).click();
  // The balance is read after the opening's interstitial (one opening in two) has been shown.
  await expect.poll(() => balanceLine(page).textContent()).toBe(`Available Coins : ${coins}`);
  if (await page.getByRole('button', { name: 'Close ad' }).isVisible()) await closeAd(page);
  await redeemScreen(page).getByLabel('Advertisement').waitFor();
}

/** One tap on the plus button: the interstitial, then the pack dialog. */
async function startRequest(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New redeem request' }).click();
  await closeAd(page);
  await packDialog(page).waitFor();
}

const checkedPack = (page: Page) =>
  packDialog(page)
    .getByRole('radio')
    .evaluateAll((radios) => radios.findIndex((r) => (r as HTMLInputElement).checked));

describe('the redeem screen', () => {
  test('a new player redeems 750 coins for 60 UC and copies the voucher the operator sends', async () => {
    const opened = await openApp(app.browser, app.server, (device) =>
      device.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url }),
    );
    context = opened.context;
    const { page } = opened;

    // Sign up as a new player and give the details the wheel screen asks for.
    const pubgId = '5512345678';
    await page.getByRole('button', { name: 'SIGNUP', exact: true }).first().click();
    await page.getByLabel('Pubg Id').fill(pubgId);
    await page.getByLabel('Password', { exact: true }).fill('redeem-pw');
    await page.getByLabel('Confirm Password').fill('redeem-pw');
    await page.getByRole('button', { name: 'SIGNUP', exact: true }).first().click();
    const addInfo = page.getByRole('dialog', { name: 'Please add your Info' });
    await addInfo.getByLabel('Name').fill('Rae');
    await addInfo.getByLabel('Email').fill('rae@example.com');
    await addInfo.getByRole('button', { name: 'Submit' }).click();
    await addInfo.waitFor({ state: 'detached' });
    await recordToasts(page);

    await app.server.db.update(['Users', pubgId], { currentUC: 749 });
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'Account Info' }).waitFor();
    await openRedeem(page, 749);
    await redeemScreen(page).getByText('No more request available', { exact: true }).waitFor();
    await settledScreenshot(page, 'redeem-empty');

    // 749 coins: every pack is refused. The dialog lists the packs in order and starts from the
    // last choice.
    for (let pack = 0; pack < 8; pack += 1) {
      await startRequest(page);
      expect(await checkedPack(page)).toBe(pack === 0 ? -1 : pack - 1);
      if (pack === 0) {
        expect(await packDialog(page).getByRole('radio').count()).toBe(8);
        // Each is marked as more than the balance, and can still be chosen.
        expect(await packDialog(page).locator('label').allTextContents()).toEqual(
          [
            '750 coins = 60 UC',
            '3750 coins = 300 UC',
            '4500 coins = 360 UC',
            '7500 coins = 600 UC',
            '12000 coins = 960 UC',
            '18750 coins = 1500 UC',
            '37500 coins = 3000 UC',
            '75000 coins = 6000 UC',
          ].map((label) => `${label}Not enough coins`),
        );
        await expectAccessible(page, 'pack dialog, no pack affordable');
      }
      await packDialog(page).getByRole('radio').nth(pack).check();
      if (pack === 0) await settledScreenshot(page, 'redeem-pack-dialog');
      await packDialog(page).getByRole('button', { name: 'confirm' }).click();
      await packDialog(page).waitFor({ state: 'detached' });
      await expect.poll(() => toasts(page)).toHaveLength(pack + 1);
    }
    expect(new Set(await toasts(page))).toEqual(new Set(['Insufficient balance!']));

    // A tap beside the card and the back action both close the dialog without a choice; the
    // next opening then starts with nothing selected.
    await startRequest(page);
    await page.mouse.click(12, 120);
    await packDialog(page).waitFor({ state: 'detached' });
    await startRequest(page);
    expect(await checkedPack(page)).toBe(-1);
    await page.keyboard.press('Escape');
    await packDialog(page).waitFor({ state: 'detached' });
    expect(await toasts(page)).toHaveLength(8);
    expect(await app.server.db.get(['Users', pubgId])).toMatchObject({
      currentUC: 749,
      requests: 0,
    });

    // The operator grants one more coin; the balance is read anew at the next opening.
    expect(await operator('grant', pubgId, '1', '--reason', 'goodwill top-up')).toBe(
      `Granted 1 coins to ${pubgId}; balance now 750.`,
    );
    await page.goBack();
    await page.getByRole('heading', { name: 'Account Info' }).waitFor();
    await openRedeem(page, 750);

    await startRequest(page);
    // Now the first pack is paid for: only the others are marked.
    expect(
      await packDialog(page).locator('label', { hasText: 'Not enough coins' }).allTextContents(),
    ).toHaveLength(7);
    expect(await packDialog(page).locator('label').first().textContent()).toBe('750 coins = 60 UC');
    await packDialog(page).getByRole('radio', { name: '750 coins = 60 UC' }).check();
    await packDialog(page).getByRole('button', { name: 'confirm' }).click();
    await expect.poll(() => balanceLine(page).textContent()).toBe('Available Coins : 0');
    const entry = redeemScreen(page).getByRole('listitem');
    await expect
      .poll(() => entry.allTextContents())
      .toEqual(['Requested Coins : 750 (60 UC)Pending']);
    const pending = entry.getByText('Pending', { exact: true });
    expect(await pending.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 67, 54)');
    expect(await app.server.db.get(['Users', pubgId])).toMatchObject({
      currentUC: 0,
      requests: 1,
    });
    await settledScreenshot(page, 'redeem-pending');

    // The operator accepts it; the open screen shows the code without any action.
    const list = JSON.parse(await operator('requests', '--json')) as RequestList;
    const request = list.requests.find((r) => r.pubgId === pubgId);
    expect(request).toMatchObject({ requestedUc: 750, uc: 60, status: 0 });
    const code = 'GR60-7Q2X-KD4M';
    await operator('accept', pubgId, request?.requestId ?? '', code);
    await expect
      .poll(() => entry.allTextContents())
      .toEqual([`Requested Coins : 750 (60 UC)${code}Accepted`]);
    const accepted = entry.getByText('Accepted', { exact: true });
    expect(await accepted.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(76, 175, 80)');
    await settledScreenshot(page, 'redeem-accepted');
    await expectAccessible(page, 'redeem, an accepted request');

    await entry.getByRole('button', { name: 'Copy voucher code' }).click();
    await expect.poll(() => toasts(page).then((t) => t.at(-1))).toBe('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    // A request filed from another device appears on top by itself; a removal fades away.
    await operator('grant', pubgId, '3750', '--reason', 'second pack');
    const device = await connectClient(app.server);
    const session = await device.socket.call<SessionResult, 'login'>('login', {
      pubgId,
      password: 'redeem-pw',
    });
    await device.socket.setSession(session.token);
    const second = await device.socket.call<RedeemResult, 'redeem'>('redeem', { pack: 1 });
    device.socket.close();
    await expect
      .poll(() => entry.allTextContents())
      .toEqual([
        'Requested Coins : 3750 (300 UC)Pending',
        `Requested Coins : 750 (60 UC)${code}Accepted`,
      ]);
    await settledScreenshot(page, 'redeem-pending-and-accepted');
    await app.server.db.delete(['Requests', pubgId, pubgId, second.requestId]);
    await expect.poll(() => entry.count()).toBe(1);
  });
});
