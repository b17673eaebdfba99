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
  'watchRoot',
  'unwatch',
]);

/** Sign-ins with a credential: a refused one is a warning. */
const SIGN_INS: ReadonlySet<string> = new Set(['serviceSignIn', 'operatorSignIn']);

/**
 * The level of a request's line: refusals of abuse (and a refused sign-in, or anything tried
 * before it) are warnings, failures of the server errors, the rest information.
 */
export function requestLevel(op: string, outcome: string, anonymous: boolean): Level {
  if (outcome === 'ok') return QUIET_OPS.has(op) ? 'debug' : 'info';
  if (outcome === 'internal' || outcome === 'unavailable') return 'error';
  if (ABUSE.has(outcome)) return 'warn';
  if (outcome === 'unauthenticated' && (anonymous || SIGN_INS.has(op))) return 'warn';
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
 * One line a second for a kind of event that can come as a flood: the first event is written at
 * once, the ones that follow within the second are counted into one line at its end, so every
 * event is in some line's count and a flood costs a line a second.
 */
class OncePerSecond {
  private pending = 0;
  private loggedAt = -Infinity;
  private timer: NodeJS.Timeout | null = null;
  private line: (count: number) => void = () => {};

  /** Counts one event; `line` writes the line for the events it stands for. */
  add(line: (count: number) => void): void {
    this.pending += 1;
    this.line = line;
    const wait = this.loggedAt + 1000 - performance.now();
    if (wait <= 0) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), wait).unref();
  }

  private flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.loggedAt = performance.now();
    const count = this.pending;
    this.pending = 0;
    this.line(count);
  }
}

/** Sockets refused or dropped, per reason, across the process. */
const floods = new Map<RefusalReason | DropReason, OncePerSecond>();

function throttled(reason: RefusalReason | DropReason, line: (count: number) => void): void {
  let throttle = floods.get(reason);
  if (!throttle) floods.set(reason, (throttle = new OncePerSecond()));
  throttle.add(line);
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
    throttled(reason, (refused) => log.warn({ reason, address, refused }, 'connection refused'));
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
    const fields = { conn: this.id, address: this.address, reason };
    throttled(reason, (dropped) => log.warn({ ...fields, dropped }, 'connection dropped'));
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
    const level = requestLevel(op, outcome, who.anonymous);
    if (!log.isLevelEnabled(level)) return;
    const fields: Record<string, unknown> = { conn: this.id, op, outcome, durationMs };
    if (who.player !== null) fields.player = who.player;
    if (level === 'warn') fields.address = this.address;
    if (answered.error !== undefined) fields.err = answered.error;
    if (outcome === 'rate_limited') {
      this.rateLimited.add((refused) => log[level]({ ...fields, refused }, 'request'));
    } else {
      log[level](fields, 'request');
    }
  }
}
