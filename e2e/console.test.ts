/*
 * Checks the operator's console from both ends: console pages act as the operator, while a phone
 * page, raw socket clients, the operator CLI and direct database writes make the changes it has to
 * show. Most of it is one long test whose steps must stay in order, since the balances, request
 * counts and audit rows expected late in it are the sum of what the earlier steps did. Two short
 * tests then cover how long a sign-in lasts and how an overlong e-mail is laid out. The helpers at
 * the top prepare players and return locators, which Playwright looks up afresh on each use, so
 * one locator can follow an element as it appears, changes and goes.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { runOperatorCli } from '../src/operator/cli';
import type { RedeemResult, SessionResult } from '../src/protocol/messages';
import { connectClient } from '../src/testing/testServer';
import { appAndBrowser, openApp } from './support/app';
import { expectAccessible } from './support/axe';
import { desktopContext, screenshot } from './support/browser';

/**
 * One value plays four parts: the server is set up with it, the sign-in form is given it, the
 * stored copy is compared with it and the CLI sends it. They must agree, so change it here and
 * nowhere else.
 */
const TOKEN = 'console-e2e-token-9b3f';
const app = appAndBrowser({ settings: { operatorToken: TOKEN } });
const contexts: BrowserContext[] = [];

// Contexts are closed after the last test rather than after each one, and from this list rather
// than in the tests, so one that fails halfway still has its windows closed.
afterAll(async () => {
  for (const context of contexts) await context.close();
});

/** The console in a desktop browser window of its own. */
async function openConsole(): Promise<Page> {
  const context = await desktopContext(app.browser);
  contexts.push(context);
  const page = await context.newPage();
  // An uncaught error in the page is only printed; it does not fail the test by itself.
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(`${app.server.url}/console`);
  return page;
}

/** Signs a player up on the server, with the details the wheel screen would ask for. */
async function createPlayer(pubgId: string, coins: number): Promise<void> {
  const { socket } = await connectClient(app.server);
  await socket.call('signUp', { pubgId, password: 'player-pw' });
  await socket.call('logout', {});
  socket.close();
  await app.server.db.update(['Users', pubgId], { name: 'Ivo', email: 'ivo@example.com' });
  // The coins are written straight into the record, with no operation behind them. The ledger
  // check in the first test counts on this to find a difference for the player.
  await app.server.db.update(['Users', pubgId], { currentUC: coins });
}

const closeAd = (page: Page) => page.getByRole('button', { name: 'Close ad' }).click();
const redeemScreen = (page: Page) => page.locator('[data-screen="RedeemPage"]');

/** The player logs in on their phone and opens the redeem screen. */
async function openRedeem(page: Page, pubgId: string, coins: number): Promise<void> {
  await page.getByLabel('Pubg Id').fill(pubgId);
  await page.getByLabel('Password', { exact: true }).fill('player-pw');
  // Playwright throws when a click's locator matches several elements; first() settles for the
  // first in document order.
  await page.getByRole('button', { name: 'LOGIN', exact: true }).first().click();
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('heading', { name: 'Account Info' }).waitFor();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Redeem your UC' }).click();
  const balance = redeemScreen(page).getByRole('heading');
  await expect.poll(() => balance.textContent()).toBe(`Available Coins : ${coins}`);
  // isVisible answers at once instead of waiting, so it is asked only after the balance has
  // arrived. An ad lying over the screen by then is closed; with none, nothing is clicked.
  if (await page.getByRole('button', { name: 'Close ad' }).isVisible()) await closeAd(page);
  await redeemScreen(page).getByLabel('Advertisement').waitFor();
}

/** The player files a request for the first pack from the redeem screen. */
async function fileRequest(page: Page): Promise<void> {
  // Needs the redeem screen open and a balance that covers the pack. The tap must bring up an ad
  // before the dialog: closeAd waits for its button, so the test fails here if no ad comes.
  await page.getByRole('button', { name: 'New redeem request' }).click();
  await closeAd(page);
  const dialog = page.getByRole('dialog', { name: 'Choose your pack!' });
  await dialog.getByRole('radio', { name: '750 coins = 60 UC' }).check();
  await dialog.getByRole('button', { name: 'confirm' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Without exact, Playwright matches part of a name and ignores case, so "Requests" would also find
 * a heading such as "Open requests".
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const openTable = (page: Page) => page.getByRole('table', { name: 'Open requests, oldest first' });
/**
 * The player id is the row's header, so the row is found by that and not by text elsewhere in it.
 * Actions on the result need a single match, which holds while the player has at most one open
 * request.
 */
const rowOf = (table: Locator, pubgId: string) =>
  table.getByRole('row').filter({ has: table.page().getByRole('rowheader', { name: pubgId }) });
const statusLine = (page: Page) => page.getByRole('region', { name: 'Server status' });
/**
 * Returns every value in session storage, not just the token, so comparing with a one-item list
 * also proves that nothing else is kept there.
 */
const storedToken = (page: Page) =>
  page.evaluate(() => ({
    tab: Object.values(sessionStorage),
    lasting: Object.keys(localStorage).length,
    url: location.href,
  }));

/** What has focus, as its role and name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // A labelled field gives its label, as in "input:Voucher code"; a button without a label falls
    // back to its own text, as in "button:Accept". With nothing focused the active element is the
    // body, so the result starts with "body:" and matches none of the expected values.
    const label = (el as HTMLInputElement | null)?.labels?.[0]?.textContent ?? el?.textContent;
    return `${el?.tagName.toLowerCase() ?? 'none'}:${(label ?? '').trim()}`;
  });

describe("the operator's console", () => {
  test('sign in, live requests, accept, players, grants, the audit log, sign out', async () => {
    const page = await openConsole();

    // Sign in, by keyboard: a wrong token is told that and nothing else.
    const tokenField = page.getByLabel('Operator token');
    await tokenField.waitFor();
    expect(await tokenField.getAttribute('type')).toBe('password');
    // The field must take focus without a click, because the typing below goes to whatever element
    // has focus.
    await expect.poll(() => focused(page)).toBe('input:Operator token');
    await expectAccessible(page, 'console: sign in');
    await screenshot(page, 'console-sign-in');
    await page.keyboard.type('not-the-token');
    await page.keyboard.press('Enter');
    // Comparing the whole list of alerts, not searching in it, is what proves that no second
    // message is shown.
    await expect
      .poll(() => page.getByRole('alert').allTextContents())
      .toEqual(['Wrong operator token']);
    expect(await heading(page, 'Requests').count()).toBe(0);
    await expect.poll(() => focused(page)).toBe('input:Operator token');
    await expectAccessible(page, 'console: a wrong token');
    await screenshot(page, 'console-wrong-token');

    // fill replaces the field's content, so it does not matter whether the wrong token is still in
    // it.
    await tokenField.fill(TOKEN);
    await page.keyboard.press('Enter');
    await heading(page, 'Requests').waitFor();
    await page.getByText('No open requests.').waitFor();
    await expect.poll(() => statusLine(page).textContent()).toContain('Server: up');
    // Kept for this tab only: not in lasting storage, not in the address.
    expect(await storedToken(page)).toEqual({
      tab: [TOKEN],
      lasting: 0,
      url: `${app.server.url}/console`,
    });
    await expectAccessible(page, 'console: requests, none open');

    // A player files a request on their phone: it appears in the console by itself.
    const pubgId = '7761234501';
    // 750 is exactly the price of the first pack, so the request filed below brings the balance to
    // 0.
    await createPlayer(pubgId, 750);
    const phone = await openApp(app.browser, app.server);
    contexts.push(phone.context);
    await openRedeem(phone.page, pubgId, 750);
    await fileRequest(phone.page);
    const entry = redeemScreen(phone.page).getByRole('listitem');
    await expect
      .poll(() => entry.allTextContents())
      .toEqual(['Requested Coins : 750 (60 UC)Pending']);
    const row = rowOf(openTable(page), pubgId);
    await row.waitFor();
    // The player id is a row header and not a cell, so the list starts with the coins. "under a
    // minute" holds only if the test gets here within a minute of the filing.
    expect(await row.getByRole('cell').allTextContents()).toEqual([
      '750',
      '60',
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) as string,
      'under a minute',
      expect.any(String) as string,
    ]);
    await expect.poll(() => statusLine(page).textContent()).toContain('Open requests: 1');
    // The ledger check, asked again: the balance was set outside any operation, so it differs.
    await statusLine(page).getByRole('button', { name: 'Check again' }).click();
    // The balance is 0 because the request has already taken the 750 coins, before any operator
    // accepts it.
    await expect.poll(() => statusLine(page).textContent()).toContain(`${pubgId} (balance 0`);

    // By keyboard from the filter: the switch, then the oldest request's code and its Accept.
    await page.getByLabel('Filter by player id').focus();
    for (const next of ['input:Show accepted', 'input:Voucher code', 'button:Accept']) {
      await page.keyboard.press('Tab');
      await expect.poll(() => focused(page)).toBe(next);
    }

    // An empty code is refused beside the field, which takes focus.
    const code = row.getByLabel('Voucher code');
    await row.getByRole('button', { name: 'Accept' }).click();
    await row.getByRole('alert').filter({ hasText: 'Enter the voucher code' }).waitFor();
    await expect.poll(() => focused(page)).toBe('input:Voucher code');
    await expectAccessible(page, 'console: requests, an empty code');
    await screenshot(page, 'console-requests');

    // Accepted with a code (Enter in the field): the request leaves the list, and the player's
    // open redeem screen shows the code at once.
    const voucher = 'GR60-CONS-0001';
    await code.fill(voucher);
    await code.press('Enter');
    await row.waitFor({ state: 'detached' });
    await page.getByText('No open requests.').waitFor();
    // Focus goes on to the next request, and with none left to what was done.
    await expect.poll(() => focused(page)).toBe(`p:Accepted the request of ${pubgId} for 60 UC.`);
    // The phone page is neither reloaded nor touched in between, so the code can only have been
    // pushed to it or fetched by the page itself.
    await expect
      .poll(() => entry.allTextContents())
      .toEqual([`Requested Coins : 750 (60 UC)${voucher}Accepted`]);

    // A request accepted by another operator (the CLI) leaves this console's list too.
    await app.server.db.update(['Users', pubgId], { currentUC: 750 });
    const device = await connectClient(app.server);
    const session = await device.socket.call<SessionResult, 'login'>('login', {
      pubgId,
      password: 'player-pw',
    });
    // The redeem call below names no player, so the socket has to hold the session from the login
    // first.
    await device.socket.setSession(session.token);
    // Pack 0 is the same 750-coin pack. The balance had to be set to 750 again above, as the first
    // request left 0.
    const second = await device.socket.call<RedeemResult, 'redeem'>('redeem', { pack: 0 });
    device.socket.close();
    // The second request must be seen in the list before the CLI accepts it; otherwise the wait
    // for the row to go would also pass if it had never appeared.
    await row.waitFor();
    const out: string[] = [];
    // The CLI runs inside the test process, with its address and token passed as an object instead
    // of being read from the real environment. Both output streams go into one array, and only the
    // exit code is checked.
    const cli = await runOperatorCli(
      ['accept', pubgId, second.requestId, 'GR60-CLI-0002'],
      { GEMROLL_URL: app.server.url, GEMROLL_OPERATOR_TOKEN: TOKEN },
      { out: (l) => out.push(l), err: (l) => out.push(l) },
    );
    expect(cli).toBe(0);
    await row.waitFor({ state: 'detached' });

    // Accepted requests with their codes, and the filter by player id.
    await page.getByRole('switch', { name: 'Show accepted' }).check();
    const accepted = page.getByRole('table', { name: /^Accepted requests/ });
    // The first row is the column header; the CLI's request comes before the earlier one, so the
    // newest is on top.
    await expect
      .poll(() => accepted.getByRole('row').allTextContents())
      .toEqual([
        expect.stringContaining('Voucher code') as string,
        expect.stringContaining('GR60-CLI-0002') as string,
        expect.stringContaining(voucher) as string,
      ]);
    await page.getByLabel('Filter by player id').fill('somebody-else');
    await page.getByText('No accepted requests.').waitFor();
    // The first six characters, "776123", are enough to match, so the filter takes part of an id.
    // Three rows are the header and the two accepted requests.
    await page.getByLabel('Filter by player id').fill(pubgId.slice(0, 6));
    await expect.poll(() => accepted.getByRole('row').count()).toBe(3);
    await expectAccessible(page, 'console: requests, accepted shown');
    await screenshot(page, 'console-requests-accepted');

    // Players, by keyboard from the navigation: an unknown id, then the player.
    await page.getByRole('button', { name: 'Players' }).focus();
    await page.keyboard.press('Enter');
    await heading(page, 'Players').waitFor();
    await expect.poll(() => focused(page)).toBe('h2:Players');
    const idField = page.getByLabel('Player id');
    await idField.fill('no-such-id');
    await idField.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'No such player' }).waitFor();
    await expectAccessible(page, 'console: players, no such player');
    await screenshot(page, 'console-no-such-player');
    await idField.fill(pubgId);
    await page.getByRole('button', { name: 'Find' }).click();
    const record = page.getByRole('table', { name: `Record of ${pubgId}` });
    // Each text is a row's header and cell run together, so "Balance0 coins" is "Balance" and "0
    // coins". The balance went 750, 0, 750 again and 0 after the second redeem. "Pending" here is
    // the player's status, not a request's.
    await expect
      .poll(() => record.getByRole('row').allTextContents())
      .toEqual([
        'Balance0 coins',
        expect.stringMatching(/^Spins left/) as string,
        'StatusPending',
        'NameIvo',
        'E-mailivo@example.com',
        'Requests2',
        expect.stringMatching(/^Created\d{4}-\d\d-\d\d \d\d:\d\d$/) as string,
      ]);
    const requestsOfPlayer = page.getByRole('table', {
      name: 'Requests of the player, newest first',
    });
    expect(await requestsOfPlayer.getByRole('row').count()).toBe(3);
    await expectAccessible(page, 'console: a pending player');

    await page.getByRole('button', { name: 'Verify' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `Verified ${pubgId}.` })
      .waitFor();
    await expect.poll(() => record.getByRole('row').nth(2).textContent()).toBe('StatusVerified');
    expect(await page.getByRole('button', { name: 'Verify' }).count()).toBe(0);

    // A grant without a reason is refused beside the field; with one it is made.
    const coins = page.getByLabel('Coins', { exact: true });
    const reason = page.getByLabel('Reason');
    await coins.fill('40');
    await page.getByRole('button', { name: 'Grant' }).click();
    await page.getByRole('alert').filter({ hasText: 'Enter a reason' }).waitFor();
    await expect.poll(() => focused(page)).toBe('input:Reason');
    await reason.fill('goodwill for the wait');
    await reason.press('Enter');
    await page
      .getByRole('status')
      .filter({ hasText: `Granted 40 coins to ${pubgId}; balance now 40.` })
      .waitFor();
    const ledger = page.getByRole('table', { name: 'Coin ledger, newest first' });
    // Row 0 is the header, so row 1 is the newest entry: 0 + 40 = 40.
    await expect
      .poll(() => ledger.getByRole('row').nth(1).getByRole('cell').allTextContents())
      .toEqual([
        expect.any(String) as string,
        'Bonus from the team',
        '+40',
        '40',
        'goodwill for the wait',
      ]);
    await expect.poll(() => record.getByRole('row').first().textContent()).toBe('Balance40 coins');

    // Taking more than the balance is refused with the server's message.
    await coins.fill('-41');
    // A reason is given so that the refusal can only be about the amount: 40 - 41 would be -1.
    await reason.fill('correction');
    await page.getByRole('button', { name: 'Grant' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: `the balance of ${pubgId} is 40; taking 41 coins would leave it below 0` })
      .waitFor();
    // Read from the database and not from the page, to show that the refused grant changed nothing
    // on the server.
    expect((await app.server.db.get(['Users', pubgId]))?.currentUC).toBe(40);
    await expectAccessible(page, 'console: a verified player after a refused grant');
    await screenshot(page, 'console-players');

    // The audit log: every action, newest first.
    await page.getByRole('button', { name: 'Audit' }).click();
    await heading(page, 'Audit').waitFor();
    const audit = page.getByRole('table', { name: 'Operator actions, newest first' });
    // Five rows are the header and four actions: two accepts, one verify and one grant. The
    // refused grants leave no row. The wait is also needed because all() below takes the rows
    // present at that moment.
    await expect.poll(() => audit.getByRole('row').count()).toBe(5);
    const rows = await Promise.all(
      (await audit.getByRole('row').all())
        .slice(1)
        .map(async (r) => (await r.getByRole('cell').allTextContents()).slice(1)),
    );
    // The first cell of each row was cut off above. An accept made through the CLI reads the same
    // as one made in the console. The first request's id was never read in this test, so only the
    // form of its entry is checked.
    expect(rows).toEqual([
      ['Grant', pubgId, '+40', 'goodwill for the wait'],
      ['Verify', pubgId, '', ''],
      ['Accept', pubgId, '', `request ${second.requestId}`],
      ['Accept', pubgId, '', expect.stringMatching(/^request /) as string],
    ]);
    await expectAccessible(page, 'console: audit');
    await screenshot(page, 'console-audit');

    // Sign out forgets the token: a reload stays signed out.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Operator token').waitFor();
    expect((await storedToken(page)).tab).toEqual([]);
    await page.reload();
    await page.getByLabel('Operator token').waitFor();
    expect(await heading(page, 'Requests').count()).toBe(0);
  });

  test('a reload of the tab stays signed in; another tab signs in on its own', async () => {
    const page = await openConsole();
    await page.getByLabel('Operator token').fill(TOKEN);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await heading(page, 'Requests').waitFor();
    await page.reload();
    await heading(page, 'Requests').waitFor();
    // The second tab belongs to the same context on purpose: it shares cookies and local storage
    // with the first, but not session storage. Being asked for the token there shows that the
    // sign-in is tied to the tab.
    const other = await page.context().newPage();
    await other.goto(`${app.server.url}/console`);
    await other.getByLabel('Operator token').waitFor();
  });
});

describe('long values', () => {
  test('a 200-character e-mail wraps in its cell, beside the grant panel', async () => {
    const pubgId = 'long-mail-1';
    await createPlayer(pubgId, 0);
    const email = `${'a'.repeat(188)}@example.com`;
    expect(email).toHaveLength(200);
    await app.server.db.update(['Users', pubgId], { email });
    // The viewport is fixed here because the layout checks below compare against its width of
    // 1440.
    const context = await app.browser.newContext({ viewport: { width: 1440, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${app.server.url}/console`);
    await page.getByLabel('Operator token').fill(TOKEN);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Players' }).click();
    await page.getByLabel('Player id').fill(pubgId);
    await page.getByRole('button', { name: 'Find' }).click();
    const record = page.getByRole('table', { name: `Record of ${pubgId}` });
    // The address must be drawn before anything is measured, or the table could be measured
    // without the long value in it.
    await record.getByText(email).waitFor();
    const table = (await record.boundingBox())!;
    const grant = (await page.getByRole('region', { name: 'Grant coins' }).boundingBox())!;
    // The table's right edge may touch the grant panel's left edge but not pass it. The next two
    // checks keep the panel inside the window and the page free of sideways scrolling.
    expect(table.x + table.width).toBeLessThanOrEqual(grant.x);
    expect(grant.x + grant.width).toBeLessThanOrEqual(1440);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      1440,
    );
    // The e-mail is all there, over several lines of its cell.
    const cell = record.getByRole('row', { name: /^E-mail/ }).getByRole('cell');
    // textContent gives the full address even if styles cut it off on screen, so the height check
    // below is needed to show that it wraps.
    expect(await cell.textContent()).toBe(email);
    expect((await cell.boundingBox())!.height).toBeGreaterThan(40);
    await expectAccessible(page, 'console: a player with a long e-mail');
    await screenshot(page, 'console-long-email');
  });
});
