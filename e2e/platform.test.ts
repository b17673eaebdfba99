/*
 * Tests the platform layer through a fixture page that exposes it as window.platform: encrypted
 * storage, the route stack with its browser history, loader, confirmation and toast. Server and
 * browser serve the whole file, while the context is made by the first page a test opens and
 * closed after that test. Tabs of one test therefore share storage, and tests do not. The fixture
 * is opened on top of a plain start page, so a test can prove that one Back leaves the app.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectAccessible } from './support/axe';
import { pauseClock } from './support/time';
import { launchBrowser, phoneContext, screenshot } from './support/browser';
import { startFixtureServer } from './support/devServer';

// A page outside the app, so that leaving the app by Back is visible in page.url().
const START_PAGE = 'data:text/html,<title>start</title>';

let server: Awaited<ReturnType<typeof startFixtureServer>>;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  server = await startFixtureServer();
  browser = await launchBrowser();
});

afterEach(async () => {
  await context?.close();
  // openFixture makes a context only when this is unset; left in place, the closed one would be
  // used by the next test.
  context = undefined;
});

afterAll(async () => {
  // If starting up failed, either variable may still be unset, hence the optional calls.
  await browser?.close();
  await server?.close();
});

/**
 * A second call within a test opens another tab in the same context. A caller that must prepare
 * the tab before the app loads passes its own page.
 */
async function openFixture(page?: Page): Promise<Page> {
  context ??= await phoneContext(browser);
  const tab = page ?? (await context.newPage());
  // Puts an entry below the app in the tab's history, the one a Back out of the app has to reach.
  await tab.goto(START_PAGE);
  await tab.goto(`${server.url}/e2e/fixtures/platform.html`);
  await tab.getByRole('heading', { name: 'Home' }).waitFor();
  return tab;
}

/**
 * Names run from the bottom of the stack to the top, so the last one is the route in front.
 */
const routeNames = (page: Page) => page.evaluate(() => window.platform.routeNames());
/**
 * Holds lines such as init:Home, dispose:Second and done:Fourth:picked, next to the answers of the
 * confirmation dialog.
 */
const fixtureLog = (page: Page) => page.evaluate(() => window.platform.log);
/**
 * History changes finish some time after the call that caused them. A Back sent before this
 * resolves could meet a history that does not yet match the route stack.
 */
const settled = (page: Page) => page.evaluate(() => window.platform.settled());

/** Waits until every finite animation (a dialog's entrance) has ended, for a stable picture. */
async function afterEntrance(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Proves that a single history entry separates the page from the start page. An entry left over by
 * the navigator would take up the Back and keep the address on the fixture.
 */
async function expectLeavesOnBack(page: Page): Promise<void> {
  await settled(page);
  await page.goBack();
  expect(page.url()).toBe(START_PAGE);
}

describe('SecureStore', () => {
  const LOGIN = '{"pubgId":"5123456789","token":"tok-3f9a2c"}';

  test('keeps values across a reload, sealed at rest under a non-extractable key', async () => {
    const page = await openFixture();
    await page.evaluate(async (text) => {
      const store = new window.platform.SecureStore();
      await store.write('user', text);
      // Stores the same text under a second name, so that the two nonces can be compared further
      // down.
      await store.write('bonusTime', text);
      await store.write('scratch', 'gone soon');
      await store.delete('scratch');
    }, LOGIN);
    // Drops everything held in memory, so the values read afterwards must come from storage.
    await page.reload();

    const after = await page.evaluate(async () => {
      const store = new window.platform.SecureStore();
      return {
        user: await store.read('user'),
        scratch: await store.read('scratch'),
        never: await store.read('never-written'),
      };
    });
    expect(after).toEqual({ user: LOGIN, scratch: null, never: null });

    // Reads the database directly, past SecureStore, to see what is really stored.
    const atRest = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('gemroll-secure');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const all = (store: string) =>
        new Promise<unknown[]>((resolve) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
        });
      const values = (await all('values')) as { iv: Uint8Array; data: ArrayBuffer }[];
      const keys = (await all('keys')) as CryptoKey[];
      db.close();
      const key = keys[0];
      // A non-extractable key makes exportKey reject. Handling both outcomes turns them into a
      // word to compare, so a refusal does not fail the evaluate call.
      const exported = key
        ? await crypto.subtle.exportKey('raw', key).then(
            () => 'exported',
            () => 'refused',
          )
        : 'no key';
      // latin1 gives a character for every byte, so decoding cannot fail on ciphertext and any
      // plain ASCII text in it would be found.
      return {
        texts: values.map((value) => new TextDecoder('latin1').decode(value.data)),
        ivs: values.map((value) => Array.from(value.iv).join(',')),
        keyCount: keys.length,
        extractable: key?.extractable,
        exported,
      };
    });
    // user and bonusTime remain; the deleted scratch must not leave a record behind.
    expect(atRest.texts).toHaveLength(2);
    for (const text of atRest.texts) {
      expect(text).not.toContain('pubgId');
      expect(text).not.toContain('tok-3f9a2c');
    }
    // The same text under two keys must not produce the same nonce.
    expect(atRest.ivs[0]).not.toBe(atRest.ivs[1]);
    // One key seals both values, which is why the nonces matter: AES-GCM loses its protection when
    // a nonce repeats under the same key.
    expect(atRest).toMatchObject({ keyCount: 1, extractable: false, exported: 'refused' });
  });

  test('two tabs that first use the store at the same moment end with one shared key', async () => {
    const first = await openFixture();
    // Both tabs live in the same context, so they use the same database.
    const second = await openFixture();
    const write = (page: Page, key: string) =>
      page.evaluate(
        (name) => new window.platform.SecureStore().write(name, `value of ${name}`),
        key,
      );
    // Both writes start before either is awaited. If each tab kept a key of its own, a value
    // sealed by one could not be opened by the other.
    await Promise.all([write(first, 'a'), write(second, 'b')]);

    const readBoth = (page: Page) =>
      page.evaluate(async () => {
        const store = new window.platform.SecureStore();
        return [await store.read('a'), await store.read('b')];
      });
    // Each tab reads its own value and the other's, and only the second needs the key to be
    // shared.
    expect(await readBoth(first)).toEqual(['value of a', 'value of b']);
    expect(await readBoth(second)).toEqual(['value of a', 'value of b']);
  });
});

describe('navigator', () => {
  test('Back and Escape close the top screen, and the screen below keeps its state', async () => {
    const page = await openFixture();
    // The count and the note are state that would be lost if the home screen were built again on
    // return.
    await page.getByRole('button', { name: 'Count 0' }).click();
    await page.getByLabel('Note').fill('kept');

    await page.evaluate(() => window.platform.pushScreen('Second'));
    await page.getByRole('heading', { name: 'Second' }).waitFor();
    // Hidden, but still in the document: its state is checked again after Back.
    expect(await page.getByRole('heading', { name: 'Home' }).isVisible()).toBe(false);

    await page.goBack();
    expect(await routeNames(page)).toEqual(['Home']);
    await page.getByRole('button', { name: 'Count 1' }).waitFor();
    expect(await page.getByLabel('Note').inputValue()).toBe('kept');

    await page.evaluate(() => window.platform.pushScreen('Third'));
    await page.getByRole('heading', { name: 'Third' }).waitFor();
    await page.keyboard.press('Escape');
    expect(await routeNames(page)).toEqual(['Home']);

    await page.evaluate(() => window.platform.pushScreen('Fourth'));
    // A pop can hand a result to whoever pushed the route. Closing by Back gives undefined
    // instead, as the log shows for Second.
    await page.evaluate(() => window.platform.pop('picked'));

    const log = await fixtureLog(page);
    // Only the presence of these lines is checked, not their order or what else was logged.
    expect(log).toEqual(
      expect.arrayContaining([
        'dispose:Second',
        'done:Second:undefined',
        'dispose:Third',
        'done:Fourth:picked',
      ]),
    );
    // The home screen's state was made once and is still alive.
    expect(log.filter((line) => line.endsWith(':Home'))).toEqual(['init:Home']);
    await expectLeavesOnBack(page);
  });

  test('a route that refuses the back action survives Back and Escape', async () => {
    const page = await openFixture();
    // The second argument says whether the route lets the back action close it; false makes it
    // refuse.
    await page.evaluate(() => window.platform.pushDialog('Locked', false));
    await page.getByRole('dialog', { name: 'Locked' }).waitFor();

    // Each Back is refused; the next one waits until the guard entry is back in the history.
    await page.goBack();
    await settled(page);
    await page.goBack();
    await settled(page);
    await page.keyboard.press('Escape');
    expect(await routeNames(page)).toEqual(['Home', 'Locked']);

    await afterEntrance(page);
    await screenshot(page, 'platform-dialog-frame');
    // The refusal concerns the back action only; the dialog's own button still closes it.
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await routeNames(page)).toEqual(['Home']);
    await expectLeavesOnBack(page);
  });

  // Each way starts from Home and Second, since Third has been popped by then, and must end with
  // Home alone and no spare history entry.
  test.each([
    { how: 'pop', shrink: (page: Page) => page.evaluate(() => window.platform.pop()) },
    { how: 'Escape', shrink: (page: Page) => page.keyboard.press('Escape') },
    {
      how: 'replaceAll',
      shrink: (page: Page) => page.evaluate(() => window.platform.replaceAll('Home')),
    },
    { how: 'a reload', shrink: (page: Page) => page.reload() },
  ])(
    'after the stack shrinks to one route by $how, one Back leaves the app',
    async ({ shrink }) => {
      const page = await openFixture();
      await page.evaluate(() => window.platform.pushScreen('Second'));
      await page.evaluate(() => window.platform.pushScreen('Third'));
      // One pop before the shrink makes the history go through a partial step back as well, not
      // just a straight run of pushes.
      await page.evaluate(() => window.platform.pop());
      await shrink(page);
      // After the reload the fixture has to start again before its routes can be read.
      await page.getByRole('heading', { name: 'Home' }).waitFor();
      expect(await routeNames(page)).toEqual(['Home']);
      await expectLeavesOnBack(page);
    },
  );

  test('a reload that left the guard mark on the only entry of the page stays in the app', async () => {
    // What a reload that crosses the push of a guard can leave behind: the mark on the page's
    // own entry, with the page before the app right below it.
    const page = await openFixture();
    // replaceState marks the current entry without adding one, so the start page stays directly
    // below it.
    await page.evaluate(() => history.replaceState({ gemrollBackGuard: true }, ''));
    await page.reload();
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    await settled(page);
    // Stepping back over the marked entry would have landed on the start page; the address shows
    // that this did not happen.
    expect(page.url()).toBe(`${server.url}/e2e/fixtures/platform.html`);
    expect(await routeNames(page)).toEqual(['Home']);
    await expectLeavesOnBack(page);
  });
});

describe('loader', () => {
  test('a tap on the veil leaves it open and does not reach the screen; Back closes it', async () => {
    const page = await openFixture();
    // Measured before the loader covers the screen, so that the taps can aim at the spot where the
    // button lies.
    const countButton = await page.getByRole('button', { name: 'Count 0' }).boundingBox();
    await page.evaluate(() => window.platform.showLoader());
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
    await afterEntrance(page);
    await expectAccessible(page, 'loader');
    await screenshot(page, 'platform-loader');

    if (!countButton) throw new Error('no Count button');
    // A tap by coordinates hits whatever is on top. A click through the button's locator would
    // wait for the veil to go away.
    await page.touchscreen.tap(countButton.x + 5, countButton.y + 5);
    await page.mouse.click(10, 10);
    expect(await routeNames(page)).toEqual(['Home', 'loader']);

    await page.goBack();
    expect(await routeNames(page)).toEqual(['Home']);
    // The label still reads Count 0, so neither the tap nor the click got through.
    expect(await page.getByRole('button', { name: 'Count 0' }).isVisible()).toBe(true);
  });

  test('two loaders need two hides, and a hide after Back closed the loader closes nothing else', async () => {
    const page = await openFixture();
    const first = await page.evaluate(() => {
      const id = window.platform.showLoader();
      // The inner call opens a second loader and the outer one hides it at once, by its own id.
      // The first loader must stay until its id is used.
      window.platform.hideLoader(window.platform.showLoader());
      return id;
    });
    expect(await routeNames(page)).toEqual(['Home', 'loader']);
    await page.evaluate((id) => window.platform.hideLoader(id), first);
    expect(await routeNames(page)).toEqual(['Home']);

    const late = await page.evaluate(() => {
      window.platform.pushDialog('Edit', true);
      return window.platform.showLoader();
    });
    // Back removes the loader, which leaves its id stale. Hiding by that id afterwards must not
    // take away the Edit dialog that is now on top.
    await page.goBack();
    expect(await routeNames(page)).toEqual(['Home', 'Edit']);
    await page.evaluate((id) => window.platform.hideLoader(id), late);
    expect(await routeNames(page)).toEqual(['Home', 'Edit']);
  });

  test('a hide closes only its own loader, even with another route above it', async () => {
    const page = await openFixture();
    await page.evaluate(() => {
      const mine = window.platform.showLoader();
      window.platform.showLoader();
      window.platform.pushDialog('Above', true);
      // Takes a loader out of the middle of the stack. The repeated call finds nothing under that
      // id and must leave the other loader alone.
      window.platform.hideLoader(mine);
      window.platform.hideLoader(mine);
    });
    expect(await routeNames(page)).toEqual(['Home', 'loader', 'Above']);
    await page.getByRole('dialog', { name: 'Above' }).waitFor();
  });
});

describe('confirmation dialog', () => {
  // Keeps only the lines that the two buttons write, so route events in the same log do not
  // matter.
  const answers = async (page: Page) =>
    (await fixtureLog(page)).filter((line) => line === 'no' || line === 'yes');

  test('its buttons only run their actions; the veil does nothing; Back runs neither', async () => {
    const page = await openFixture();
    await page.evaluate(() => window.platform.confirm());
    const dialog = page.getByRole('alertdialog', {
      name: 'Are you sure you want to delete your account?',
    });
    await dialog.waitFor();
    await afterEntrance(page);
    await screenshot(page, 'platform-confirmation');

    // This point lies on the veil. Had the click closed the dialog, the Back that follows would
    // leave the app, and reading the route names would fail.
    await page.mouse.click(10, 10);
    await page.goBack();
    expect(await routeNames(page)).toEqual(['Home']);
    expect(await answers(page)).toEqual([]);

    await page.evaluate(() => window.platform.confirm());
    // Both buttons are pressed in turn on one dialog, which works only because neither closes it;
    // closing is left to the action or, as here, to Escape.
    await dialog.getByRole('button', { name: 'No' }).click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    expect(await routeNames(page)).toEqual(['Home', 'confirmation']);
    await page.keyboard.press('Escape');
    expect(await routeNames(page)).toEqual(['Home']);
    expect(await answers(page)).toEqual(['no', 'yes']);
  });
});

describe('toast', () => {
  test('shows a short message at the bottom that goes away by itself', async () => {
    // The tab is made here and not by openFixture, because its clock has to be installed before
    // the app loads.
    context ??= await phoneContext(browser);
    const tab = await context.newPage();
    await tab.clock.install();
    const page = await openFixture(tab);
    // From here the page's time moves only as the test says.
    await pauseClock(page);
    await page.evaluate(() => window.platform.toast('Copied'));
    const status = page.getByRole('status');
    await status.getByText('Copied').waitFor();
    const box = await status.getByText('Copied').boundingBox();
    // Half of the 915 pixel height is 457.5; the text must start below that.
    expect(box && box.y > 915 / 2).toBe(true);
    await screenshot(page, 'platform-toast');
    // It stays for 2.5 seconds.
    await page.clock.runFor(2400);
    expect(await status.getByText('Copied').isVisible()).toBe(true);
    await page.clock.runFor(200);
    await status.getByText('Copied').waitFor({ state: 'detached' });
  });
});
