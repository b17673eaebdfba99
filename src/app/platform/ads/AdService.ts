import type { AdImpressionResult } from '../../../protocol/messages';
import { appSettings } from '../../settings';
import { ServerError, type ServerCaller } from '../../../client/rpc';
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
  /** The server's id of this impression, once it has noted the ad (null when it could not). */
  impression: Promise<string | null>;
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
      present: (kind, creative, unit, hooks) => this.present(kind, creative, unit, hooks),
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
   * an ad was closed. The server hears of the close before the ad's listeners do: what they do
   * next (a spin, a reward) needs the server to count the ad as watched.
   */
  close(): boolean {
    const current = this.current;
    if (!current || !current.view.closable) return false;
    this.current = null;
    this.notifyShowing();
    void this.reportClosed(current).finally(() => current.hooks.closed());
    return true;
  }

  private async reportClosed(showing: Showing): Promise<void> {
    const impression = await showing.impression;
    if (impression === null) return;
    // Without the report the next action is refused and its pending flag stays, as after an
    // ad that could not be shown; nothing else depends on it.
    await this.caller.call('adClosed', { impression }).catch(() => undefined);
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

  private present(
    kind: FullScreenKind,
    creative: AdCreative,
    unit: string,
    hooks: PresentHooks,
  ): Promise<void> {
    const minViewMs = Math.max(0, creative.minViewMs);
    const view: ShowingAd = {
      id: this.nextShowId++,
      kind,
      creative,
      closableAt: Date.now() + minViewMs,
      closable: false,
    };
    // The server times the ad from when it notes it, so the close control counts from its
    // answer: a close is then never early by the server's clock.
    const impression = this.caller
      .call<AdImpressionResult | null, 'adShown'>('adShown', { kind, unit })
      .then((r) => (typeof r?.impression === 'string' ? r.impression : null))
      .catch(() => null);
    const showing: Showing = { view, hooks, impression };
    this.current = showing;
    this.notifyShowing();
    hooks.shown();
    return impression.then(() => {
      if (this.current !== showing) return;
      if (minViewMs === 0) return this.markViewed(showing);
      showing.view = { ...showing.view, closableAt: Date.now() + minViewMs };
      this.notifyShowing();
      setTimeout(() => this.markViewed(showing), minViewMs);
    });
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
