/*
 * Drives the login form in a phone-sized browser, from its field checks and notices to real
 * accounts on the test server. Each call of loginScreen stands for a new device, with storage of
 * its own and a page clock that the tests can move, while the server is common to the devices of a
 * test. Results are checked on three sides: what the screen shows, what the server's database
 * holds, and what the device stored, which is decrypted inside the page.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { appAndBrowser } from './support/app';
import { expectAccessible } from './support/axe';
import { PHONE, phoneContext, screenshot } from './support/browser';
import { fastAnimations, pauseClock } from './support/time';

const app = appAndBrowser();
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // The list is emptied before closing starts, so a context whose close fails is not met again
  // after the next test.
  for (const context of contexts.splice(0)) await context.close();
});

/** A new device with the app open on its login screen; its timers follow the page's clock. */
async function loginScreen(): Promise<Page> {
  const context = await phoneContext(app.browser);
  contexts.push(context);
  const page = await context.newPage();
  // An error in the page does not fail the test by itself; printing it helps to explain the
  // timeout that may follow.
  page.on('pageerror', (err) => console.error('page error:', err.message));
  // Has to come before the app loads, so that the timers the app sets are ones that runFor can
  // move.
  await page.clock.install();
  await fastAnimations(page);
  await page.goto(app.server.url);
  await page.locator('[data-route="LoginScreen"]').waitFor();
  await settled(page);
  return page;
}

/** Waits until every finite animation has ended, for stable pictures and positions. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Finds the wrapper around the labelled input, so that a message is looked for in that field and
 * not in its neighbour.
 */
const field = (page: Page, label: string) =>
  page.locator('.text-field', { has: page.getByLabel(label, { exact: true }) });
/**
 * Each button has two uses: in the other mode it switches the form, in its own mode it submits.
 */
const button = (page: Page, name: 'LOGIN' | 'SIGNUP') =>
  page.getByRole('button', { name, exact: true });

/** Fills the form in the given mode and submits it. */
async function submit(
  page: Page,
  mode: 'login' | 'signup',
  id: string,
  password: string,
  confirm = password,
): Promise<void> {
  // In login mode the first SIGNUP click only opens the confirm field. The opposite switch is not
  // made here: a caller that is in sign-up mode must click LOGIN before it submits a login.
  if (mode === 'signup' && !(await page.getByLabel('Confirm Password').isVisible())) {
    await button(page, 'SIGNUP').click();
  }
  await page.getByLabel('Pubg Id').fill(id);
  await page.getByLabel('Password', { exact: true }).fill(password);
  if (mode === 'signup') await page.getByLabel('Confirm Password').fill(confirm);
  await button(page, mode === 'login' ? 'LOGIN' : 'SIGNUP').click();
}

/** Checks that `text` is shown under the input of its field. */
async function expectUnderField(page: Page, label: string, text: string): Promise<void> {
  const message = field(page, label).getByText(text, { exact: true });
  await message.waitFor();
  const input = await page.getByLabel(label, { exact: true }).boundingBox();
  const box = await message.boundingBox();
  // boundingBox gives null for an element that is not visible, which makes the whole expression
  // null and fails the check. For an input at y 300 with height 48, the message must start at 348
  // or lower.
  expect(box && input && box.y >= input.y + input.height).toBe(true);
}

/** The notice at the bottom of the screen, once it shows `message`. */
async function notice(page: Page, message: string): Promise<Locator> {
  const shown = page.locator('.login-notice', { hasText: message });
  await shown.waitFor();
  // A locator searches anew on each use, so the caller can wait with it for this notice to go and
  // later find the next one with the same text.
  return shown;
}

/** The stored login as this device keeps it, opened with the device's own key. */
function storedLogin(page: Page): Promise<Record<string, unknown> | null> {
  // Runs inside the page because the database belongs to the page's origin and the key is used
  // there; only the parsed JSON comes back.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the database opens as it stands. The app must have created its
      // stores already, or the transactions below throw.
      const req = indexedDB.open('gemroll-secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const sealed = (await get('values', 'user')) as
      { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
    const key = (await get('keys', 'main')) as CryptoKey;
    db.close();
    // No record means that no login is stored, and there is nothing to decrypt.
    if (!sealed) return null;
    // AES-GCM also verifies the additional data. The record must have been sealed with the same
    // text 'user', or decrypt rejects, even with the right key and nonce.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode('user') },
      key,
      sealed.data,
    );
    return JSON.parse(new TextDecoder().decode(plain)) as Record<string, unknown>;
  });
}

describe('the login form', () => {
  test('shows the header, the login fields and no password recovery', async () => {
    const page = await loginScreen();
    await page.getByRole('heading', { name: 'Gemroll' }).waitFor();
    expect(await page.locator('img[src="/assets/ucLogo.png"]').isVisible()).toBe(true);
    const id = page.getByLabel('Pubg Id');
    // The email input mode offers a matching on-screen keyboard, while type text keeps the browser
    // from validating or trimming the id as an address.
    expect(await id.getAttribute('inputmode')).toBe('email');
    expect(await id.getAttribute('type')).toBe('text');
    expect(await page.getByLabel('Password', { exact: true }).getAttribute('type')).toBe(
      'password',
    );
    expect(await page.getByLabel('Confirm Password').isVisible()).toBe(false);
    expect(await page.getByText(/forgot/i).count()).toBe(0);
    // The family name may be reported with or without quotes, so the pattern accepts both.
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('input')!).fontFamily),
    ).toMatch(/^"?WorkSans"?/);
    await screenshot(page, 'login-mode');
  });

  test('checks the fields on submit and shows each text under its field', async () => {
    const page = await loginScreen();
    // The form is still empty, so both fields have something to report.
    await button(page, 'LOGIN').click();
    await expectUnderField(page, 'Pubg Id', 'invalid id');
    await expectUnderField(page, 'Password', 'Password is too short!');
    await screenshot(page, 'login-validation');

    await button(page, 'SIGNUP').click();
    await page.getByLabel('Confirm Password').waitFor();
    await settled(page);
    await screenshot(page, 'signup-mode');
    // The passwords are three characters long and differ in the last one. That length passes, so
    // the mismatch is the only message expected, and the two texts from the empty form must be
    // gone.
    await submit(page, 'signup', '  spaced id ', 'abc', 'abd');
    await expectUnderField(page, 'Confirm Password', 'Password do not match!');
    expect(await page.getByText('invalid id').count()).toBe(0);
    expect(await page.getByText('Password is too short!').count()).toBe(0);
    await screenshot(page, 'signup-validation');
    // The id is looked up with its spaces, as typed. Null shows that the refused form created no
    // account under it.
    expect(await app.server.db.get(['Users', '  spaced id '])).toBeNull();

    // Back to login mode: the confirm field closes again.
    await button(page, 'LOGIN').click();
    await page.getByLabel('Confirm Password').waitFor({ state: 'hidden' });
  });

  test('a refused login shows the error notice at the bottom for a while', async () => {
    const page = await loginScreen();
    await submit(page, 'login', 'ghost', 'whatever');
    const shown = await notice(page, 'User not exists');
    expect(await shown.getByText('Error', { exact: true }).isVisible()).toBe(true);
    expect(await shown.locator('svg').count()).toBe(1);
    const box = await shown.boundingBox();
    // The lower edge of the notice must lie within the last 120 pixels of the phone's height.
    expect(box && box.y + box.height > PHONE.height - 120).toBe(true);
    await settled(page);
    await expectAccessible(page, 'login error notice');
    await screenshot(page, 'login-error-notice');

    // The form is as typed and takes another try, whose notice stays for 4 seconds: from here
    // the page's time moves only as the test says.
    expect(await page.getByLabel('Pubg Id').inputValue()).toBe('ghost');
    await page.clock.runFor(4100);
    await shown.waitFor({ state: 'detached' });
    // Up to here the clock also ran by itself, which is too loose for a limit. With it paused, the
    // second notice is still there after 3900 ms and gone after 3900 + 200 = 4100 ms.
    await pauseClock(page);
    await button(page, 'LOGIN').click();
    await notice(page, 'User not exists');
    await page.clock.runFor(3900);
    expect(await shown.isVisible()).toBe(true);
    await page.clock.runFor(200);
    await shown.waitFor({ state: 'detached' });
  });
});

describe('accounts end to end', () => {
  test('sign-up opens the wheel; the device keeps the id and session, never the password', async () => {
    const page = await loginScreen();
    await submit(page, 'signup', 'Player One', 'secret-1');
    await page.locator('[data-route="DemoScreen"]').waitFor();
    // The login screen is taken away, not kept below the wheel.
    expect(await page.locator('[data-route="LoginScreen"]').count()).toBe(0);

    const stored = await storedLogin(page);
    expect(stored?.pubgId).toBe('Player One');
    expect(typeof stored?.session).toBe('string');
    expect(stored).not.toHaveProperty('password');
    // Searching the whole text finds the password under whatever property name it might be stored.
    expect(JSON.stringify(stored)).not.toContain('secret-1');
    expect((await app.server.db.get(['Users', 'Player One']))?.pubgId).toBe('Player One');
  });

  test('another device logs in with the same id and password; wrong ones are told apart', async () => {
    const first = await loginScreen();
    await submit(first, 'signup', 'traveller', 'trip-pass');
    await first.locator('[data-route="DemoScreen"]').waitFor();

    const second = await loginScreen();
    // The id is already taken by the first device, so this sign-up is refused although its
    // password is a different one.
    await submit(second, 'signup', 'traveller', 'other-pass');
    await notice(second, 'user already exist');
    // After the refusal the form is still in sign-up mode; this click only switches it, and submit
    // then sends the login.
    await button(second, 'LOGIN').click();
    // Only the case of the letters differs from the real password, so this also shows that case
    // counts.
    await submit(second, 'login', 'traveller', 'TRIP-PASS');
    await notice(second, 'password does not match with this pubg id');
    await submit(second, 'login', 'traveller', 'trip-pass');
    await second.locator('[data-route="DemoScreen"]').waitFor();
    expect((await storedLogin(second))?.pubgId).toBe('traveller');
  });
});
