import type { AdCreative } from '../../protocol/messages';
import { AD_UNIT_PATTERN, TEST_DEVICE_PATTERN } from '../../settings/defaults';
import { OpError } from '../errors';
import { HOUSE_ADS, type HouseCreative } from './houseAds';

export type AdKind = AdCreative['kind'];

/** The ad units the server answers for and how long a full-screen ad must stay visible. */
export interface AdInventoryConfig {
  bannerUnit: string;
  interstitialUnit: string;
  rewardedUnit: string;
  minViewMs: number;
}

/** A load the inventory cannot serve: a unit it does not know, or nothing to show. */
export class AdLoadError extends OpError {
  constructor(
    override readonly code: 'unknown_unit' | 'no_fill',
    message: string,
  ) {
    super(code, message);
    this.name = 'AdLoadError';
  }
}

/** How many test-device registrations the inventory remembers. */
const MAX_REGISTRATIONS = 64;

const KINDS: readonly AdKind[] = ['banner', 'interstitial', 'rewarded'];

/**
 * The server's house-ad inventory. Each kind answers for exactly one configured unit and serves
 * its creatives in turn, so consecutive loads rotate through them.
 */
export class AdInventory {
  private readonly units: Readonly<Record<AdKind, string>>;
  /** How long a full-screen ad must be visible before it can be closed. */
  readonly minViewMs: number;
  private readonly byKind: Readonly<Record<AdKind, readonly HouseCreative[]>>;
  private readonly next: Record<AdKind, number> = { banner: 0, interstitial: 0, rewarded: 0 };
  private readonly registrationLog: (readonly string[])[] = [];

  /** Checks the configured units up front: a malformed one would fail every load. */
  constructor(config: AdInventoryConfig, creatives: readonly HouseCreative[] = HOUSE_ADS) {
    this.units = {
      banner: config.bannerUnit,
      interstitial: config.interstitialUnit,
      rewarded: config.rewardedUnit,
    };
    for (const kind of KINDS) {
      if (!AD_UNIT_PATTERN.test(this.units[kind])) {
        throw new Error(`the ${kind} ad unit setting is not an ad unit id`);
      }
    }
    if (!Number.isInteger(config.minViewMs) || config.minViewMs < 0) {
      throw new Error('the minimum ad view time must be a whole number of milliseconds');
    }
    this.minViewMs = config.minViewMs;
    this.byKind = {
      banner: creatives.filter((c) => c.kind === 'banner'),
      interstitial: creatives.filter((c) => c.kind === 'interstitial'),
      rewarded: creatives.filter((c) => c.kind === 'rewarded'),
    };
  }

  /** Whether `unit` is the configured unit of `kind`. */
  servesUnit(kind: AdKind, unit: string): boolean {
    return this.units[kind] === unit;
  }

  /** Serves the next creative of `kind` for `unit`, or throws an `AdLoadError`. */
  load(kind: AdKind, unit: string): AdCreative {
    if (!AD_UNIT_PATTERN.test(unit) || !this.servesUnit(kind, unit)) {
      throw new AdLoadError('unknown_unit', `no ${kind} ad unit with that id`);
    }
    const pool = this.byKind[kind];
    const index = this.next[kind];
    const creative = pool[index % pool.length];
    if (!creative) throw new AdLoadError('no_fill', `no ${kind} ad to serve`);
    this.next[kind] = (index + 1) % pool.length;
    return { ...creative, minViewMs: this.minViewMs };
  }

  /**
   * Records one registration of test devices. Registrations add up: a later call keeps the
   * devices of earlier ones. A list with a malformed id is refused as a whole.
   */
  registerTestDevices(devices: readonly string[]): void {
    if (devices.some((d) => !TEST_DEVICE_PATTERN.test(d))) {
      throw new OpError('bad_request', 'a test device id must be 32 upper-case hex digits');
    }
    // Every app registers at start, so the log keeps only the latest registrations: enough to
    // see what arrived and in which order, without growing with every connection.
    this.registrationLog.push(Object.freeze([...devices]));
    if (this.registrationLog.length > MAX_REGISTRATIONS) this.registrationLog.shift();
  }

  /** Every registration so far, in arrival order, each as the list it was given. */
  get registrations(): readonly (readonly string[])[] {
    return [...this.registrationLog];
  }

  /** The registered test devices, each once, in order of first registration. */
  get testDevices(): readonly string[] {
    return [...new Set(this.registrationLog.flat())];
  }
}
