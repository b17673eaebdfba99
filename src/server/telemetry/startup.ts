import path from 'node:path';
import { DATA_FILE } from '../store/open';
import { describeDatabaseUrl, settingsFromEnv, type ServerSettings } from '../settings';

/** Each setting's variable in the environment, and how its value may be shown. */
const SETTINGS: {
  [K in keyof ServerSettings]: { env: string; shown: 'value' | 'secret' | 'url' };
} = {
  host: { env: 'HOST', shown: 'value' },
  port: { env: 'PORT', shown: 'value' },
  dataDir: { env: 'GEMROLL_DATA_DIR', shown: 'value' },
  timeServer: { env: 'GEMROLL_TIME_SERVER', shown: 'value' },
  adMinViewMs: { env: 'GEMROLL_AD_MIN_VIEW_MS', shown: 'value' },
  serviceAccountEmail: { env: 'GEMROLL_SERVICE_ACCOUNT_EMAIL', shown: 'value' },
  serviceAccountPassword: { env: 'GEMROLL_SERVICE_ACCOUNT_PASSWORD', shown: 'secret' },
  operatorToken: { env: 'GEMROLL_OPERATOR_TOKEN', shown: 'secret' },
  bannerUnit: { env: 'GEMROLL_BANNER_UNIT', shown: 'value' },
  interstitialUnit: { env: 'GEMROLL_INTERSTITIAL_UNIT', shown: 'value' },
  rewardedUnit: { env: 'GEMROLL_REWARDED_UNIT', shown: 'value' },
  staticDir: { env: 'GEMROLL_STATIC_DIR', shown: 'value' },
  passwordHashCost: { env: 'GEMROLL_PASSWORD_HASH_COST', shown: 'value' },
  sessionIdleDays: { env: 'GEMROLL_SESSION_IDLE_DAYS', shown: 'value' },
  hashThreads: { env: 'GEMROLL_HASH_THREADS', shown: 'value' },
  maxConnections: { env: 'GEMROLL_MAX_CONNECTIONS', shown: 'value' },
  maxConnectionsPerAddress: { env: 'GEMROLL_MAX_CONNECTIONS_PER_ADDRESS', shown: 'value' },
  maxUnsignedPerAddress: { env: 'GEMROLL_MAX_UNSIGNED_PER_ADDRESS', shown: 'value' },
  trustProxy: { env: 'GEMROLL_TRUST_PROXY', shown: 'value' },
  databaseUrl: { env: 'GEMROLL_DATABASE_URL', shown: 'url' },
  processes: { env: 'GEMROLL_PROCESSES', shown: 'value' },
  databasePoolSize: { env: 'GEMROLL_DATABASE_POOL_SIZE', shown: 'value' },
  databaseTimeoutMs: { env: 'GEMROLL_DATABASE_TIMEOUT_MS', shown: 'value' },
  logLevel: { env: 'GEMROLL_LOG_LEVEL', shown: 'value' },
  metricsPort: { env: 'GEMROLL_METRICS_PORT', shown: 'value' },
};

type Shown = string | number | boolean | null;

/**
 * The settings that differ from their defaults, by their variable's name. A password or token
 * shows as "set", a database URL as its host, port and database only.
 */
export function changedSettings(settings: ServerSettings): Record<string, Shown> {
  const defaults = settingsFromEnv({});
  const changed: Record<string, Shown> = {};
  for (const key of Object.keys(SETTINGS) as (keyof ServerSettings)[]) {
    const value = settings[key];
    if (value === defaults[key]) continue;
    const { env, shown } = SETTINGS[key];
    if (value === null) changed[env] = null;
    else if (shown === 'secret') changed[env] = 'set';
    else if (shown === 'url') changed[env] = describeDatabaseUrl(String(value));
    else changed[env] = value;
  }
  return changed;
}

/** Where the data lives: the SQLite file, or PostgreSQL's host, port and database. */
export function describeStore(settings: Pick<ServerSettings, 'databaseUrl' | 'dataDir'>): string {
  return settings.databaseUrl
    ? `PostgreSQL at ${describeDatabaseUrl(settings.databaseUrl)}`
    : `SQLite at ${path.resolve(settings.dataDir, DATA_FILE)}`;
}
