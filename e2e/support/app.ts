import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../src/testing/testServer';
import type { StartOptions } from '../../src/server/server';
import { TEST_APP_DIR } from './buildApp';
import { launchBrowser, phoneContext } from './browser';
import { fastAnimations } from './time';

/** Starts a real server that serves the built app, on loopback with a fresh data folder. */
export function startAppServer(options: StartOptions = {}): Promise<TestServer> {
  return startTestServer({
    ...options,
    settings: { staticDir: TEST_APP_DIR, ...options.settings },
  });
}

/** The app server and the browser a test file shares, there from its beforeAll on. */
export interface AppAndBrowser {
  readonly server: TestServer;
  readonly browser: Browser;
}

/**
 * One app server (started with `options`) and one browser for the whole file: registers the
 * beforeAll that starts them and the afterAll that closes them. Call at the top of the file.
 */
export function appAndBrowser(options: StartOptions = {}): AppAndBrowser {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startAppServer(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} starts in beforeAll`);
    return value;
  };
  return {
    get server() {
      return started(server, 'app server');
    },
    get browser() {
      return started(browser, 'browser');
    },
  };
}

/**
 * A new phone-sized browser context (a separate device) with the app open. `prepare` sets the
 * context up before its page opens (permissions, routes).
 */
export async function openApp(
  browser: Browser,
  server: { url: string },
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  await prepare?.(context);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await fastAnimations(page);
  await page.goto(server.url);
  return { context, page };
}
