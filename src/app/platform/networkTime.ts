import type { TimeResult } from '../../protocol/messages';
import type { ServerCaller } from '../../client/rpc';

export interface NetworkTimeOptions {
  /** How long a measurement serves before `now()` measures again; default 30 seconds. */
  maxAgeMs?: number;
  /** How many recent measurements the best one is chosen from; default 4. */
  keep?: number;
  /** A clock that the user cannot set, to notice changes of the device clock; default `performance.now`. */
  monotonicNow?: () => number;
}

interface Sample {
  /** Server time minus local time. */
  offset: number;
  /** Round trip without the server's processing time; the offset is right to within half of it. */
  roundTrip: number;
  /** Local and monotonic time when the reply arrived. */
  local: number;
  mono: number;
}

/** How far the device clock may run apart from the monotonic clock before it counts as changed. */
const CLOCK_CHANGE_MS = 1_000;
/** Milliseconds of slack for the whole-millisecond times of the server. */
const ROUNDING_MS = 1;

/**
 * Network time in the app: the device clock corrected by its offset against the server, measured
 * with the four-timestamp method over the app's socket. Of the last few measurements the one with
 * the shortest round trip is used, so one slow reply does not skew the time.
 */
export class NetworkTime {
  private readonly maxAgeMs: number;
  private readonly keep: number;
  private readonly mono: () => number;
  private samples: Sample[] = [];
  private measuring: Promise<void> | null = null;

  constructor(
    private readonly caller: ServerCaller,
    private readonly localNow: () => number = Date.now,
    options: NetworkTimeOptions = {},
  ) {
    this.maxAgeMs = options.maxAgeMs ?? 30_000;
    this.keep = Math.max(1, options.keep ?? 4);
    this.mono = options.monotonicNow ?? (() => performance.now());
  }

  /**
   * The current network time. Measures first when the last measurement is too old; a failed call
   * rejects with its error (a `ServerError` with code `time_unavailable` while the server has none).
   */
  async now(): Promise<Date> {
    this.dropStale();
    const newest = this.samples.at(-1);
    if (!newest || this.mono() - newest.mono >= this.maxAgeMs) await this.measureOnce();
    const best = this.samples.reduce((a, b) => (b.roundTrip < a.roundTrip ? b : a));
    return new Date(this.localNow() + best.offset);
  }

  /** One measurement shared by every caller that asks while it runs. */
  private measureOnce(): Promise<void> {
    this.measuring ??= this.measure().finally(() => {
      this.measuring = null;
    });
    return this.measuring;
  }

  private async measure(): Promise<void> {
    let sample = await this.exchange();
    // A device clock changed during the call would skew the offset; one more try sets it right.
    if (!sample) sample = await this.exchange();
    if (!sample) throw new Error('the device clock kept changing while the time was measured');
    const added = sample;
    // Earlier measurements that disagree beyond their error bounds are out of date (the server's
    // time was corrected), so they must not win on round trip.
    const consistent = this.samples.filter(
      (s) => Math.abs(s.offset - added.offset) <= (s.roundTrip + added.roundTrip) / 2 + ROUNDING_MS,
    );
    this.samples = [...consistent, added].slice(-this.keep);
  }

  /** One time call; null when the device clock jumped during it. */
  private async exchange(): Promise<Sample | null> {
    const t0 = this.localNow();
    const m0 = this.mono();
    const reply = await this.caller.call<TimeResult | null, 'time'>('time', {});
    const t3 = this.localNow();
    const m3 = this.mono();
    if (!reply || !Number.isFinite(reply.receive) || !Number.isFinite(reply.transmit)) {
      throw new Error('the server sent a malformed time reply');
    }
    const { receive, transmit } = reply;
    if (Math.abs(t3 - t0 - (m3 - m0)) > CLOCK_CHANGE_MS) return null;
    return {
      offset: (receive - t0 + (transmit - t3)) / 2,
      roundTrip: Math.max(0, m3 - m0 - (transmit - receive)),
      local: t3,
      mono: m3,
    };
  }

  /** Forgets measurements made before the device clock was changed, and old ones. */
  private dropStale(): void {
    const local = this.localNow();
    const mono = this.mono();
    const lifetime = this.maxAgeMs * this.keep * 2;
    this.samples = this.samples.filter(
      (s) =>
        Math.abs(local - s.local - (mono - s.mono)) <= CLOCK_CHANGE_MS && mono - s.mono <= lifetime,
    );
  }
}
