import { DEFAULTS } from '../settings/defaults';
import { DEFAULT_HASH_COST, MAX_HASH_COST, MIN_HASH_COST } from './auth/passwords';
import { DEFAULT_LOG_LEVEL, isLogLevel, LOG_LEVELS, type LogLevel } from './telemetry/logger';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** `host` or `host:port` of an SNTP server; null serves the server's own clock. */
  timeServer: string | null;
  adMinViewMs: number;
  serviceAccountEmail: string;
  serviceAccountPassword: string;
  operatorToken: string;
  bannerUnit: string;
  interstitialUnit: string;
  rewardedUnit: string;
  /** Folder of the built app to serve at "/", or null to serve none. */
  staticDir: string | null;
  /** The cost of new password hashes (see auth/hashCost); tests lower it, production keeps 17. */
  passwordHashCost: number;
  /** A session unused for this many days expires. */
  sessionIdleDays: number;
  /** Threads that hash passwords; 0 sizes the pool to the machine. */
  hashThreads: number;
  /** Sockets one process accepts, and sockets one address may hold. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Sockets one address may hold that have not signed in yet (far fewer). */
  maxUnsignedPerAddress: number;
  /** Behind a proxy that appends the client's address to X-Forwarded-For, take it from there. */
  trustProxy: boolean;
  /** PostgreSQL connection URL; null keeps the store in SQLite under `dataDir`. */
  databaseUrl: string | null;
  /** How many server processes share `port` (more than one needs PostgreSQL). */
  processes: number;
  /** Connections one process keeps to PostgreSQL. */
  databasePoolSize: number;
  /**
   * How long a PostgreSQL statement, commit or new connection may go unanswered before its
   * connection is given up (ms).
   */
  databaseTimeoutMs: number;
  /** The least level of the log lines written. */
  logLevel: LogLevel;
  /**
   * Port of the Prometheus metrics on 127.0.0.1 (the supervisor's worker i serves port + i), or
   * null to serve none.
   */
  metricsPort: number | null;
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number`);
  return n;
}

function positive(value: string | undefined, fallback: number, name: string): number {
  const n = int(value, fallback, name);
  if (n < 1) throw new Error(`${name} must be at least 1`);
  return n;
}

function hashCost(value: string | undefined): number {
  const cost = int(value, DEFAULT_HASH_COST, 'GEMROLL_PASSWORD_HASH_COST');
  if (cost < MIN_HASH_COST || cost > MAX_HASH_COST) {
    throw new Error(
      `GEMROLL_PASSWORD_HASH_COST must be between ${MIN_HASH_COST} and ${MAX_HASH_COST}`,
    );
  }
  return cost;
}

function processes(value: string | undefined): number {
  const n = int(value, 1, 'GEMROLL_PROCESSES');
  if (n < 1) throw new Error('GEMROLL_PROCESSES must be a whole number of at least 1');
  return n;
}

function logLevel(value: string | undefined): LogLevel {
  if (!value) return DEFAULT_LOG_LEVEL;
  if (!isLogLevel(value)) {
    throw new Error(`GEMROLL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return value;
}

function metricsPort(value: string | undefined): number | null {
  if (value === undefined || value === '') return null;
  const port = int(value, 0, 'GEMROLL_METRICS_PORT');
  if (port > 65535) throw new Error('GEMROLL_METRICS_PORT must be a port number (0 to 65535)');
  return port;
}

const POSTGRES_SCHEMES = new Set(['postgres:', 'postgresql:']);

// The URL may hold a password: the errors below never repeat it.
function databaseUrl(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('GEMROLL_DATABASE_URL is not a valid URL');
  }
  if (!POSTGRES_SCHEMES.has(url.protocol)) {
    throw new Error('GEMROLL_DATABASE_URL must start with postgres:// or postgresql://');
  }
  return value;
}

/** The listening host as a URL names it: an IPv6 address in brackets. */
export function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** How long a session may go unused before it expires. */
export function sessionIdleMs(settings: Pick<ServerSettings, 'sessionIdleDays'>): number {
  return settings.sessionIdleDays * 24 * 60 * 60 * 1000;
}

/** `host:port/database` of a PostgreSQL URL, without its user name or password, for logs. */
export function describeDatabaseUrl(value: string): string {
  const url = new URL(value);
  const host = url.hostname || url.searchParams.get('host') || 'localhost';
  const name = url.pathname.replace(/^\//, '');
  let database: string;
  try {
    database = decodeURIComponent(name);
  } catch {
    database = name;
  }
  return `${host}:${url.port || '5432'}/${database || '(default database)'}`;
}

/** Reads the settings once from the environment, with defaults that work on a fresh machine. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    host: env.HOST || DEFAULTS.host,
    port: int(env.PORT, DEFAULTS.port, 'PORT'),
    dataDir: env.GEMROLL_DATA_DIR || DEFAULTS.dataDir,
    timeServer: env.GEMROLL_TIME_SERVER || null,
    adMinViewMs: int(env.GEMROLL_AD_MIN_VIEW_MS, DEFAULTS.adMinViewMs, 'GEMROLL_AD_MIN_VIEW_MS'),
    serviceAccountEmail: env.GEMROLL_SERVICE_ACCOUNT_EMAIL || DEFAULTS.serviceAccountEmail,
    serviceAccountPassword: env.GEMROLL_SERVICE_ACCOUNT_PASSWORD || DEFAULTS.serviceAccountPassword,
    operatorToken: env.GEMROLL_OPERATOR_TOKEN || DEFAULTS.operatorToken,
    bannerUnit: env.GEMROLL_BANNER_UNIT || DEFAULTS.bannerUnit,
    interstitialUnit: env.GEMROLL_INTERSTITIAL_UNIT || DEFAULTS.interstitialUnit,
    rewardedUnit: env.GEMROLL_REWARDED_UNIT || DEFAULTS.rewardedUnit,
    staticDir: env.GEMROLL_STATIC_DIR || 'dist',
    passwordHashCost: hashCost(env.GEMROLL_PASSWORD_HASH_COST),
    sessionIdleDays: positive(env.GEMROLL_SESSION_IDLE_DAYS, 30, 'GEMROLL_SESSION_IDLE_DAYS'),
    hashThreads: int(env.GEMROLL_HASH_THREADS, 0, 'GEMROLL_HASH_THREADS'),
    maxConnections: positive(
      env.GEMROLL_MAX_CONNECTIONS,
      DEFAULTS.maxConnections,
      'GEMROLL_MAX_CONNECTIONS',
    ),
    maxConnectionsPerAddress: positive(
      env.GEMROLL_MAX_CONNECTIONS_PER_ADDRESS,
      DEFAULTS.maxConnectionsPerAddress,
      'GEMROLL_MAX_CONNECTIONS_PER_ADDRESS',
    ),
    maxUnsignedPerAddress: positive(
      env.GEMROLL_MAX_UNSIGNED_PER_ADDRESS,
      DEFAULTS.maxUnsignedPerAddress,
      'GEMROLL_MAX_UNSIGNED_PER_ADDRESS',
    ),
    trustProxy: env.GEMROLL_TRUST_PROXY === '1',
    databaseUrl: databaseUrl(env.GEMROLL_DATABASE_URL),
    processes: processes(env.GEMROLL_PROCESSES),
    databasePoolSize: positive(
      env.GEMROLL_DATABASE_POOL_SIZE,
      DEFAULTS.databasePoolSize,
      'GEMROLL_DATABASE_POOL_SIZE',
    ),
    databaseTimeoutMs: positive(
      env.GEMROLL_DATABASE_TIMEOUT_MS,
      DEFAULTS.databaseTimeoutMs,
      'GEMROLL_DATABASE_TIMEOUT_MS',
    ),
    logLevel: logLevel(env.GEMROLL_LOG_LEVEL),
    metricsPort: metricsPort(env.GEMROLL_METRICS_PORT),
  };
}
