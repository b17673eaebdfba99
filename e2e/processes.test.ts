/*
 * These tests commit a change through one of two app servers and wait for its effect on the other.
 * The setup creates one database, starts both servers on its URL and launches one browser; the
 * tests share all of these, so each signs up its own player id. Two of the tests keep a view open
 * on one server while a socket or operator action works through the other. The last one leaves the
 * screens aside, loads both servers from four sockets at once and then compares balances with
 * ledgers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Push, RedeemResult, SessionResult } from '../src/protocol/messages';
import { userPath } from '../src/protocol/paths';
import { acceptRequest, checkLedgers, grantCoins } from '../src/server/operator/actions';
import { createTestDatabase, type TestDatabase } from '../src/testing/postgres';
import { connectClient, TEST_ENGINE, type TestServer } from '../src/testing/testServer';
import { openApp, startAppServer } from './support/app';
import { launchBrowser, screenshot } from './support/browser';

/**
 * Two server processes on one PostgreSQL database, as `GEMROLL_PROCESSES=2` or two machines
 * behind a load balancer run them: each has its own store connections, change feed and live
 * views, and shares nothing with the other but the database.
 */
describe.skipIf(TEST_ENGINE !== 'postgres')('two server processes on one database', () => {
  let database: TestDatabase;
  let one: TestServer;
  let two: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    database = await createTestDatabase();
    const settings = { databaseUrl: database.url };
    one = await startAppServer({ settings });
    two = await startAppServer({ settings });
    browser = await launchBrowser();
  });
  // The optional calls let the teardown run even if the setup failed partway and left some of
  // these unset. The database goes last, after both servers that use it have closed.
  afterAll(async () => {
    await browser?.close();
    await one?.close();
    await two?.close();
    await database?.drop();
  });

  // Returns the signed-in socket still open, together with the session token, with which a test
  // can join the same session from another connection.
  async function signUpOn(server: TestServer, pubgId: string) {
    const { socket } = await connectClient(server);
    const session = await socket.call<SessionResult, 'signUp'>('signUp', {
      pubgId,
      password: 'two-procs',
    });
    await server.db.update(userPath(pubgId), { name: 'Ann', email: 'ann@example.com' });
    return { socket, token: session.token };
  }

  async function logIn(page: Page, pubgId: string) {
    await page.getByLabel('Pubg Id').fill(pubgId);
    await page.getByLabel('Password', { exact: true }).fill('two-procs');
    await page.getByRole('button', { name: 'LOGIN', exact: true }).first().click();
    await page.locator('[data-route="DemoScreen"]').waitFor();
  }

  test('the screens follow what the other process commits: balance, coin history and a voucher', async () => {
    const { socket } = await signUpOn(two, 'procs-a');
    const { context, page } = await openApp(browser, one);
    await logIn(page, 'procs-a');
    await page.getByRole('button', { name: 'Profile' }).click();
    const card = page.getByRole('region', { name: 'Account' });
    // Seeing the zero first shows that the record was loaded before the grant, so the 800 has to
    // arrive as an update.
    await card.getByText('Current balance: 0 Coins').waitFor();

    // A grant through the other process's store reaches this process's views.
    await grantCoins(two.context, 'procs-a', 800, 'welcome');
    await card.getByText('Current balance: 800 Coins').waitFor();
    await page.getByRole('region', { name: 'Coin history' }).getByText('+800').waitFor();

    // A redeem filed on the other process, then accepted there: the open redeem screen here
    // shows the request, then its code, without a reload.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Redeem your UC' }).click();
    await page.getByText('No more request available').waitFor();
    const filed = await socket.call<RedeemResult, 'redeem'>('redeem', { pack: 0 });
    // Pack 0 takes 750 coins for 60 UC, so the 800 granted above cover it and leave 50.
    await page.getByText('Requested Coins : 750 (60 UC)').waitFor();
    await acceptRequest(two.context, 'procs-a', filed.requestId, 'TWO-PROCS-1');
    await page.getByText('TWO-PROCS-1').waitFor();
    await screenshot(page, 'two-processes-redeem');
    socket.close();
    await context.close();
  });

  test('a logout through one process ends the session on the other', async () => {
    const { socket, token } = await signUpOn(one, 'procs-b');
    // The same session (one device) holds a live view through the other process.
    const there = (await connectClient(two)).socket;
    await there.setSession(token);
    const pushes: Push[] = [];
    there.subscribe({ op: 'watch', path: userPath('procs-b') }, (push) => pushes.push(push));
    // The first push shows that the view is running; without this wait the logout could come
    // before there was a view to end.
    await expect.poll(() => pushes.length).toBe(1);

    await socket.call('logout', {});
    await expect
      .poll(() => pushes.some((p) => p.push === 'subError' && p.error.code === 'unauthenticated'))
      .toBe(true);
    // The connection itself is still up: the read gets an answer, and that answer is a refusal.
    await expect(there.call('get', { path: [...userPath('procs-b')] })).rejects.toMatchObject({
      code: 'denied',
    });
    socket.close();
    there.close();
  });

  test('concurrent spins, rewards, redeems and grants from both processes keep every balance equal to its ledger', async () => {
    await signUpOn(one, 'procs-c');
    // 3000 coins cover four redeems of 750, while the loops below try ten, so the devices compete
    // for the balance.
    await grantCoins(one.context, 'procs-c', 3000, 'starting coins');
    await one.db.update(userPath('procs-c'), { dailySpin: 100 });
    const device = async (server: TestServer) => {
      const { socket } = await connectClient(server);
      await socket.call('login', { pubgId: 'procs-c', password: 'two-procs' });
      return socket;
    };
    // Alternating the servers gives each process two sockets of the same player, so calls race
    // within a process as well as across the two.
    const devices = await Promise.all([one, two, one, two].map(device));
    const watch = async (socket: (typeof devices)[number], kind: 'interstitial' | 'rewarded') => {
      const unit =
        kind === 'interstitial'
          ? one.context.settings.interstitialUnit
          : one.context.settings.rewardedUnit;
      const { impression } = await socket.call<{ impression: string }, 'adShown'>('adShown', {
        kind,
        unit,
      });
      await socket.call('adClosed', { impression });
    };
    // Turns a refusal into a value, since some calls are expected to lose the race and one
    // rejection would make the `Promise.all` below fail early.
    const settled = (run: Promise<unknown>) =>
      run.then(
        () => 'ok',
        () => 'refused',
      );
    await Promise.all([
      ...devices.map(async (socket, i) => {
        for (let n = 0; n < 5; n++) {
          await watch(socket, 'interstitial');
          // Only a draw that went through is followed by a settle.
          if ((await settled(socket.call('spinDraw', {}))) === 'ok') {
            await settled(socket.call('spinSettle', {}));
          }
          await settled(socket.call('freeSpin', {}));
          // Adding the device index staggers the redeems: devices 0 and 2 try in rounds 0, 2 and
          // 4, devices 1 and 3 in rounds 1 and 3.
          if ((n + i) % 2 === 0) await settled(socket.call('redeem', { pack: 0 }));
        }
        await watch(socket, 'rewarded');
        await settled(socket.call('dailyReward', {}));
      }),
      grantCoins(two.context, 'procs-c', -20, 'correction'),
    ]);
    expect((await checkLedgers(two.context.store)).differences).toEqual([]);
    const record = await two.db.get(userPath('procs-c'));
    // Agreement with the ledger would not rule out an overdraft, as a ledger can add up to less
    // than zero too. A missing record gives NaN, which fails here.
    expect(Number(record?.currentUC)).toBeGreaterThanOrEqual(0);
    for (const socket of devices) socket.close();
  });
});
