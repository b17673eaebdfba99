import { performance } from 'node:perf_hooks';
import type { Level } from 'pino';
import { log } from './logger';
import type { DropReason, RefusalReason, ServerMetrics } from './metrics';

/** The operation label of a frame that names no known operation. */
export const UNKNOWN_OP = 'unknown';

/** Refusals that a well-behaved app does not meet: each one is a warning. */
const ABUSE: ReadonlySet<string> = new Set([
  'no_ad',
  'too_early',
  'too_many_attempts',
  'busy',
  'rate_limited',
  'denied',
  'bad_json',
  'frame_too_large',
]);

/** Reads and keep-alives: frequent, so their answers are logged at debug. */
const QUIET_OPS: ReadonlySet<string> = new Set([
  'ping',
  'time',
  'get',
  'watch',
  'query',
  'unwatch',
]);

/**
 * The level of a request's line: refusals of abuse (and a failed service sign-in, or anything
 * tried before it) are warnings, failures of the server errors, the rest information.
 */
export function requestLevel(op: string, outcome: string, anonymous: boolean): Level {
  if (outcome === 'ok') return QUIET_OPS.has(op) ? 'debug' : 'info';
  if (outcome === 'internal') return 'error';
  if (ABUSE.has(outcome)) return 'warn';
  if (outcome === 'unauthenticated' && (anonymous || op === 'serviceSignIn')) return 'warn';
  return 'info';
}

/** One answered message of an app. */
export interface AnsweredRequest {
  op: string;
  /** 'ok', or the error code the app was told. */
  outcome: string;
  /** The failure behind an `internal` outcome. */
  error?: unknown;
}

let nextConnection = 1;

const ms = (since: number) => Math.round((performance.now() - since) * 100) / 100;

/**
 * Lets one line a second through for a kind of event that can come as a flood, with the number
 * of events since the last line: a flood of them costs a line a second, not a line each.
 */
class OncePerSecond {
  private count = 0;
  private loggedAt = -Infinity;

  /** The events the line stands for, or null when this one is only counted. */
  take(): number | null {
    this.count += 1;
    if (performance.now() - this.loggedAt < 1000) return null;
    this.loggedAt = performance.now();
    const count = this.count;
    this.count = 0;
    return count;
  }
}

/** Sockets refused or dropped, per reason, across the process. */
const floods = new Map<RefusalReason | DropReason, OncePerSecond>();

function throttled(reason: RefusalReason | DropReason): number | null {
  let throttle = floods.get(reason);
  if (!throttle) floods.set(reason, (throttle = new OncePerSecond()));
  return throttle.take();
}

/**
 * The log lines and metrics of one app socket: what it asked and how each request ended, and
 * how the socket itself ended. Lines carry the operation, never its arguments.
 */
export class ConnectionTrace {
  /** Tells this socket's lines apart from the others' in this process. */
  readonly id = nextConnection++;
  private readonly openedAt = performance.now();
  private readonly rateLimited = new OncePerSecond();

  constructor(
    private readonly metrics: ServerMetrics,
    readonly address: string,
  ) {}

  /** A socket refused over the limits, before it had a trace of its own. */
  static refused(metrics: ServerMetrics, reason: RefusalReason, address: string): void {
    metrics.connectionRefused(reason);
    const refused = throttled(reason);
    if (refused !== null) log.warn({ reason, address, refused }, 'connection refused');
  }

  opened(): void {
    this.metrics.connectionOpened();
    log.debug({ conn: this.id, address: this.address }, 'connection opened');
  }

  /**
   * The server closed the socket: no service sign-in in time, or no answer to a ping (after a
   * network fault many at once: one line a second, with the count).
   */
  dropped(reason: DropReason): void {
    this.metrics.connectionDropped(reason);
    const dropped = throttled(reason);
    if (dropped !== null) {
      log.warn({ conn: this.id, address: this.address, reason, dropped }, 'connection dropped');
    }
  }

  closed(code: number): void {
    log.debug({ conn: this.id, code, durationMs: ms(this.openedAt) }, 'connection closed');
  }

  /** A frame of a live view went to this socket. */
  pushed(): void {
    this.metrics.pushed();
  }

  /** A message has been answered; `startedAt` is when it arrived (performance.now()). */
  request(
    answered: AnsweredRequest,
    startedAt: number,
    who: { anonymous: boolean; player: string | null },
  ): void {
    const { op, outcome } = answered;
    const durationMs = ms(startedAt);
    this.metrics.message(op, outcome, durationMs / 1000);
    const fields: Record<string, unknown> = { conn: this.id, op, outcome, durationMs };
    if (outcome === 'rate_limited') {
      const refused = this.rateLimited.take();
      if (refused === null) return;
      fields.refused = refused;
    }
    const level = requestLevel(op, outcome, who.anonymous);
    if (!log.isLevelEnabled(level)) return;
    if (who.player !== null) fields.player = who.player;
    if (level === 'warn') fields.address = this.address;
    if (answered.error !== undefined) fields.err = answered.error;
    log[level](fields, 'request');
  }
}
