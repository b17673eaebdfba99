import { afterEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { drawRange, SLICES } from '../src/game/slices';
import type { NetworkClock } from '../src/server/time/clock';
import { appAndBrowser } from './support/app';
import { expectAccessible } from './support/axe';
import { fastAnimations } from './support/time';
import { phoneContext, screenshot } from './support/browser';

/**
 * Network time that runs on with the machine's clock and is moved on by hand. A clock that stood
 * still would drift against the app's own measured time (the app adds the time passed since it
 * measured), so "a day later" would come out a few seconds short of a day.
 */
class RunningClock implements NetworkClock {
  private shift = 0;
  now(): number {
    return Date.now() + this.shift;
  }
  advance(ms: number): void {
    this.shift += ms;
  }
}

const DAY = 24 * 3_600_000;
const clock = new RunningClock();
/** Where the next draws land, or the real Math.random when null. */
let forced: { slice: number; spinsLeft: number } | null = null;
const app = appAndBrowser({
  clock,
  // The draw takes floor(random × range); the middle of the slice's share lands on it.
  random: () => (forced ? (forced.slice + 0.5) / drawRange(forced.spinsLeft) : Math.random()),
});
const contexts: BrowserContext[] = [];
let ids = 0;

afterEach(async () => {
  forced = null;
  for (const context of contexts.splice(0)) await context.close();
});

/** Waits until every finite animation has ended, for stable pictures. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** A new device: signs a new player up through the login screen and lands on the wheel. */
async function signUpNewPlayer(page: Page): Promise<string> {
  const pubgId = `wheel-player-${(ids += 1)}`;
  await page.locator('[data-route="LoginScreen"]').waitFor();
  await page.getByRole('button', { name: 'SIGNUP', exact: true }).click();
  await page.getByLabel('Confirm Password').waitFor();
  await page.getByLabel('Pubg Id').fill(pubgId);
  await page.getByLabel('Password', { exact: true }).fill('secret-1');
  await page.getByLabel('Confirm Password').fill('secret-1');
  await page.getByRole('button', { name: 'SIGNUP', exact: true }).click();
  await page.locator('[data-route="DemoScreen"]').waitFor();
  return pubgId;
}

const record = async (pubgId: string) => (await app.server.db.get(['Users', pubgId])) ?? {};
const infoDialog = (page: Page) => page.getByRole('dialog', { name: 'Please add your Info' });
const wheel = (page: Page) => page.getByRole('button', { name: 'Spin the wheel' });
const toast = (page: Page, text: string) =>
  page.locator('.toast-host__toast', { hasText: text }).waitFor();

async function answerInfoDialog(page: Page, name: string, email: string): Promise<void> {
  const dialog = infoDialog(page);
  await dialog.getByLabel('Name').fill(name);
  await dialog.getByLabel('Email').fill(email);
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function closeAd(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close ad' }).click();
  await page.getByRole('dialog', { name: 'Advertisement' }).waitFor({ state: 'detached' });
}

/** The slice whose content stands centred above the wheel's centre, found from the drawing. */
async function sliceDrawnAtTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    const box = document.querySelector('.prize-wheel')!.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    let best = { slice: -1, score: Infinity };
    document.querySelectorAll('[data-slice]').forEach((group) => {
      const content = group.querySelector('g')!.getBoundingClientRect();
      const x = content.left + content.width / 2 - cx;
      const y = content.top + content.height / 2 - cy;
      const score = Math.abs(x) - (y < 0 ? 1000 : 0);
      if (score < best.score) best = { slice: Number(group.getAttribute('data-slice')), score };
    });
    return best.slice;
  });
}

/** Every number on the wheel reads upright on screen, wherever the wheel has stopped. */
function numbersUpright(page: Page): Promise<boolean> {
  return page.locator('.prize-wheel__payout').evaluateAll((texts) =>
    texts.every((text) => {
      const m = (text as SVGGraphicsElement).getScreenCTM();
      return m !== null && Math.abs(m.b) < 1e-3 && m.a > 0;
    }),
  );
}

/**
 * Taps the wheel, closes the ad it shows, and runs the page's clock through the 8-second turn
 * until the wheel rests with its result.
 */
async function spin(page: Page, midTurnShot?: string): Promise<void> {
  await wheel(page).click();
  await closeAd(page);
  await page.locator('.prize-wheel[data-state="turning"]').waitFor();
  if (midTurnShot) {
    await page.clock.runFor(2500);
    expect(await page.locator('.prize-wheel').getAttribute('data-state')).toBe('turning');
    await screenshot(page, midTurnShot);
  }
  // Well short of the turn's 8 seconds the wheel still turns; past them it rests. (The page's
  // clock also runs on by itself meanwhile, which the margins leave room for.)
  await page.clock.runFor(midTurnShot ? 3500 : 6000);
  expect(await page.locator('.prize-wheel').getAttribute('data-state')).toBe('turning');
  await page.clock.runFor(2600);
  await page.locator('.prize-wheel[data-state="resting"]').waitFor();
  await page.getByTestId('result').locator('p').waitFor();
}

/** What the screen shows and what the record holds agree. */
async function expectScreenMatchesRecord(page: Page, pubgId: string): Promise<void> {
  const held = await record(pubgId);
  await page.getByText(`Current balance: ${held.currentUC} Coins`, { exact: true }).waitFor();
  await page.getByText(`spin left : ${held.dailySpin}`, { exact: true }).waitFor();
}

describe('the wheel screen', () => {
  test('a new player: the info dialog, spins that pay what the record holds, free spin and daily reward', async () => {
    const context = await phoneContext(app.browser);
    contexts.push(context);
    const page = await context.newPage();
    // The app's timers and frames follow the page's clock, which the test runs on by hand.
    await page.clock.install();
    await fastAnimations(page);
    await page.goto(app.server.url);
    const pubgId = await signUpNewPlayer(page);

    // The dialog asks for name and e-mail and cannot be escaped.
    const dialog = infoDialog(page);
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await page.goBack();
    await page.mouse.click(8, 8);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await dialog.getByText('please enter your name').waitFor();
    await dialog.getByText('please enter email').waitFor();
    expect(await dialog.getByRole('button', { name: 'Close' }).count()).toBe(0);
    await settled(page);
    await screenshot(page, 'wheel-info-dialog');
    await dialog.getByLabel('Name').fill('  Ana  ');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await dialog.getByText('please enter email').waitFor();
    expect(await dialog.getByText('please enter your name').count()).toBe(0);
    // A write the server refuses (a name longer than a text may be): the loader closes, the
    // dialog keeps what was typed, and the player is told.
    const tooLong = 'N'.repeat(1100);
    await dialog.getByLabel('Name').fill(tooLong);
    await dialog.getByLabel('Email').fill('ana@example');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await toast(page, 'Could not save your info');
    await page.locator('[data-route="loader"]').waitFor({ state: 'detached' });
    expect(await dialog.getByLabel('Name').inputValue()).toBe(tooLong);
    expect((await record(pubgId)).name).toBe('');
    await answerInfoDialog(page, '  Ana  ', 'ana@example');
    expect(await record(pubgId)).toMatchObject({ name: '  Ana  ', email: 'ana@example' });

    await page.getByText('spin left : 10', { exact: true }).waitFor();
    await page.getByText('Current balance: 0 Coins', { exact: true }).waitFor();
    expect(
      await page.locator('.prize-wheel').evaluate((e) => e.getBoundingClientRect().width),
    ).toBe(300);
    await settled(page);
    expect(await sliceDrawnAtTop(page)).toBe(0);
    expect(await numbersUpright(page)).toBe(true);
    await page.clock.runFor(2500);
    await page.locator('.toast-host__toast').waitFor({ state: 'detached' });
    await screenshot(page, 'wheel-rest');

    // A win: "7" (slice 5) with 10 spins left.
    forced = { slice: 5, spinsLeft: 10 };
    await spin(page, 'wheel-mid-turn');
    await page.getByText('Congrats, You have won 7 Coins!', { exact: true }).waitFor();
    expect(await record(pubgId)).toMatchObject({ currentUC: 7, dailySpin: 9 });
    await expectScreenMatchesRecord(page, pubgId);
    expect(await sliceDrawnAtTop(page)).toBe(5);
    expect(await numbersUpright(page)).toBe(true);
    await page.clock.runFor(400); // the confetti is in the air
    await screenshot(page, 'wheel-win');
    await expectAccessible(page, 'wheel after a win');
    const debugLines: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'debug') debugLines.push(message.text());
    });
    await page.getByText('Congrats, You have won 7 Coins!', { exact: true }).click();
    await expect.poll(() => debugLines).toEqual(['Tap Event']);

    // An egg: nothing paid, one spin counted.
    forced = { slice: 3, spinsLeft: 9 };
    await spin(page);
    await page.getByText('Opps! Try Again', { exact: true }).waitFor();
    expect(await record(pubgId)).toMatchObject({ currentUC: 7, dailySpin: 8 });
    await expectScreenMatchesRecord(page, pubgId);
    expect(await sliceDrawnAtTop(page)).toBe(3);
    await screenshot(page, 'wheel-egg');
    await expectAccessible(page, 'wheel after an egg');

    // The profile screen opens on top; coming back finds the wheel screen as it was.
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.locator('[data-route="ProfilePage"]').waitFor();
    await page.goBack();
    await page.locator('[data-route="ProfilePage"]').waitFor({ state: 'detached' });
    await page.getByText('Opps! Try Again', { exact: true }).waitFor();
    expect(await sliceDrawnAtTop(page)).toBe(3);

    // A free spin adds one.
    await page.getByRole('button', { name: 'Get Free Spin' }).click();
    await closeAd(page);
    await page.getByText('spin left : 9', { exact: true }).waitFor();
    expect((await record(pubgId)).dailySpin).toBe(9);

    // The first daily reward pays 10 coins; a tap beside the dialog leaves it, Escape closes it.
    await page.getByRole('button', { name: 'DAILY REWARD' }).click();
    await closeAd(page);
    const reward = page.getByRole('dialog', { name: /Congratulations\s+You have won 10 Coins/ });
    await reward.waitFor();
    await page.getByText('Current balance: 17 Coins', { exact: true }).waitFor();
    await settled(page);
    await screenshot(page, 'wheel-reward-dialog');
    await page.mouse.click(8, 8);
    expect(await reward.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await reward.waitFor({ state: 'detached' });

    // A second one the same day is refused.
    await page.getByRole('button', { name: 'DAILY REWARD' }).click();
    await closeAd(page);
    await toast(page, 'Opps! sorry come tomorrow');
    expect((await record(pubgId)).currentUC).toBe(17);

    // A day later (the app started again) it pays again.
    clock.advance(DAY);
    await page.reload();
    await page.locator('[data-route="DemoScreen"]').waitFor();
    await page.getByText('Current balance: 17 Coins', { exact: true }).waitFor();
    expect(await infoDialog(page).count()).toBe(0);
    await page.getByRole('button', { name: 'DAILY REWARD' }).click();
    await closeAd(page);
    await page.getByRole('dialog', { name: /Congratulations/ }).waitFor();
    await page.getByText('Current balance: 27 Coins', { exact: true }).waitFor();
    expect((await record(pubgId)).currentUC).toBe(27);
  }, 150_000);

  test('with reduced motion the turn is short and pays and counts the same', async () => {
    const context = await phoneContext(app.browser);
    contexts.push(context);
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(app.server.url);
    const pubgId = await signUpNewPlayer(page);
    await answerInfoDialog(page, 'Bo', 'bo@example');
    await page.getByText('spin left : 10', { exact: true }).waitFor();

    // A swipe across the wheel asks for the spin as a tap does.
    forced = { slice: 4, spinsLeft: 10 };
    const box = (await wheel(page).boundingBox())!;
    await page.mouse.move(box.x + 60, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 60, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await closeAd(page);
    await page.locator('.prize-wheel[data-state="resting"]').waitFor();
    await page.getByTestId('result').locator('p').waitFor();
    await page.getByText('Congrats, You have won 5 Coins!', { exact: true }).waitFor();
    expect(await record(pubgId)).toMatchObject({ currentUC: 5, dailySpin: 9 });
    await expectScreenMatchesRecord(page, pubgId);
    expect(await sliceDrawnAtTop(page)).toBe(4);
    const sweep = await page
      .locator('.color-sweep')
      .evaluate((e) => getComputedStyle(e).animationName);
    expect(sweep).toBe('none');
  });
});

/** Pixels of a PNG that are light (each channel above 180), counted in the page. */
function lightPixels(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    let light = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i]! > 180 && data[i + 1]! > 180 && data[i + 2]! > 180) light += 1;
    }
    return light;
  }, png.toString('base64'));
}

describe('the pointer', () => {
  test('stands out over a black slice: its outline is light', async () => {
    const context = await phoneContext(app.browser);
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(app.server.url);
    await signUpNewPlayer(page);
    await answerInfoDialog(page, 'Pia', 'pia@example.com');
    await settled(page);
    // At rest the first slice, an egg's black one, is at the top, under the needle.
    expect(await page.locator('.prize-wheel').getAttribute('data-slice-at-top')).toBe('0');
    expect(SLICES[0]?.text).toBe('egg');
    const indicator = page.locator('.prize-wheel__indicator');
    const box = (await indicator.boundingBox())!;
    // The needle's tip, where only the top slice lies behind it, clear of its white edges.
    const clip = {
      x: box.x + box.width / 2 - 6,
      y: box.y - 3,
      width: 12,
      height: box.height * 0.2 + 3,
    };
    const shown = await lightPixels(page, await page.screenshot({ clip }));
    await indicator.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
    const hidden = await lightPixels(page, await page.screenshot({ clip }));
    await indicator.evaluate((el) => ((el as HTMLElement).style.visibility = ''));
    // Black on black, the pointer would add no light pixel.
    expect(shown - hidden).toBeGreaterThan(15);
  });
});
