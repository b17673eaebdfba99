/*
 * Browser tests of what the app shows between opening and its first real screen: with a silent
 * server, on a first visit, on a return visit and with no server at all. Each test takes its own
 * server from `appServer` and its own phone context from `device`, and both helpers file what they
 * open in shared arrays that `afterEach` empties. One browser serves the whole file. The path
 * through the screens is recorded inside the page and read back with `routesSeen`.
 */
import http from 'node:http';
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serveStatic } from '../src/server/http/static';
import { FakeClock } from '../src/server/time/clock';
import { DEFAULTS } from '../src/settings/defaults';
import type { TestServer } from '../src/testing/testServer';
import { startAppServer } from './support/app';
import { TEST_APP_DIR } from './support/buildApp';
import { expectAccessible } from './support/axe';
import { launchBrowser, phoneContext, screenshot } from './support/browser';

const DAY = 24 * 60 * 60 * 1000;

let browser: Browser;
const contexts: BrowserContext[] = [];
const servers: TestServer[] = [];
/**
 * Set while the plain file server of the server-down test is listening, null otherwise.
 */
let stopFiles: (() => Promise<void>) | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test starts
  // with none and nothing is closed twice. Pages go before the servers they talk to.
  for (const context of contexts.splice(0)) await context.close();
  for (const server of servers.splice(0)) await server.close();
  await stopFiles?.();
  stopFiles = null;
});

afterAll(async () => {
  await browser?.close();
});

async function appServer(options: Parameters<typeof startAppServer>[0] = {}): Promise<TestServer> {
  const server = await startAppServer(options);
  // Filed before the test gets it, so the server is closed even when an assertion fails.
  servers.push(server);
  return server;
}

/**
 * A new device. Every route the app draws is noted in `window.routesSeen`, so a test can tell
 * which screens were shown on the way.
 */
async function device(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  contexts.push(context);
  // An init script runs in every new document before the app's own scripts, so the first route is
  // not missed. A reload therefore starts a fresh, empty list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { routesSeen: string[] }).routesSeen = seen;
    // Watches `document` itself because the body may not exist yet. Only added or removed nodes
    // trigger a scan; changing `data-route` on an existing element does not.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-route]')) {
        const name = el.getAttribute('data-route') ?? '';
        // Names are kept once, in order of first appearance, so going back to an earlier screen
        // leaves no second entry.
        if (!seen.includes(name)) seen.push(name);
      }
    }).observe(document, { subtree: true, childList: true });
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  return { context, page };
}

const routesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { routesSeen: string[] }).routesSeen);

const title = (page: Page) => page.getByRole('heading', { name: 'Gemroll', exact: true });

describe('start-up screen', () => {
  test('shows the title in amber on black while the server has not answered', async () => {
    const server = await appServer();
    // Must come before `goto`: only sockets opened after the route is set are intercepted.
    const { page } = await device();
    // The socket opens but nothing answers it, as with a server that is slow to reply.
    await page.routeWebSocket(/\/ws$/, () => undefined);
    await page.goto(server.url);
    await title(page).waitFor();
    const look = await title(page).evaluate((el) => {
      const style = getComputedStyle(el);
      // Here `page` is a computed style, not the Playwright page: the callback runs in the browser
      // and cannot reach the test's variables.
      const page = getComputedStyle(el.closest('[data-screen]')!);
      const box = el.getBoundingClientRect();
      return {
        color: style.color,
        size: style.fontSize,
        weight: style.fontWeight,
        family: style.fontFamily,
        background: page.backgroundColor,
        centreX: box.x + box.width / 2,
        centreY: box.y + box.height / 2,
      };
    });
    expect(look).toMatchObject({
      color: 'rgb(255, 193, 7)',
      size: '25px',
      weight: '700',
      background: 'rgb(0, 0, 0)',
    });
    // Zero digits allows a difference below 0.5 px. 206 and 457.5 are the middle of an area 412 px
    // wide and 915 px high.
    expect(look.centreX).toBeCloseTo(206, 0);
    expect(look.centreY).toBeCloseTo(457.5, 0);
    expect(look.family).toMatch(/^"?WorkSans"?/);
    expect(await page.getByRole('button').count()).toBe(0);
    await expectAccessible(page, 'start-up');
    await screenshot(page, 'startup');
  });

  test('a first visit goes from the title to the login screen', async () => {
    const server = await appServer();
    const { page } = await device();
    await page.goto(server.url);
    await page.locator('[data-route="LoginScreen"]').waitFor();
    expect(await routesSeen(page)).toEqual(['InitialPage', 'LoginScreen']);
    expect(await page.title()).toBe('Gemroll');
    const fontLoaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return document.fonts.check('700 25px WorkSans');
    });
    expect(fontLoaded).toBe(true);
    // One registration per test device, first entry first.
    await vi.waitFor(() =>
      expect(server.context.ads.registrations).toEqual([
        [DEFAULTS.testDevices[0]],
        [DEFAULTS.testDevices[1]],
      ]),
    );
  });

  test('after sign-up a reload renews the spins and goes straight to the wheel', async () => {
    // Months count from zero, so 5 is June. Noon keeps the start twelve hours away from either UTC
    // midnight.
    const clock = new FakeClock(Date.UTC(2025, 5, 10, 12));
    const server = await appServer({ clock });
    const { page } = await device();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'SIGNUP', exact: true }).click();
    await page.getByLabel('Pubg Id').fill('returning');
    await page.getByLabel('Password', { exact: true }).fill('come-back');
    await page.getByLabel('Confirm Password').fill('come-back');
    await page.getByRole('button', { name: 'SIGNUP', exact: true }).click();
    // The wheel screen's first load has ended (it asks for name and e-mail), so nothing of it is
    // still under way when the record is arranged and the page reloads.
    await page.getByRole('dialog', { name: 'Please add your Info' }).waitFor();

    // Two days later, with spins left over from the last day of play.
    const lastPlay = clock.now();
    await server.db.update(['Users', 'returning'], {
      dailySpin: 3,
      spinUpdatedTime: String(lastPlay),
    });
    clock.set(lastPlay + 2 * DAY);
    // The same context is kept, so what the browser stored at sign-up survives the reload.
    await page.reload();
    await page.locator('[data-route="DemoScreen"]').waitFor();
    const seen = await routesSeen(page);
    // Only the first two routes are fixed, since more may be drawn later; the next check rules out
    // the login screen anywhere in the list.
    expect(seen.slice(0, 2)).toEqual(['InitialPage', 'DemoScreen']);
    expect(seen).not.toContain('LoginScreen');
    expect(await server.db.get(['Users', 'returning'])).toMatchObject({
      dailySpin: 10,
      spinUpdatedTime: String(lastPlay + 2 * DAY),
    });
  });

  test('with the server down it says so, and goes on by itself once the server is up', async () => {
    // Only the app's files are served on the port: its socket finds no server behind them.
    const files = http.createServer((req, res) => serveStatic(TEST_APP_DIR, req, res));
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
    stopFiles = () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when every connection has ended, so kept-alive ones are cut
        // right after it; otherwise the wait could drag on.
        files.close(() => resolve());
        files.closeAllConnections();
      });
    const { port } = files.address() as net.AddressInfo;
    const { page } = await device();
    await page.goto(`http://127.0.0.1:${port}/`);
    await title(page).waitFor();
    const retry = page.getByRole('button', { name: 'Retry' });
    await retry.waitFor();
    expect(await page.getByRole('alert').textContent()).toContain('Could not reach the server.');
    // Stricter than the wait inside `expectAccessible`, which lets endless animations run on: here
    // they must have stopped too.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    await expectAccessible(page, 'start-up, server unreachable');
    await screenshot(page, 'startup-unreachable');

    // Still down: Retry fails again and says so again.
    await retry.click();
    await page.waitForFunction(() => !document.querySelector('button[aria-busy="true"]'));
    expect(await retry.isVisible()).toBe(true);

    // The server comes up on the same port.
    await stopFiles();
    // Cleared so that `afterEach` does not close the same server again.
    stopFiles = null;
    // The port has to be free by now. Keeping it the same lets the open page reach the new server
    // without navigating, and `startAppServer` still adds the app's folder to these settings.
    await appServer({ settings: { port } });
    // No tap needed: the screen retries by itself, with a growing wait.
    await page.locator('[data-route="LoginScreen"]').waitFor();
    expect(await routesSeen(page)).toEqual(['InitialPage', 'LoginScreen']);
  });
});
