import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ImpressionKind } from '../store/types';

/** Why a socket was refused at once, or dropped later. */
export type RefusalReason = 'server_full' | 'address_full' | 'unsigned_full';
export type DropReason = 'no_sign_in' | 'missed_heartbeat';

/** What the gauges read when they are scraped. */
export interface MetricSources {
  connections(): number;
  hashes: { readonly waiting: number; readonly running: number };
  /** Redeem requests that wait for the operator, across the whole store. */
  openRequests(): Promise<number>;
}

/** Seconds, for operations from a ping (well under 1 ms) to a login's slow hash. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
/** Transactions per database commit: the SQLite engine commits a turn's transactions together. */
const BATCH_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512];
/** Counting the open requests reads every request: a scrape does it at most this often. */
const OPEN_REQUESTS_TTL_MS = 15_000;

/**
 * The server's Prometheus metrics, one registry per server. Counting costs a map lookup, so the
 * counters always run; they are served only when the metrics port is set.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly opened: Counter;
  private readonly refused: Counter<'reason'>;
  private readonly dropped: Counter<'reason'>;
  private readonly messages: Counter<'op' | 'outcome'>;
  private readonly latency: Histogram<'op'>;
  private readonly commits: Counter;
  private readonly commitFailures: Counter;
  private readonly batch: Histogram;
  private readonly pushes: Counter;
  private readonly hashRefusals: Counter;
  private readonly impressions: Counter<'kind' | 'event'>;
  private readonly paid: Counter<'kind'>;
  private readonly taken: Counter<'kind'>;
  private processMetrics = false;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    new Gauge({
      name: 'gemroll_connections_open',
      help: 'App sockets this process holds',
      registers,
      collect() {
        this.set(sources.connections());
      },
    });
    this.opened = new Counter({
      name: 'gemroll_connections_opened_total',
      help: 'App sockets accepted',
      registers,
    });
    this.refused = new Counter({
      name: 'gemroll_connections_refused_total',
      help: 'App sockets refused over the limits, by reason',
      labelNames: ['reason'],
      registers,
    });
    this.dropped = new Counter({
      name: 'gemroll_connections_dropped_total',
      help: 'App sockets closed by the server: no service sign-in in time, or a missed heartbeat',
      labelNames: ['reason'],
      registers,
    });
    this.messages = new Counter({
      name: 'gemroll_messages_total',
      help: 'Messages from apps, by operation and outcome (ok or the error code)',
      labelNames: ['op', 'outcome'],
      registers,
    });
    this.latency = new Histogram({
      name: 'gemroll_operation_duration_seconds',
      help: 'Time from a message to its reply, by operation',
      labelNames: ['op'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.commits = new Counter({
      name: 'gemroll_store_commits_total',
      help: 'Database commits',
      registers,
    });
    this.commitFailures = new Counter({
      name: 'gemroll_store_commit_failures_total',
      help: 'Database commits that failed (their transactions were refused)',
      registers,
    });
    this.batch = new Histogram({
      name: 'gemroll_store_commit_transactions',
      help: 'Transactions per database commit',
      buckets: BATCH_BUCKETS,
      registers,
    });
    this.pushes = new Counter({
      name: 'gemroll_pushes_total',
      help: 'Frames of live views sent to app sockets',
      registers,
    });
    new Gauge({
      name: 'gemroll_hash_queue_waiting',
      help: 'Password hashes waiting for a thread',
      registers,
      collect() {
        this.set(sources.hashes.waiting);
      },
    });
    new Gauge({
      name: 'gemroll_hash_running',
      help: 'Password hashes being computed',
      registers,
      collect() {
        this.set(sources.hashes.running);
      },
    });
    this.hashRefusals = new Counter({
      name: 'gemroll_hash_refused_total',
      help: 'Password hashes refused because the queue was full (the app is told busy)',
      registers,
    });
    this.impressions = new Counter({
      name: 'gemroll_ad_impressions_total',
      help: 'Full-screen ads shown, and closed after their minimum time, by kind',
      labelNames: ['kind', 'event'],
      registers,
    });
    this.paid = new Counter({
      name: 'gemroll_coins_paid_total',
      help: 'Coins added to balances, by kind (spin, daily_reward, grant)',
      labelNames: ['kind'],
      registers,
    });
    this.taken = new Counter({
      name: 'gemroll_coins_taken_total',
      help: 'Coins taken from balances, by kind (redeem: coins redeemed; grant: taken by an operator)',
      labelNames: ['kind'],
      registers,
    });
    const openRequests = cached(OPEN_REQUESTS_TTL_MS, sources.openRequests);
    new Gauge({
      name: 'gemroll_redeem_requests_open',
      help: 'Redeem requests waiting for the operator (the whole store, read at most every 15 s)',
      registers,
      async collect() {
        const n = await openRequests();
        if (n !== null) this.set(n);
      },
    });
  }

  /** Adds Node's own metrics (CPU, memory, event loop delay); once, when they are served. */
  withProcessMetrics(): void {
    if (this.processMetrics) return;
    this.processMetrics = true;
    collectDefaultMetrics({ register: this.registry });
  }

  connectionOpened(): void {
    this.opened.inc();
  }

  connectionRefused(reason: RefusalReason): void {
    this.refused.inc({ reason });
  }

  connectionDropped(reason: DropReason): void {
    this.dropped.inc({ reason });
  }

  message(op: string, outcome: string, seconds: number): void {
    this.messages.inc({ op, outcome });
    this.latency.observe({ op }, seconds);
  }

  committed(transactions: number): void {
    this.commits.inc();
    this.batch.observe(transactions);
  }

  commitFailed(): void {
    this.commitFailures.inc();
  }

  pushed(): void {
    this.pushes.inc();
  }

  hashRefused(): void {
    this.hashRefusals.inc();
  }

  adImpression(kind: ImpressionKind, event: 'shown' | 'closed'): void {
    this.impressions.inc({ kind, event });
  }

  /** One change of a balance, as the coin history records it. */
  coins(kind: string, amount: number): void {
    if (amount > 0) this.paid.inc({ kind }, amount);
    else if (amount < 0) this.taken.inc({ kind }, -amount);
  }

  /** The text Prometheus scrapes. */
  async text(): Promise<{ contentType: string; body: string }> {
    return { contentType: this.registry.contentType, body: await this.registry.metrics() };
  }
}

/**
 * An expensive value read at most once per `ttlMs`: the last one read (null before the first),
 * kept when a read fails.
 */
function cached(ttlMs: number, read: () => Promise<number>): () => Promise<number | null> {
  let value: number | null = null;
  let readAt = -Infinity;
  return async () => {
    if (Date.now() - readAt >= ttlMs) {
      readAt = Date.now();
      try {
        value = await read();
      } catch {
        // the store is closing or unreachable: keep the last value
      }
    }
    return value;
  };
}
