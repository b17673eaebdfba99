import { EventStream } from './eventStream';
import type { AdCreative, AdEvent, FullScreenKind, LoadOutcome } from './types';

/** What a shown ad reports back to its ad object. */
export interface PresentHooks {
  /** The ad is on screen. */
  shown(): void;
  /** The ad has been visible for its minimum view time. */
  viewed(): void;
  /** The ad has left the screen. */
  closed(): void;
}

/** The part of the ad service an ad object works through. */
export interface FullScreenAdHost {
  defaultUnit(kind: FullScreenKind): string;
  /** Asks the server for a creative, within the service's load time limit. */
  fetchCreative(kind: FullScreenKind, unit: string): Promise<LoadOutcome>;
  /** Some full-screen ad is on screen now. */
  isShowing(): boolean;
  /**
   * Puts `creative` (loaded for `unit`) on screen; calls `hooks.shown` at once, the others later.
   * Resolves once the server has noted the ad (or could not).
   */
  present(
    kind: FullScreenKind,
    creative: AdCreative,
    unit: string,
    hooks: PresentHooks,
  ): Promise<void>;
}

/**
 * An interstitial or rewarded interstitial, made by `AdService`. It holds at most one loaded
 * ad; `show` hands it to the service's overlay, and the ad object reports every step through
 * `events`.
 */
export class FullScreenAd {
  /** Subscribe with `events.listen(fn)`; the call returns the unsubscribe function. */
  readonly events = new EventStream<AdEvent>();
  private held: AdCreative | null = null;
  /** The unit the held ad was loaded for. */
  private heldUnit = '';
  private pending: Promise<boolean> | null = null;
  private onScreen = false;

  constructor(
    readonly kind: FullScreenKind,
    /** The ad's own unit, used by loads that name none. */
    readonly unit: string | undefined,
    private readonly host: FullScreenAdHost,
  ) {}

  /** An ad is held: set by a successful load, cleared when it is shown or a load fails. */
  get isLoaded(): boolean {
    return this.held !== null;
  }

  /** An ad is held and may be shown now: no full-screen ad is on screen. */
  get isReady(): boolean {
    return this.held !== null && !this.host.isShowing();
  }

  /** This object's ad is on screen now. */
  get isShowing(): boolean {
    return this.onScreen;
  }

  /**
   * Loads an ad with `unit`, else the ad's own unit, else the service's default for the kind.
   * Resolves false at once while an ad is held; a call made while a load runs joins that load.
   * Otherwise resolves true or false when the server answers or the time limit passes.
   */
  load(unit?: string): Promise<boolean> {
    if (this.held) return Promise.resolve(false);
    if (this.pending) return this.pending;
    const chosen = unit ?? this.unit ?? this.host.defaultUnit(this.kind);
    this.events.emit({ kind: 'loading' });
    const pending = this.host.fetchCreative(this.kind, chosen).then((outcome) => {
      this.pending = null;
      if (outcome.ok) {
        this.held = outcome.creative;
        this.heldUnit = chosen;
        this.events.emit({ kind: 'loaded' });
        return true;
      }
      this.held = null;
      this.events.emit({ kind: 'loadFailed', reason: outcome.reason });
      return false;
    });
    this.pending = pending;
    return pending;
  }

  /**
   * Shows the held ad full screen and resolves once it is on screen and the server has noted it
   * (not when it is closed).
   * With nothing held, or another ad on screen, emits 'showFailed' and resolves.
   */
  async show(): Promise<void> {
    const creative = this.held;
    if (!creative) {
      this.events.emit({ kind: 'showFailed', reason: 'not_loaded' });
      return;
    }
    if (this.host.isShowing()) {
      this.events.emit({ kind: 'showFailed', reason: 'already_showing' });
      return;
    }
    this.held = null;
    await this.host.present(this.kind, creative, this.heldUnit, {
      shown: () => {
        this.onScreen = true;
        this.events.emit({ kind: 'shown' });
      },
      viewed: () => {
        if (this.kind === 'rewarded') this.events.emit({ kind: 'rewardEarned' });
      },
      closed: () => {
        this.onScreen = false;
        this.events.emit({ kind: 'closed' });
      },
    });
  }
}
