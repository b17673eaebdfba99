import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { TestServer } from '../src/testing/testServer';
import { startAppServer } from './support/app';
import { TEST_APP_DIR } from './support/buildApp';
import { launchBrowser, phoneContext, screenshot } from './support/browser';

let browser: Browser;
const contexts: BrowserContext[] = [];
const servers: TestServer[] = [];
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
afterAll(async () => {
  await browser?.close();
});

async function appServer(staticDir = TEST_APP_DIR): Promise<TestServer> {
  const server = await startAppServer({ settings: { staticDir } });
  servers.push(server);
  return server;
}

async function device(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  return { context, page };
}

/** A copy of the built app in its own folder, as one deployment of it. */
function deployedCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-deploy-'));
  folders.push(dir);
  fs.cpSync(TEST_APP_DIR, dir, { recursive: true });
  return dir;
}

/**
 * Makes the deployment in `dir` a next build: its page carries `marker` and its service worker
 * names its cache after it, as a real next build's would.
 */
function deployNextBuild(dir: string, marker: string): void {
  const edit = (file: string, change: (text: string) => string) => {
    const full = path.join(dir, file);
    fs.writeFileSync(full, change(fs.readFileSync(full, 'utf8')));
    for (const suffix of ['.br', '.gz']) fs.rmSync(full + suffix, { force: true });
  };
  edit('index.html', (html) =>
    html.replace('<head>', `<head><meta name="gemroll-build" content="${marker}">`),
  );
  edit('sw.js', (code) => code.replace(/gemroll-shell-[0-9a-f]{16}/, `gemroll-shell-${marker}`));
}

const buildOf = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="gemroll-build"]')?.getAttribute('content') ?? 'first',
  );

/** Waits until a service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const loginForm = (page: Page) => page.getByRole('button', { name: 'LOGIN', exact: true });

/**
 * Notes in the page, as `window.shownAt` (a promise), the time after navigation of the first
 * frame that draws an element matching `selector`. An init script: it runs in every new page.
 */
function markShown(selector: string): void {
  (window as unknown as { shownAt: Promise<number> }).shownAt = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { subtree: true, childList: true });
  });
}

/**
 * The time noted by `markShown` in the page now open, read over CDP: the test's own helpers
 * would inject their script into the page and take its CPU while the app starts.
 */
async function shownAt(cdp: CDPSession): Promise<number> {
  const { result } = (await cdp.send('Runtime.evaluate', {
    expression: 'window.shownAt',
    awaitPromise: true,
    returnByValue: true,
  })) as { result: { value: number } };
  return Math.round(result.value);
}

describe('delivery', () => {
  test('compressed copies, immutable hashed files and a revalidated page', async () => {
    const server = await appServer();
    const { page } = await device();
    const seen = new Map<string, { status: number; headers: Record<string, string> }>();
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname.startsWith('/ws')) return;
      seen.set(url.pathname, { status: response.status(), headers: response.headers() });
    });
    await page.goto(server.url);
    await loginForm(page).waitFor();

    const script = [...seen.keys()].find((p) => /^\/assets\/index-.*\.js$/.test(p)) ?? '';
    const style = [...seen.keys()].find((p) => /^\/assets\/index-.*\.css$/.test(p)) ?? '';
    for (const file of [script, style]) {
      expect(seen.get(file)?.headers).toMatchObject({
        'content-encoding': 'br',
        'cache-control': 'public, max-age=31536000, immutable',
        vary: 'Accept-Encoding',
      });
    }
    const fonts = [...seen.keys()].filter((p) => p.endsWith('.woff2'));
    expect(fonts.map((p) => p.replace(/-[\w-]{8}\.woff2$/, ''))).toEqual(
      expect.arrayContaining([
        '/assets/work-sans-latin-400-normal',
        '/assets/work-sans-latin-700-normal',
      ]),
    );
    const pageHeaders = seen.get('/')?.headers ?? {};
    expect(pageHeaders['cache-control']).toBe('no-cache');
    expect(pageHeaders.etag).toMatch(/^"/);

    // The page is asked for again and confirmed unchanged; the hashed files are not asked for.
    const again = await fetch(server.url, {
      headers: { 'accept-encoding': 'br', 'if-none-match': pageHeaders.etag ?? '' },
    });
    expect(again.status).toBe(304);
  });

  test('the first screen: its bytes over the wire, and the time to the login form on a slow phone', async () => {
    const server = await appServer();
    const { context, page } = await device();
    // Served straight from the server: the first visit has no service worker yet.
    await context.addInitScript(markShown, '[data-route="LoginScreen"] form');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Slow 4G: about 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    // Requests sent before the form was drawn are the first screen's; those sent after it fetch
    // the next screen's code ahead.
    const sent = new Map<string, number>();
    const finished: { requestId: string; encodedDataLength: number }[] = [];
    let navigatedAt = 0;
    cdp.on('Network.requestWillBeSent', (event: { requestId: string; timestamp: number }) => {
      navigatedAt ||= event.timestamp;
      sent.set(event.requestId, (event.timestamp - navigatedAt) * 1000);
    });
    cdp.on(
      'Network.loadingFinished',
      (event: { requestId: string; encodedDataLength: number }) => void finished.push(event),
    );
    await page.goto(server.url);
    const ms = await shownAt(cdp);
    const painted = (await cdp.send('Runtime.evaluate', {
      expression:
        "Math.round(performance.getEntriesByName('first-contentful-paint')[0]?.startTime)",
      returnByValue: true,
    })) as { result: { value: number } };
    // Whatever the first screen still fetches once it is drawn counts too.
    await page.waitForLoadState('networkidle');
    const tally = (first: boolean) => {
      const part = finished.filter((e) => (sent.get(e.requestId) ?? 0) <= ms === first);
      const kb = part.reduce((sum, e) => sum + e.encodedDataLength, 0) / 1024;
      return { kb: kb.toFixed(1), requests: part.length };
    };
    const first = tally(true);
    const ahead = tally(false);
    console.log(
      `first screen: ${first.kb} KB over the wire in ${first.requests} requests; ` +
        `title drawn ${painted.result.value} ms and login form ${ms} ms after navigation ` +
        `(CPU 4x slower, 1.6 Mbit/s, 150 ms); ` +
        `then ${ahead.kb} KB in ${ahead.requests} requests fetched ahead (the wheel screen's code, the icon)`,
    );
    expect(first.requests).toBeGreaterThan(0);
  });
});

/** The middle of the figures, which a busy machine disturbs less than any one run. */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

describe('a returning player', () => {
  test('from the stored login to the wheel, at full CPU and 4x slower', async () => {
    const server = await appServer();
    const { context, page } = await device();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'SIGNUP', exact: true }).click();
    await page.getByLabel('Pubg Id').fill('returning-fast');
    await page.getByLabel('Password', { exact: true }).fill('secret-1');
    await page.getByLabel('Confirm Password').fill('secret-1');
    await page.getByRole('button', { name: 'SIGNUP', exact: true }).click();
    await page.locator('[data-route="DemoScreen"]').waitFor();
    await server.db.update(['Users', 'returning-fast'], { name: 'Ann', email: 'ann@example.com' });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.addInitScript(markShown, '[data-route="DemoScreen"] .demo__spins');
    // A phone that has run the app before: its files come from the service worker's cache.
    await page.reload();
    await controlled(page);

    const cdp = await context.newCDPSession(page);
    const figures: string[] = [];
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const runs: number[] = [];
      for (let run = 0; run < 5; run += 1) {
        await page.reload();
        runs.push(await shownAt(cdp));
      }
      figures.push(
        `${median(runs)} ms at ${rate === 1 ? 'full CPU' : `${rate}x slower CPU`} (runs ${runs.join(', ')})`,
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`stored login to the wheel ("spin left" drawn): ${figures.join('; ')}`);
    expect(figures).toHaveLength(2);
  });
});

describe('installable, with an offline shell', () => {
  test('the browser finds the manifest and the service worker; offline it opens to the start-up message', async () => {
    const server = await appServer();
    const { context, page } = await device();
    await page.goto(server.url);
    await loginForm(page).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const declared = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(declared).toMatchObject({
      name: 'Gemroll',
      short_name: 'Gemroll',
      start_url: '/',
      display: 'standalone',
      theme_color: '#000000',
      background_color: '#000000',
    });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test browser's profile is a private one, which no browser installs apps from.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toContain(
      'Gemroll',
    );

    // Without a network, the installed app still opens and says that the server is out of reach.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Gemroll', exact: true }).waitFor();
    const retry = page.getByRole('button', { name: 'Retry' });
    await retry.waitFor();
    expect(await page.getByRole('alert').textContent()).toContain('Could not reach the server.');
    await screenshot(page, 'offline-start');

    // The service worker keeps the shell only: no player data, no socket, no operator API.
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return { names, urls };
    });
    expect(cached.names).toHaveLength(1);
    expect(cached.urls).toContain('/');
    for (const url of cached.urls)
      expect(url === '/' || /^\/assets\/.+-[\w-]{8}\.\w+$/.test(url)).toBe(true);
    // Nor the operator's console, which is another page of the same build.
    expect(cached.urls.filter((url) => /console/.test(url))).toEqual([]);

    // Back online, the start-up screen goes on to the login screen by itself.
    await context.setOffline(false);
    await loginForm(page).waitFor();

    // The console's address is left to the server, never answered with the app's page.
    await page.goto(`${server.url}/console`);
    await page.getByLabel('Operator token').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });

  test('a new build is used from the next start on, never mixed into a run of the old one', async () => {
    const dir = deployedCopy();
    const server = await appServer(dir);
    const { context, page } = await device();
    await page.goto(server.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await controlled(page);
    expect(await buildOf(page)).toBe('first');

    deployNextBuild(dir, 'second');
    // The open app goes on with the build it started with, also across a reload, while the new
    // build installs beside it.
    await page.reload();
    await loginForm(page).waitFor();
    expect(await buildOf(page)).toBe('first');
    await expect
      .poll(
        () =>
          page.evaluate(async () =>
            Boolean((await navigator.serviceWorker.getRegistration())?.waiting),
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    expect(await buildOf(page)).toBe('first');

    // Closed and started again: the new build, once it has taken over from the old one.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const versions = new Map<number, string>();
    cdp.on(
      'ServiceWorker.workerVersionUpdated',
      (event: { versions: { versionId: string; status: string }[] }) => {
        for (const v of event.versions) versions.set(Number(v.versionId), v.status);
      },
    );
    await cdp.send('ServiceWorker.enable');
    await page.close();
    await expect
      .poll(() => versions.get(Math.max(...versions.keys())), { timeout: 10_000 })
      .toBe('activated');
    const next = await context.newPage();
    await next.goto(server.url);
    await loginForm(next).waitFor();
    expect(await buildOf(next)).toBe('second');
    expect(await next.evaluate(() => caches.keys())).toEqual(['gemroll-shell-second']);
  });
});
