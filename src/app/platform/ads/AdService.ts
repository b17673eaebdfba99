import { appSettings } from '../../settings';
import { ServerError, type ServerCaller } from '../rpc';
import { FullScreenAd, type FullScreenAdHost, type PresentHooks } from './FullScreenAd';
import type {
  AdCreative,
  AdFailure,
  AdKind,
  AdUnits,
  FullScreenKind,
  LoadOutcome,
  ShowingAd,
} from './types';

/** How long a load waits for the server before it counts as failed. */
export const DEFAULT_LOAD_TIMEOUT_MS = 60_000;

export interface AdServiceOptions {
  /** Units for loads that name none; by default the app's build settings. */
  units?: Partial<AdUnits>;
  loadTimeoutMs?: number;
}

interface Showing {
  view: ShowingAd;
  hooks: PresentHooks;
}

const FAILURE_CODES: readonly string[] = ['no_fill', 'unknown_unit', 'timeout', 'disconnected'];

function failureOf(error: unknown): AdFailure {
  if (error instanceof ServerError && FAILURE_CODES.includes(error.code)) {
    return error.code as AdFailure; // one of the codes checked just above
  }
  return 'error';
}

function isCreative(value: unknown, kind: AdKind): value is AdCreative {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Partial<AdCreative>;
  return (
    c.kind === kind &&
    typeof c.id === 'string' &&
    typeof c.headline === 'string' &&
    typeof c.body === 'string' &&
    typeof c.background === 'string' &&
    (c.image === null || typeof c.image === 'string') &&
    typeof c.minViewMs === 'number'
  );
}

/**
 * The app's ad service: loads house ads from the server, shows full-screen ads one at a time
 * through the overlay (`AdOverlayHost`) and serves the banners of `BannerView`.
 */
export class AdService {
  private readonly units: AdUnits;
  private readonly loadTimeoutMs: number;
  private started: Promise<void> | null = null;
  private current: Showing | null = null;
  private nextShowId = 1;
  private readonly showingListeners = new Set<() => void>();
  private readonly host: FullScreenAdHost;

  constructor(
    private readonly caller: ServerCaller,
    options: AdServiceOptions = {},
  ) {
    this.units = {
      banner: options.units?.banner ?? appSettings.bannerUnit,
      interstitial: options.units?.interstitial ?? appSettings.interstitialUnit,
      rewarded: options.units?.rewarded ?? appSettings.rewardedUnit,
    };
    this.loadTimeoutMs = options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS;
    this.host = {
      defaultUnit: (kind) => this.units[kind],
      fetchCreative: (kind, unit) => this.fetchCreative(kind, unit),
      isShowing: () => this.current !== null,
      present: (kind, creative, hooks) => this.present(kind, creative, hooks),
    };
  }

  /** Starts the service; resolves when it is ready. Calling it again returns the same start. */
  start(): Promise<void> {
    // House ads need no set-up beyond the server connection, which loads use when they run.
    this.started ??= Promise.resolve();
    return this.started;
  }

  /**
   * Registers ad test devices with the server. Never rejects: nothing depends on the outcome,
   * so a failure is only logged.
   */
  async registerTestDevices(list: readonly string[]): Promise<void> {
    try {
      await this.caller.call('adRegisterTestDevices', { devices: [...list] });
    } catch (error) {
      console.warn('ad test device registration failed:', failureOf(error));
    }
  }

  /** A new interstitial; `unit` is its own unit for loads that name none. */
  createInterstitial(unit?: string): FullScreenAd {
    return new FullScreenAd('interstitial', unit, this.host);
  }

  /** A new rewarded interstitial; `unit` is its own unit for loads that name none. */
  createRewardedInterstitial(unit?: string): FullScreenAd {
    return new FullScreenAd('rewarded', unit, this.host);
  }

  /** Loads one banner creative, with `unit` or the default banner unit, within the time limit. */
  loadBanner(unit?: string): Promise<LoadOutcome> {
    return this.fetchCreative('banner', unit ?? this.units.banner);
  }

  /** The full-screen ad on screen now, or null. */
  get showing(): ShowingAd | null {
    return this.current?.view ?? null;
  }

  /** Calls `listener` whenever `showing` changes; returns the unsubscribe function. */
  subscribeShowing(listener: () => void): () => void {
    this.showingListeners.add(listener);
    return () => {
      this.showingListeners.delete(listener);
    };
  }

  /**
   * Closes the ad on screen if it has been visible for its minimum view time. Returns whether
   * an ad was closed.
   */
  close(): boolean {
    const current = this.current;
    if (!current || !current.view.closable) return false;
    this.current = null;
    this.notifyShowing();
    // Report after the overlay is gone, so a listener may show the next ad straight away.
    current.hooks.closed();
    return true;
  }

  private fetchCreative(kind: AdKind, unit: string): Promise<LoadOutcome> {
    return new Promise<LoadOutcome>((resolve) => {
      // The first of answer and time limit decides; a later answer is dropped.
      const timer = setTimeout(() => resolve({ ok: false, reason: 'timeout' }), this.loadTimeoutMs);
      this.caller.call<unknown, 'adLoad'>('adLoad', { kind, unit }).then(
        (reply) => {
          clearTimeout(timer);
          resolve(
            isCreative(reply, kind)
              ? { ok: true, creative: reply }
              : { ok: false, reason: 'bad_reply' },
          );
        },
        (error: unknown) => {
          clearTimeout(timer);
          resolve({ ok: false, reason: failureOf(error) });
        },
      );
    });
  }

  private present(kind: FullScreenKind, creative: AdCreative, hooks: PresentHooks): void {
    const minViewMs = Math.max(0, creative.minViewMs);
    const view: ShowingAd = {
      id: this.nextShowId++,
      kind,
      creative,
      closableAt: Date.now() + minViewMs,
      closable: false,
    };
    const showing: Showing = { view, hooks };
    this.current = showing;
    this.notifyShowing();
    hooks.shown();
    if (minViewMs === 0) this.markViewed(showing);
    else setTimeout(() => this.markViewed(showing), minViewMs);
  }

  private markViewed(showing: Showing): void {
    if (this.current !== showing) return;
    showing.view = { ...showing.view, closable: true };
    this.notifyShowing();
    showing.hooks.viewed();
  }

  private notifyShowing(): void {
    for (const listener of [...this.showingListeners]) listener();
  }
}
