import type { AdCreative } from '../../../protocol/messages';

export type { AdCreative };

/** The three kinds of ad the service loads. */
export type AdKind = AdCreative['kind'];

/** The kinds shown full screen, over the whole app. */
export type FullScreenKind = Exclude<AdKind, 'banner'>;

/** The unit a load uses when none is given, one per kind. */
export type AdUnits = Record<AdKind, string>;

/**
 * Why a load or a show produced no ad: a server refusal ('no_fill', 'unknown_unit'), the load
 * time limit ('timeout'), a lost connection, a reply that is no creative of the asked kind,
 * nothing held to show, or another ad already on screen.
 */
export type AdFailure =
  | 'no_fill'
  | 'unknown_unit'
  | 'timeout'
  | 'disconnected'
  | 'bad_reply'
  | 'error'
  | 'not_loaded'
  | 'already_showing';

/** One event of a full-screen ad object. */
export type AdEvent =
  | { kind: 'loading' }
  | { kind: 'loaded' }
  | { kind: 'loadFailed'; reason: AdFailure }
  | { kind: 'shown' }
  | { kind: 'showFailed'; reason: AdFailure }
  | { kind: 'closed' }
  | { kind: 'rewardEarned' };

export type AdEventKind = AdEvent['kind'];

/** The result of one load request. */
export type LoadOutcome = { ok: true; creative: AdCreative } | { ok: false; reason: AdFailure };

/** The full-screen ad currently on screen, as the overlay draws it. A new object on every change. */
export interface ShowingAd {
  /** Distinct for every show, so a view can tell one show from the next. */
  readonly id: number;
  readonly kind: FullScreenKind;
  readonly creative: AdCreative;
  /** Wall-clock time (ms since epoch) from which the ad may be closed. */
  readonly closableAt: number;
  /** The ad has been visible for its minimum view time and may be closed. */
  readonly closable: boolean;
}
