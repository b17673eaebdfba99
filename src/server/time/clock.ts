/** Thrown by a clock that has no network time to give yet. */
export class TimeUnavailableError extends Error {
  constructor(message = 'network time is not available yet') {
    super(message);
    this.name = 'TimeUnavailableError';
  }
}

/** The server's source of network time. */
export interface NetworkClock {
  /** Milliseconds since 1970-01-01 00:00 UTC; throws `TimeUnavailableError` when there is none. */
  now(): number;
}

/** The machine's own clock, used when no time server is set. */
export class SystemClock implements NetworkClock {
  now(): number {
    return Date.now();
  }
}

/** A clock that tests move by hand; it can also be made unavailable. */
export class FakeClock implements NetworkClock {
  private available = true;

  constructor(private ms: number) {}

  now(): number {
    if (!this.available) throw new TimeUnavailableError();
    return this.ms;
  }

  /** Sets the time (the clock keeps its availability). */
  set(ms: number): void {
    this.ms = ms;
  }

  advance(ms: number): void {
    this.ms += ms;
  }

  /** While unavailable, `now()` throws as a clock does before its first time-server answer. */
  setAvailable(available: boolean): void {
    this.available = available;
  }
}
