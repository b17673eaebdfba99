/*
 * Tests how house ads are served: which pairs of kind and unit load a creative, which code a
 * refusal carries, how the creatives of a kind take turns, and which device lists are taken. The
 * AdInventory tests build a new inventory for each case, since the expected rotation and
 * registrations depend on the calls made before. The last block checks the HOUSE_ADS data itself
 * against the image files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { DEFAULTS } from '../../settings/defaults';
import { OpError } from '../errors';
import { HOUSE_ADS } from './houseAds';
import { AdInventory, AdLoadError, type AdKind } from './inventory';

/**
 * Creatives in HOUSE_ADS carry no view time, so the 1500 expected on a served one has to come from
 * here.
 */
const config = {
  bannerUnit: DEFAULTS.bannerUnit,
  interstitialUnit: DEFAULTS.interstitialUnit,
  rewardedUnit: DEFAULTS.rewardedUnit,
  minViewMs: 1500,
};

/**
 * Returns the error of a load that must fail, so its code and class can be checked. An error of
 * another class is thrown on, and a load that succeeds ends in the throw after the try, so neither
 * passes for a refusal.
 */
function loadError(run: () => unknown): AdLoadError {
  try {
    run();
  } catch (error) {
    if (error instanceof AdLoadError) return error;
    throw error;
  }
  throw new Error('the load did not fail');
}

// A unit has to match whole and under its own kind: the banner unit with a trailing blank is as
// unknown as the rewarded unit asked for as an interstitial.
describe('AdInventory.load', () => {
  // A null code marks a load that must succeed. No row expects no_fill, as HOUSE_ADS has a
  // creative of every kind.
  test.each<{ kind: AdKind; unit: string; code: 'unknown_unit' | null }>([
    { kind: 'banner', unit: DEFAULTS.bannerUnit, code: null },
    { kind: 'interstitial', unit: DEFAULTS.interstitialUnit, code: null },
    { kind: 'rewarded', unit: DEFAULTS.rewardedUnit, code: null },
    // a configured unit asked for under another kind
    { kind: 'banner', unit: DEFAULTS.interstitialUnit, code: 'unknown_unit' },
    { kind: 'rewarded', unit: DEFAULTS.interstitialUnit, code: 'unknown_unit' },
    { kind: 'interstitial', unit: DEFAULTS.rewardedUnit, code: 'unknown_unit' },
    // well-formed but not configured
    { kind: 'interstitial', unit: 'ca-app-pub-0000000000000000/9999999999', code: 'unknown_unit' },
    // malformed
    { kind: 'banner', unit: '', code: 'unknown_unit' },
    { kind: 'banner', unit: 'ca-app-pub-0000000000000000/100000000', code: 'unknown_unit' },
    { kind: 'banner', unit: `${DEFAULTS.bannerUnit} `, code: 'unknown_unit' },
    { kind: 'banner', unit: 'ca-app-pub-000000000000000x/1000000001', code: 'unknown_unit' },
  ])('$kind $unit → $code', ({ kind, unit, code }) => {
    const inventory = new AdInventory(config);
    if (code === null) {
      const creative = inventory.load(kind, unit);
      expect(creative.kind).toBe(kind);
      expect(creative.minViewMs).toBe(1500);
      expect(creative.headline).not.toBe('');
    } else {
      expect(loadError(() => inventory.load(kind, unit)).code).toBe(code);
    }
  });

  test('rotates through the creatives of a kind and leaves the other kinds alone', () => {
    const inventory = new AdInventory(config);
    const banners = HOUSE_ADS.filter((c) => c.kind === 'banner').map((c) => c.id);
    // With a single banner the expected list would repeat one id, and the test would pass without
    // any rotation.
    expect(banners.length).toBeGreaterThan(1);
    // The mapped ids only set the number of loads. Two banners make four loads, which must give
    // wheel, uc, wheel, uc and so include the step from the last back to the first.
    const served = [...banners, ...banners].map(
      () => inventory.load('banner', config.bannerUnit).id,
    );
    expect(served).toEqual([...banners, ...banners]);
    expect(inventory.load('rewarded', config.rewardedUnit).kind).toBe('rewarded');
  });

  test('an empty inventory answers every configured unit with no fill', () => {
    // The second argument replaces the creatives while the units stay configured, so only the fill
    // can fail.
    const inventory = new AdInventory(config, []);
    for (const [kind, unit] of [
      ['banner', config.bannerUnit],
      ['interstitial', config.interstitialUnit],
      ['rewarded', config.rewardedUnit],
    ] as const) {
      const error = loadError(() => inventory.load(kind, unit));
      expect(error.code).toBe('no_fill');
      // AdLoadError must stay a subclass of OpError, so that code testing for OpError recognises
      // ad refusals too.
      expect(error).toBeInstanceOf(OpError);
    }
    // An unknown unit is still reported as such, not as no fill.
    expect(loadError(() => inventory.load('banner', config.rewardedUnit)).code).toBe(
      'unknown_unit',
    );
  });

  test('a kind without creatives has no fill while the others serve', () => {
    // Leaves two banners and two interstitials; a rewarded load must not fall back on either.
    const inventory = new AdInventory(
      config,
      HOUSE_ADS.filter((c) => c.kind !== 'rewarded'),
    );
    expect(loadError(() => inventory.load('rewarded', config.rewardedUnit)).code).toBe('no_fill');
    expect(inventory.load('interstitial', config.interstitialUnit).kind).toBe('interstitial');
  });

  test.each([
    { setting: 'bannerUnit', value: 'banner' },
    { setting: 'rewardedUnit', value: 'ca-app-pub-0000000000000000/1' },
    { setting: 'minViewMs', value: -1 },
    { setting: 'minViewMs', value: 0.5 },
  ])('refuses a malformed $setting setting', ({ setting, value }) => {
    // The computed key follows the spread and so overrides the valid value. The constructor itself
    // has to throw, before any load.
    expect(() => new AdInventory({ ...config, [setting]: value })).toThrow();
  });
});

describe('AdInventory.registerTestDevices', () => {
  const first = DEFAULTS.testDevices[0];
  const second = DEFAULTS.testDevices[1];

  test('keeps each registration in arrival order and the devices of all of them', () => {
    const inventory = new AdInventory(config);
    inventory.registerTestDevices([first]);
    inventory.registerTestDevices([second]);
    inventory.registerTestDevices([first]);
    // Registrations keep the repeated call, while testDevices lists each device once, in order of
    // first arrival.
    expect(inventory.registrations).toEqual([[first], [second], [first]]);
    expect(inventory.testDevices).toEqual([first, second]);
  });

  // The cases built from the valid id differ from it in one respect each: slice(1) with a G added,
  // for instance, keeps the length and spoils only one character.
  test.each([
    ['lower case', first.toLowerCase()],
    ['too short', first.slice(1)],
    ['too long', `${first}0`],
    ['not hex', `${first.slice(1)}G`],
    ['empty', ''],
  ])('refuses a %s id and records nothing of its list', (_name, bad) => {
    const inventory = new AdInventory(config);
    let code: unknown;
    try {
      // The valid id comes first, so storing ids while still checking the list would leave it
      // behind and fail the two empty-list checks.
      inventory.registerTestDevices([second, bad]);
    } catch (error) {
      // Any other error is kept whole, and no error leaves code undefined; both fail the
      // comparison below.
      code = error instanceof OpError ? error.code : error;
    }
    expect(code).toBe('bad_request');
    expect(inventory.registrations).toEqual([]);
    expect(inventory.testDevices).toEqual([]);
  });
});

describe('house ads', () => {
  test('every creative has a distinct id and an image that the app serves', () => {
    const ids = HOUSE_ADS.map((c) => c.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const creative of HOUSE_ADS) {
      if (creative.image === null) continue;
      expect(creative.image).toMatch(/^\/ads\/[a-z0-9-]+\.svg$/);
      // path.join turns 'public' and '/ads/wheel.svg' into public/ads/wheel.svg, relative to the
      // working directory, so the tests must run from the folder that holds public.
      expect(fs.existsSync(path.join('public', creative.image)), creative.image).toBe(true);
    }
  });
});
