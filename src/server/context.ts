import type { LoginLimiter } from './auth/loginLimiter';
import type { SessionTable } from './auth/sessions';
import type { AdInventory } from './ads/inventory';
import type { ServerSettings } from './settings';
import type { DocumentEngine } from './store/engine';
import type { NetworkClock } from './time/clock';
import type { SubscriptionHub } from './ws/subscriptions';

/** Limits on what one app connection may send. */
export interface RateLimit {
  perSecond: number;
  burst: number;
}

/** Everything an operation handler may use; built once per server. */
export interface ServerContext {
  settings: ServerSettings;
  engine: DocumentEngine;
  sessions: SessionTable;
  limiter: LoginLimiter;
  clock: NetworkClock;
  random: () => number;
  hub: SubscriptionHub;
  ads: AdInventory;
  rateLimit: RateLimit;
  /** Ends what live connections do for a player whose session (or every session) has ended. */
  endConnectionsOf(pubgId: string, tokenHash: string | null): void;
}
