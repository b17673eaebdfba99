/*
 * Walks one new player through the app in a real browser, from a refused login to a filed redeem
 * request, checking along the way where keyboard focus sits and what axe finds. It is a single
 * long test because the steps build on each other: the account signed up near the start is the one
 * given coins near the end. The helpers wait for animations, read the focused element and press
 * Tab inside dialogs. The browser context is kept outside the test so that the closing hook can
 * reach it even after a failure halfway.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appAndBrowser, openApp } from './support/app';
import { axeLog, expectAccessible } from './support/axe';

const app = appAndBrowser();
let context: BrowserContext | undefined;

afterAll(async () => {
  // Still undefined if opening the app failed, hence the optional call.
  await context?.close();
  console.log(
    `axe (WCAG 2.1 A/AA) over ${axeLog.length} states: ${axeLog.reduce((n, s) => n + s.serious, 0)} serious or critical, ${axeLog.reduce((n, s) => n + s.violations, 0)} in all`,
  );
});

/** Waits until every finite animation has ended, so colours are checked as they rest. */
async function settled(page: Page): Promise<void> {
  // Endless animations are let through, since waiting for them would never finish. An empty list
  // passes at once, so wait for the dialog to appear before calling this.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** The focused element, named as a player using a screen reader would hear it. */
function focused(page: Page): Promise<string> {
  // Gives the tag and a name, such as `input:Name` or `button:Close`. The name comes from
  // aria-label, then the first label, then the element's own text. `??` moves on only for null or
  // undefined, so an empty aria-label gives an empty name.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const label =
      el.getAttribute('aria-label') ??
      (el as HTMLInputElement).labels?.[0]?.textContent ??
      el.textContent ??
      '';
    return `${el.tagName.toLowerCase()}:${label.trim()}`;
  });
}

/** Tab a few times round the open dialog: focus never leaves it. */
async function expectTabStaysIn(page: Page, dialogName: string | RegExp): Promise<void> {
  const dialog = page.getByRole('dialog', { name: dialogName });
  // Six presses run Tab, Tab, Shift+Tab twice over, so both directions are tried and focus ends
  // two steps forward overall. It is checked after every press, as a brief escape could be hidden
  // by a later return.
  for (let i = 0; i < 6; i += 1) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
}

async function closeAd(page: Page): Promise<void> {
  // The name matches as a substring, so the button is found even while its label still counts
  // down, and the click waits until it is enabled.
  await page.getByRole('button', { name: 'Close ad' }).click();
  // Waiting for the overlay to leave the page keeps the next step from acting on a page that is
  // still covered.
  await page.getByRole('dialog', { name: 'Advertisement' }).waitFor({ state: 'detached' });
}

describe('every screen and dialog, with a keyboard and axe', () => {
  test('login, wheel, reward, profile, its dialogs and the redeem screen', async () => {
    const opened = await openApp(app.browser, app.server);
    context = opened.context;
    const { page } = opened;

    // Login: the form, its messages (announced, the first field in error takes focus), sign-up.
    await page.locator('[data-route="LoginScreen"]').waitFor();
    await expectAccessible(page, 'login');
    // Nothing has been typed yet, so this submit must be refused.
    await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: 'invalid id' }).waitFor();
    // Polled, because focus may move a little after the message appears.
    await expect.poll(() => focused(page)).toBe('input:Pubg Id');
    await expectAccessible(page, 'login with messages');
    // This first press switches to the sign-up form, as the wait for the extra field shows; the
    // later presses of the same button submit it.
    await page.getByRole('button', { name: 'SIGNUP', exact: true }).click();
    await page.getByLabel('Confirm Password').waitFor();
    await page.getByLabel('Pubg Id').fill('keys-only');
    // Without `exact`, the label would also match Confirm Password, and Playwright refuses to fill
    // when a locator finds two fields.
    await page.getByLabel('Password', { exact: true }).fill('secret-1');
    await page.getByLabel('Confirm Password').fill('other');
    await page.getByRole('button', { name: 'SIGNUP', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: 'Password do not match!' }).waitFor();
    await expect.poll(() => focused(page)).toBe('input:Confirm Password');
    await expectAccessible(page, 'sign-up with a message');
    await page.getByLabel('Confirm Password').fill('secret-1');
    await page.getByRole('button', { name: 'SIGNUP', exact: true }).click();

    // The wheel screen asks for name and e-mail: focus is in the dialog and stays there.
    const info = page.getByRole('dialog', { name: 'Please add your Info' });
    await info.waitFor();
    await settled(page);
    await expect.poll(() => focused(page)).toBe('input:Name');
    // Run before anything is submitted, so the Tab presses move focus off the Name field; the
    // refused submit below must then bring it back there.
    await expectTabStaysIn(page, 'Please add your Info');
    await info.getByRole('button', { name: 'Submit' }).click();
    await info.getByRole('alert').filter({ hasText: 'please enter your name' }).waitFor();
    await expect.poll(() => focused(page)).toBe('input:Name');
    await expectAccessible(page, 'info dialog with messages');
    await info.getByLabel('Name').fill('Kay');
    await info.getByLabel('Email').fill('kay@example.com');
    await info.getByRole('button', { name: 'Submit' }).click();
    await info.waitFor({ state: 'detached' });
    await page.getByText('Current balance: 0 Coins').waitFor();
    await expectAccessible(page, 'wheel');

    // An ad over the wheel, then the reward dialog: its Close control has focus, and closing it
    // gives focus back to the button that asked for it.
    const rewardButton = page.getByRole('button', { name: 'DAILY REWARD' });
    // Focus is set and Enter pressed, rather than a mouse click, so the button is surely the
    // element that focus should return to after the ad and the reward dialog.
    await rewardButton.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Advertisement' }).waitFor();
    await expectAccessible(page, 'full-screen ad');
    await closeAd(page);
    const reward = page.getByRole('dialog', { name: /Congratulations/ });
    await reward.waitFor();
    await settled(page);
    await expect.poll(() => focused(page)).toBe('button:Close');
    await expectTabStaysIn(page, /Congratulations/);
    await expectAccessible(page, 'reward dialog');
    // A click in the page's corner, outside the dialog, must not dismiss it. The Enter below then
    // relies on Close still having focus after that click.
    await page.mouse.click(6, 6);
    expect(await reward.isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    await reward.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('button:DAILY REWARD');

    // Profile: the card reads the id and its status as two words.
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'Account Info' }).waitFor();
    const idLine = page.getByRole('region', { name: 'Account' }).locator('dd').first();
    await expect.poll(() => idLine.textContent()).toBe('keys-only Pending');
    await expectAccessible(page, 'profile');
    const menuButton = page.getByRole('button', { name: 'Menu' });
    await menuButton.click();
    await page.getByRole('menu').waitFor();
    await expectAccessible(page, 'profile menu');
    // Escape must close the menu and also hand focus back to its button.
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('button:Menu');

    const editButton = page.getByRole('button', { name: 'Edit Profile' });
    await editButton.click();
    const edit = page.getByRole('dialog', { name: 'Change your Info' });
    await edit.waitFor();
    await settled(page);
    await expect.poll(() => focused(page)).toBe('input:Name');
    await expectTabStaysIn(page, 'Change your Info');
    await expectAccessible(page, 'edit dialog');
    await edit.getByRole('button', { name: 'Close' }).click();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('button:Edit Profile');

    await menuButton.click();
    await page.getByRole('menuitem', { name: 'Change password' }).click();
    const password = page.getByRole('dialog', { name: 'Change your password' });
    await password.waitFor();
    await settled(page);
    await expect.poll(() => focused(page)).toBe('input:New password');
    // Sent with the fields untouched, to bring up the messages and return focus to the first
    // field.
    await password.getByRole('button', { name: 'Submit' }).click();
    await password.getByRole('alert').first().waitFor();
    await expect.poll(() => focused(page)).toBe('input:New password');
    await expectAccessible(page, 'password dialog with messages');
    await page.keyboard.press('Escape');
    await password.waitFor({ state: 'detached' });
    // The menu item that opened the dialog went away with the menu, so focus goes to the Menu
    // button instead.
    await expect.poll(() => focused(page)).toBe('button:Menu');

    await menuButton.click();
    await page.getByRole('menuitem', { name: 'Delete account' }).click();
    const question = page.getByRole('alertdialog');
    await question.waitFor();
    await settled(page);
    // Focus starts on the harmless answer, so the Enter below declines. The account has to survive
    // this, as the redeem steps still use it.
    await expect.poll(() => focused(page)).toBe('button:No');
    await expectAccessible(page, 'delete confirmation');
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('button:Menu');

    // Redeem: the empty history, the pack dialog after its ad, and a filed request.
    await app.server.db.update(['Users', 'keys-only'], { currentUC: 800 });
    await menuButton.click();
    await page.getByRole('menuitem', { name: 'Redeem your UC' }).click();
    const closeButton = page.getByRole('button', { name: 'Close ad' });
    const balance = page.getByRole('heading', { name: 'Available Coins : 800' });
    // Either the balance or an ad may come up first. `first()` is needed because both can be on
    // the page at once, and a wait on two matches would throw.
    await balance.or(closeButton).first().waitFor();
    // The ad is optional here, so it is closed only if it is showing. `isVisible` answers at once
    // without waiting, which is why the wait above comes first.
    if (await closeButton.isVisible()) await closeAd(page);
    await balance.waitFor();
    await page.getByText('No more request available').waitFor();
    await expectAccessible(page, 'redeem, no requests');
    const plus = page.getByRole('button', { name: 'New redeem request' });
    await plus.focus();
    await page.keyboard.press('Enter');
    await closeAd(page);
    const packs = page.getByRole('dialog', { name: 'Choose your pack!' });
    await packs.waitFor();
    await settled(page);
    await expect.poll(() => focused(page)).toBe('input:750 coins = 60 UC');
    await expectTabStaysIn(page, 'Choose your pack!');
    await expectAccessible(page, 'pack dialog');
    // Leaves the dialog without choosing a pack, to check that focus returns to the plus button;
    // the balance is untouched.
    await page.keyboard.press('Escape');
    await packs.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('button:New redeem request');
    // Focus is already on the plus button, so Enter opens the dialog again, and an ad comes before
    // it this time too.
    await page.keyboard.press('Enter');
    await closeAd(page);
    await packs.getByRole('radio', { name: '750 coins = 60 UC' }).check();
    await packs.getByRole('button', { name: 'confirm' }).click();
    // The pack's price has been taken off: 800 - 750 = 50. The new balance shows that the request
    // went through.
    await page.getByRole('heading', { name: 'Available Coins : 50' }).waitFor();
    await page.getByRole('listitem').filter({ hasText: 'Pending' }).waitFor();
    await expectAccessible(page, 'redeem, a pending request');
  });
});
