import type { AdInventory } from './ads/inventory';
import type { HashPool } from './auth/hashPool';
import type { LoginLimiter } from './auth/loginLimiter';
import type { ConnectionRegistry } from './live/connections';
import type { LiveHub } from './live/hub';
import type { ServerSettings } from './settings';
import type { ServerMetrics } from './telemetry/metrics';
import type { AddressLimiter } from './ws/addressLimiter';
import type { SessionBus, Store } from './store/types';
import type { NetworkClock } from './time/clock';

/** Limits on what one app connection may send. */
export interface RateLimit {
  perSecond: number;
  burst: number;
}

/** Everything an operation handler may use; built once per server. */
export interface ServerContext {
  settings: ServerSettings;
  store: Store;
  /** Where ended sessions are told, to every process, and heard from them. */
  sessionBus: SessionBus;
  limiter: LoginLimiter;
  hashes: HashPool;
  /** Sign-ups per client address. */
  signUps: AddressLimiter;
  /** The console's sign-ins with the operator credential per client address. */
  operatorSignIns: AddressLimiter;
  clock: NetworkClock;
  random: () => number;
  /** The server's own clock (ms since the epoch), which ad impressions are timed by. */
  serverTime: () => number;
  hub: LiveHub;
  ads: AdInventory;
  rateLimit: RateLimit;
  connections: ConnectionRegistry;
  metrics: ServerMetrics;
}
