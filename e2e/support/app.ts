import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../src/testing/testServer';
import type { StartOptions } from '../../src/server/server';
import { TEST_APP_DIR } from './buildApp';
import { phoneContext } from './browser';
import { fastAnimations } from './time';

/** Starts a real server that serves the built app, on loopback with a fresh data folder. */
export function startAppServer(options: StartOptions = {}): Promise<TestServer> {
  return startTestServer({
    ...options,
    settings: { staticDir: TEST_APP_DIR, ...options.settings },
  });
}

/** A new phone-sized browser context (a separate device) with the app open. */
export async function openApp(
  browser: Browser,
  server: { url: string },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await fastAnimations(page);
  await page.goto(server.url);
  return { context, page };
}
