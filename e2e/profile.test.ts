/*
 * These tests drive the profile screen in a real browser, with its coin history, menu, edit and
 * password dialogs, logout and account deletion. Most of them create a player through the server,
 * open a new browser context, log in on the page and compare what it shows with the record and
 * session count read directly from the server. `openDevice` places itself between the page and its
 * WebSocket, so a test can make one operation fail or cut the connection. The stack of open
 * screens is read from `data-route` attributes, which is how the tests tell what a Back has
 * closed. The server and browser serve the whole file, while the context is closed after each
 * test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page, WebSocketRoute } from 'playwright-core';
import { grantCoins } from '../src/server/operator/actions';
import { connectClient } from '../src/testing/testServer';
import { appAndBrowser } from './support/app';
import { phoneContext, screenshot } from './support/browser';
import { fastAnimations } from './support/time';

// A page outside the app, so that leaving the app by Back shows in page.url().
const START_PAGE = 'data:text/html,<title>start</title>';

const app = appAndBrowser();
/**
 * Set by `openDevice` and closed after each test, also when the test fails midway. There is room
 * for one context, so a second `openDevice` in the same test would replace the first and leave it
 * out of the cleanup.
 */
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Control over the app's socket: `failOp` answers one operation with a server error instead of
 * passing it on, `setOffline` cuts every connection and refuses new ones until it is lifted.
 */
interface SocketControl {
  /**
   * Looked up again for each frame, so a new value applies from the next request on and stays in
   * force until it is set back to null.
   */
  failOp: string | null;
  setOffline(offline: boolean): void;
}

/** A new device (browser context) with the app open, reached after the start page. */
async function openDevice(): Promise<{ page: Page; socket: SocketControl }> {
  context = await phoneContext(app.browser);
  const routes = new Set<WebSocketRoute>();
  let offline = false;
  const socket: SocketControl = {
    failOp: null,
    setOffline(value) {
      offline = value;
      if (offline) for (const route of routes) void route.close();
    },
  };
  // Playwright routes only sockets created after this call, so it has to come before the page
  // opens the app.
  await context.routeWebSocket(/\/ws$/, (ws) => {
    // While offline, a new socket is closed without ever being joined to the server, so the app's
    // attempts to reconnect fail as well.
    if (offline) {
      void ws.close();
      return;
    }
    routes.add(ws);
    // Once the page side has an `onMessage` handler, Playwright no longer forwards the page's
    // frames by itself, so the handler must send on each one it does not answer. Frames from the
    // server have no handler here and still reach the page unaided.
    const upstream = ws.connectToServer();
    ws.onMessage((frame) => {
      const msg = JSON.parse(String(frame)) as { id: number; op: string };
      if (msg.op === socket.failOp) {
        // The made-up reply repeats the request's `id`, so that the app can match it to the call
        // that is waiting. The server never receives the request, so its data stays as it was.
        ws.send(
          JSON.stringify({
            id: msg.id,
            ok: false,
            error: { code: 'internal', message: 'the server could not complete the request' },
          }),
        );
      } else upstream.send(frame);
    });
    ws.onClose(() => routes.delete(ws));
  });
  const page = await context.newPage();
  // An exception in the page does not fail the test by itself; logging it helps to explain a later
  // timeout.
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await fastAnimations(page);
  // Visited first, so that the history has an entry below the app for Back to land on.
  await page.goto(START_PAGE);
  await page.goto(app.server.url);
  return { page, socket };
}

/**
 * Counted up for each new player, since the tests share one server and must not meet each other's
 * records.
 */
let nextId = 5_100_000_000;

/** Signs a player up on the server, with a name so that the wheel screen does not ask for one. */
async function createPlayer(password: string, name = 'Ann', email = 'ann@example.com') {
  const pubgId = String(nextId++);
  const { socket } = await connectClient(app.server);
  await socket.call('signUp', { pubgId, password });
  // Ends the session that the sign-up began, so that the later login on the page is the only one.
  // The tests that expect a session count of 1 depend on this.
  await socket.call('logout', {});
  socket.close();
  await app.server.db.update(['Users', pubgId], { name, email });
  return pubgId;
}

const user = (pubgId: string) => app.server.db.get(['Users', pubgId]);
/**
 * Counts in the store directly, since a check through a logged-in socket would add a session of
 * its own.
 */
const sessionsOf = (pubgId: string) =>
  app.server.context.store.transact((tx) => tx.sessions.countOf(pubgId));
/**
 * The names come in document order, which the tests read as the stack from bottom to top: the
 * wheel first, then the profile, then whatever is open above it.
 */
const stackNames = (page: Page) =>
  page.locator('[data-route]').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')));

/**
 * Returns right after the click without waiting for the outcome, so it also serves for logins that
 * are meant to be refused. The caller has to wait for the result it expects.
 */
async function logIn(page: Page, pubgId: string, password: string): Promise<void> {
  await page.getByLabel('Pubg Id').fill(pubgId);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOGIN', exact: true }).first().click();
}

/**
 * The click waits until the Profile button is there, so calling this straight after `logIn` also
 * waits for the login to go through.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('heading', { name: 'Account Info' }).waitFor();
}

async function chooseFromMenu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/** Back in the browser when the app has a single route: it must leave the app. */
async function expectBackLeavesApp(page: Page): Promise<void> {
  await expect.poll(() => stackNames(page)).toEqual(['LoginScreen']);
  // The navigator takes its own history entry back when the stack shrinks to one route.
  await expect
    .poll(() => page.evaluate(() => JSON.stringify(history.state ?? null)))
    .not.toContain('gemrollBackGuard');
  // With the guard entry still in the history, this Back would only use up that entry and stay in
  // the app, which is why its removal is awaited first.
  await page.goBack();
  await expect.poll(() => page.url()).toBe(START_PAGE);
}

/** A screenshot once every running entrance animation has ended. */
async function settledScreenshot(page: Page, name: string): Promise<void> {
  // Endless animations are left out because their `finished` promise never resolves and would hold
  // up the screenshot for good. A cancelled animation rejects that promise, and the catch lets it
  // count as ended.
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

const card = (page: Page) => page.getByRole('region', { name: 'Account' });
const balance = (page: Page) => card(page).locator('.account-card__balance');

describe('the coin history', () => {
  test('"No coins yet", then each change of the balance live, newest first, with its sign', async () => {
    const pubgId = await createPlayer('secret');
    const { page } = await openDevice();
    await logIn(page, pubgId, 'secret');
    await openProfile(page);
    const history = page.getByRole('region', { name: 'Coin history' });
    // The empty text shows that the history has loaded, so the entries that follow must reach a
    // list that is already open.
    await history.getByText('No coins yet').waitFor();

    const { context } = app.server;
    await grantCoins(context, pubgId, 800, 'welcome');
    await history.getByText('Bonus from the team').waitFor();
    // The redeem is the player's own operation, so a second login over a plain socket files it
    // while the page only watches.
    const socket = (await connectClient(app.server)).socket;
    await socket.call('login', { pubgId, password: 'secret' });
    await socket.call('redeem', { pack: 0 });
    await grantCoins(context, pubgId, -5, 'correction');
    const items = history.getByRole('listitem');
    // Reading the texts below does not retry, so all three entries must be there first.
    await expect.poll(() => items.count()).toBe(3);
    const texts = await items.evaluateAll((els) =>
      els.map((el) =>
        [...el.querySelectorAll('.coin-history__text, .coin-history__amount')].map(
          (e) => e.textContent,
        ),
      ),
    );
    expect(texts).toEqual([
      ['Correction by the team', '\u22125'],
      ['Redeem 60 UC', '\u2212750'],
      ['Bonus from the team', '+800'],
    ]);
    await expect.poll(() => balance(page).textContent()).toBe('Current balance: 45 Coins');
    await settledScreenshot(page, 'profile-coin-history');
    socket.close();
  });
});

describe('the profile screen', () => {
  test('opens from the wheel, follows the record live, edits name and e-mail, and Back returns to the same wheel', async () => {
    const { page } = await openDevice();
    const pubgId = String(nextId++);
    // As a new player: sign up, then give the name the wheel screen asks for.
    await page.getByRole('button', { name: 'SIGNUP', exact: true }).first().click();
    await page.getByLabel('Pubg Id').fill(pubgId);
    await page.getByLabel('Password', { exact: true }).fill('first-pw');
    await page.getByLabel('Confirm Password').fill('first-pw');
    await page.getByRole('button', { name: 'SIGNUP', exact: true }).first().click();
    const addInfo = page.getByRole('dialog', { name: 'Please add your Info' });
    await addInfo.getByLabel('Name').fill('Ann');
    await addInfo.getByLabel('Email').fill('ann@example.com');
    await addInfo.getByRole('button', { name: 'Submit' }).click();
    await addInfo.waitFor({ state: 'detached' });

    const wheel = page.locator('[data-screen="DemoScreen"]');
    await expect.poll(() => wheel.getByText('spin left :').textContent()).toBe('spin left : 10');
    // The mark sits on the element itself, so a wheel screen built anew would lack it. The end of
    // the test reads it to tell the old screen from a fresh one.
    await wheel.evaluate((el) => el.setAttribute('data-test-mark', 'before-profile'));
    await openProfile(page);

    await expect.poll(() => balance(page).textContent()).toBe('Current balance: 0 Coins');
    // The first `dd` holds the id and the status together, so both appear in one string; the name
    // and the e-mail follow as entries of their own.
    await expect
      .poll(() => card(page).locator('dd').allTextContents())
      .toEqual([`${pubgId} Pending`, 'Ann', 'ann@example.com']);
    const status = card(page).getByText('Pending', { exact: true });
    // Computed colours come back in `rgb()` form however the stylesheet writes them. This one is
    // red for a pending account; the check after the update expects green for a verified one.
    expect(await status.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 67, 54)');
    // The search is limited to the profile screen because the wheel screen stays in the document
    // beneath it.
    await page.locator('[data-screen="ProfilePage"]').getByLabel('Advertisement').waitFor();
    await settledScreenshot(page, 'profile-screen');

    // A change made elsewhere reaches the open card by itself.
    await app.server.db.update(['Users', pubgId], { currentUC: 37, status: 1 });
    await expect.poll(() => balance(page).textContent()).toBe('Current balance: 37 Coins');
    const verified = card(page).getByText('Verified', { exact: true });
    expect(await verified.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(76, 175, 80)');

    // The menu, in its order.
    await page.getByRole('button', { name: 'Menu' }).click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([
      'Redeem your UC',
      'Change password',
      'Delete account',
      'Logout',
    ]);
    await settledScreenshot(page, 'profile-menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await stackNames(page)).toEqual(['DemoScreen', 'ProfilePage']);
    // Back closes an open menu, not the screen.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menu').waitFor();
    await page.goBack();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await stackNames(page)).toEqual(['DemoScreen', 'ProfilePage']);

    // Edit: the dialog opens with the record's values; a closed dialog writes nothing and the
    // next opening starts from the record again.
    await card(page).getByRole('button', { name: 'Edit Profile' }).click();
    // One locator serves all the openings below, since it looks the dialog up again at each use.
    const editDialog = page.getByRole('dialog', { name: 'Change your Info' });
    expect(await editDialog.getByLabel('Name').inputValue()).toBe('Ann');
    expect(await editDialog.getByLabel('Email').inputValue()).toBe('ann@example.com');
    await editDialog.getByLabel('Name').fill('Not kept');
    await editDialog.getByRole('button', { name: 'Close' }).click();
    await editDialog.waitFor({ state: 'detached' });
    await card(page).getByRole('button', { name: 'Edit Profile' }).click();
    expect(await editDialog.getByLabel('Name').inputValue()).toBe('Ann');
    // Blanks alone do not pass as a name: three spaces bring the same kind of message as the empty
    // e-mail field.
    await editDialog.getByLabel('Name').fill('   ');
    await editDialog.getByLabel('Email').fill('');
    await editDialog.getByRole('button', { name: 'Submit' }).click();
    expect(await editDialog.locator('.text-field__error').allTextContents()).toEqual([
      'please enter your name',
      'please enter email',
    ]);
    await settledScreenshot(page, 'profile-edit-dialog');
    // Closed and opened again, the dialog shows none of the last submit's messages.
    await editDialog.getByRole('button', { name: 'Close' }).click();
    await editDialog.waitFor({ state: 'detached' });
    await card(page).getByRole('button', { name: 'Edit Profile' }).click();
    expect(await editDialog.getByLabel('Name').inputValue()).toBe('Ann');
    expect(await editDialog.locator('.text-field__error').count()).toBe(0);
    // The blanks around the name are meant to survive: the check looks for content, but the value
    // is stored as typed. The e-mail is likewise tested only for being filled in, so one without
    // an @ goes through.
    await editDialog.getByLabel('Name').fill('  Bob ');
    await editDialog.getByLabel('Email').fill('bob at home');
    await editDialog.getByRole('button', { name: 'Submit' }).click();
    await editDialog.waitFor({ state: 'detached' });
    // `textContent` keeps the outer blanks, whereas Playwright's text locators fold whitespace and
    // could not tell this name from a trimmed one. Index 1 is the name, after the entry with id
    // and status.
    await expect.poll(() => card(page).locator('dd').nth(1).textContent()).toBe('  Bob ');
    // The coins are part of the match to show that the edit leaves the balance set earlier in the
    // record alone.
    expect(await user(pubgId)).toMatchObject({
      name: '  Bob ',
      email: 'bob at home',
      currentUC: 37,
    });

    // "Redeem your UC" opens the redeem screen on top; Back returns here.
    await chooseFromMenu(page, 'Redeem your UC');
    await expect.poll(() => stackNames(page)).toEqual(['DemoScreen', 'ProfilePage', 'RedeemPage']);
    // One opening in two starts with an interstitial, which Back does not close.
    const redeemShown = page.getByRole('heading', { name: 'Available Coins : 37' });
    const closeAd = page.getByRole('button', { name: 'Close ad' });
    // Waits for whichever appears, the heading or the ad. `first()` is needed because both may be
    // present at once, and Playwright refuses to wait on a locator that matches two elements.
    await redeemShown.or(closeAd).first().waitFor();
    // `isVisible` answers at once without waiting, so it is of use only after the wait above.
    if (await closeAd.isVisible()) await closeAd.click();
    await redeemShown.waitFor();
    await page.goBack();
    await expect.poll(() => stackNames(page)).toEqual(['DemoScreen', 'ProfilePage']);

    // Back returns to the wheel screen that was left, not a new one.
    await page.goBack();
    await page.getByRole('heading', { name: 'Account Info' }).waitFor({ state: 'hidden' });
    expect(await stackNames(page)).toEqual(['DemoScreen']);
    expect(await wheel.getAttribute('data-test-mark')).toBe('before-profile');
    expect(await wheel.getByText('spin left :').textContent()).toBe('spin left : 10');
  });

  test('a Back given with the tap itself: on the menu it closes the menu, on an item the dialog it opened', async () => {
    const pubgId = await createPlayer('secret');
    const { page } = await openDevice();
    await logIn(page, pubgId, 'secret');
    await openProfile(page);
    // Each Back goes in the same task as the tap, before the browser has drawn what it opened.
    const tapThenBack = (target: Locator) =>
      target.evaluate((element) => {
        // Both calls sit in one `evaluate` because two Playwright steps would run as separate
        // tasks, with time for a redraw between them. `history.back()` only queues the navigation,
        // so its effect comes after this function has returned.
        (element as HTMLElement).click();
        history.back();
      });

    await tapThenBack(page.getByRole('button', { name: 'Menu' }));
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await stackNames(page)).toEqual(['DemoScreen', 'ProfilePage']);

    await page.getByRole('button', { name: 'Menu' }).click();
    await tapThenBack(page.getByRole('menuitem', { name: 'Change password' }));
    // Polled, because the Back takes effect a little later and the dialog's route may still be on
    // the stack at the first look.
    await expect.poll(() => stackNames(page)).toEqual(['DemoScreen', 'ProfilePage']);
    await page.getByRole('heading', { name: 'Account Info' }).waitFor();
  });

  test('the password dialog checks its fields, then the new password is needed at the next login', async () => {
    const pubgId = await createPlayer('old-pw');
    const { page } = await openDevice();
    await logIn(page, pubgId, 'old-pw');
    await openProfile(page);

    await chooseFromMenu(page, 'Change password');
    const dialog = page.getByRole('dialog', { name: 'Change your password' });
    // A function and not a stored value, so that each call reads the messages shown at that
    // moment.
    const messages = () => dialog.locator('.text-field__error').allTextContents();
    expect(await dialog.getByLabel('New password').getAttribute('type')).toBe('password');
    expect(await dialog.getByLabel('Confirm password').getAttribute('type')).toBe('password');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    expect(await messages()).toEqual(['please enter password', 'please enter confirm password']);
    await settledScreenshot(page, 'profile-password-dialog');

    // Back closes it; what was typed is still there when it opens again.
    await dialog.getByLabel('New password').fill('new-pw');
    // Differs from the new password by one letter, so that the reopened dialog can show the
    // mismatch without any further typing.
    await dialog.getByLabel('Confirm password').fill('new-pwx');
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await chooseFromMenu(page, 'Change password');
    // The edit dialog starts from the record at each opening; this one keeps its text and drops
    // only the messages.
    expect(await dialog.getByLabel('New password').inputValue()).toBe('new-pw');
    expect(await messages()).toEqual([]);
    await dialog.getByRole('button', { name: 'Submit' }).click();
    expect(await messages()).toEqual(['Password does not match']);
    // A confirmation that differs only by blanks at its ends is accepted.
    await dialog.getByLabel('Confirm password').fill('  new-pw ');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await stackNames(page)).toEqual(['DemoScreen', 'ProfilePage']);

    // Still signed in: the card goes on following the record.
    await app.server.db.update(['Users', pubgId], { currentUC: 5 });
    await expect.poll(() => balance(page).textContent()).toBe('Current balance: 5 Coins');

    // `createPlayer` ended its own session, so the one counted here is the page's, still alive
    // after the password change.
    expect(await sessionsOf(pubgId)).toBe(1);
    await chooseFromMenu(page, 'Logout');
    await page.getByLabel('Pubg Id').waitFor();
    await expectBackLeavesApp(page);
    expect(await user(pubgId)).not.toBeNull();
    // Polled, since the login screen can appear before the server has finished ending the session.
    await expect.poll(() => sessionsOf(pubgId)).toBe(0);

    // The Back check ended on the start page, so the app has to be loaded again.
    await page.goto(app.server.url);
    await logIn(page, pubgId, 'old-pw');
    await page.getByText('password does not match with this pubg id').waitFor();
    // `fill` replaces what a field holds, so the second attempt can follow the refused one on the
    // same screen.
    await logIn(page, pubgId, 'new-pw');
    await page.getByRole('button', { name: 'Profile' }).waitFor();
  });

  test('a failed password change keeps the dialog with what was typed and says so', async () => {
    const pubgId = await createPlayer('old-pw');
    const { page, socket } = await openDevice();
    await logIn(page, pubgId, 'old-pw');
    await openProfile(page);
    await chooseFromMenu(page, 'Change password');
    const dialog = page.getByRole('dialog', { name: 'Change your password' });
    await dialog.getByLabel('New password').fill('new-pw');
    await dialog.getByLabel('Confirm password').fill('new-pw');
    // Set after the login and just before the submit. The request is answered on the way, so the
    // server still has the old password.
    socket.failOp = 'changePassword';
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Could not change your password', { exact: false }).waitFor();
    // The dialog is a route of its own, so its name on top of the stack shows that it is still
    // open.
    expect(await stackNames(page)).toEqual(['DemoScreen', 'ProfilePage', 'ChangePasswordDialog']);
    expect(await dialog.getByLabel('Confirm password').inputValue()).toBe('new-pw');

    // The second submit types nothing, which shows that the text kept in the dialog can still be
    // sent.
    socket.failOp = null;
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A login over a separate socket asks the server itself which password holds, whatever the
    // page displays.
    const { socket: check } = await connectClient(app.server);
    await expect(check.call('login', { pubgId, password: 'new-pw' })).resolves.toMatchObject({
      pubgId,
    });
    check.close();
  });

  test('logging out while offline still logs out on the device', async () => {
    const pubgId = await createPlayer('secret');
    const { page, socket } = await openDevice();
    await logIn(page, pubgId, 'secret');
    await openProfile(page);
    // Cut before the menu is used, so the logout has no connection to the server when it is
    // chosen.
    socket.setOffline(true);
    await chooseFromMenu(page, 'Logout');
    await page.getByLabel('Pubg Id').waitFor();
    expect(await stackNames(page)).toEqual(['LoginScreen']);

    // With the connection back, a device that still held its login would open the wheel after the
    // reload. The login screen shows that the device has forgotten it.
    socket.setOffline(false);
    await page.reload();
    await page.getByLabel('Pubg Id').waitFor();
    expect(await stackNames(page)).toEqual(['LoginScreen']);
  });
});

describe('deleting the account', () => {
  test('"No" and Back change nothing; a failed deletion keeps everything; "Yes" deletes the record but not the requests', async () => {
    const pubgId = await createPlayer('secret');
    // Filed before the deletion under the player's id, and read back at the end to show that it
    // outlives the account.
    await app.server.db.set(['Requests', pubgId, pubgId, 'r1'], {
      requestedUc: 60,
      status: 0,
      timeStamp: 1,
    });
    const { page, socket } = await openDevice();
    await logIn(page, pubgId, 'secret');
    await openProfile(page);
    // Taken after the login, so that anything the login itself writes does not count as a change
    // later on.
    const before = await user(pubgId);
    const question = page.getByRole('alertdialog', {
      name: 'Are you sure you want to delete your account?',
    });

    await chooseFromMenu(page, 'Delete account');
    await settledScreenshot(page, 'profile-delete-confirmation');
    await question.getByRole('button', { name: 'No' }).click();
    await question.waitFor({ state: 'detached' });
    await chooseFromMenu(page, 'Delete account');
    await question.waitFor();
    await page.goBack();
    await question.waitFor({ state: 'detached' });
    expect(await stackNames(page)).toEqual(['DemoScreen', 'ProfilePage']);

    // A deletion the server does not carry out: the loader goes, the question stays.
    socket.failOp = 'deleteAccount';
    await chooseFromMenu(page, 'Delete account');
    await question.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Could not delete your account. Please try again.').waitFor();
    // The question is a route as well, named `confirmation`; finding it on top means the failed
    // call did not close it.
    expect(await stackNames(page)).toEqual(['DemoScreen', 'ProfilePage', 'confirmation']);
    await question.getByRole('button', { name: 'No' }).click();
    // The socket control outlives the reload below, so a value left here would also block the
    // deletion that is meant to succeed.
    socket.failOp = null;

    // None of it changed the account, and the device still holds the login: a reload opens
    // the wheel, not the login screen.
    expect(await user(pubgId)).toEqual(before);
    // Still one session: neither closing the question nor the failed call has logged the page out.
    expect(await sessionsOf(pubgId)).toBe(1);
    await page.reload();
    await page.getByRole('button', { name: 'Profile' }).waitFor();
    await openProfile(page);

    await chooseFromMenu(page, 'Delete account');
    await question.getByRole('button', { name: 'Yes' }).click();
    await page.getByLabel('Pubg Id').waitFor();
    expect(await user(pubgId)).toBeNull();
    expect(await sessionsOf(pubgId)).toBe(0);
    expect(await app.server.db.get(['Requests', pubgId, pubgId, 'r1'])).toMatchObject({
      requestedUc: 60,
    });
    await expectBackLeavesApp(page);

    await page.goto(app.server.url);
    // The password was right until the deletion, and the answer now is that there is no such user,
    // not that the password is wrong.
    await logIn(page, pubgId, 'secret');
    await page.getByText('User not exists').waitFor();
  });

  test('when the session has ended elsewhere, "Yes" logs the device out and says why', async () => {
    const pubgId = await createPlayer('secret');
    const { page } = await openDevice();
    await logIn(page, pubgId, 'secret');
    await openProfile(page);
    const { store, sessionBus } = app.server.context;
    // The sessions end in the store first and are announced afterwards, so whoever reacts to the
    // message no longer finds them there. The page itself has asked for none of this and learns of
    // it from outside.
    await store.transact((tx) => tx.sessions.endAll(pubgId));
    await sessionBus.publishSessionsEnded({ pubgId, tokenHash: null });

    await chooseFromMenu(page, 'Delete account');
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Your session has ended. Please log in again.').waitFor();
    expect(await stackNames(page)).toEqual(['LoginScreen']);
    // Nothing could be deleted without a session, and the device no longer claims one.
    expect(await user(pubgId)).not.toBeNull();
    await page.reload();
    await page.getByLabel('Pubg Id').waitFor();
  });
});
