import {
  ENVIRONMENT,
  given,
  textOf,
  type Environment,
  type NumberSetting,
} from '../settings/environment';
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

/** A whole number of at least `least`, or the setting's default; refused with its variable's name. */
function int(env: Environment, name: NumberSetting, least = 0): number {
  const { variable, fallback } = ENVIRONMENT[name];
  const n = whole(given(env, name), fallback, variable);
  if (n < least) throw new Error(`${variable} must be at least ${least}`);
  return n;
}

function whole(value: string | undefined, fallback: number, variable: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${variable} must be a whole number`);
  return n;
}

function hashCost(value: string | undefined): number {
  const cost = whole(value, DEFAULT_HASH_COST, 'GEMROLL_PASSWORD_HASH_COST');
  if (cost < MIN_HASH_COST || cost > MAX_HASH_COST) {
    throw new Error(
      `GEMROLL_PASSWORD_HASH_COST must be between ${MIN_HASH_COST} and ${MAX_HASH_COST}`,
    );
  }
  return cost;
}

function processes(env: Environment): number {
  const n = int(env, 'processes');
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
  const port = whole(value, 0, 'GEMROLL_METRICS_PORT');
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
export function settingsFromEnv(env: Environment = process.env): ServerSettings {
  return {
    host: textOf(env, 'host'),
    port: int(env, 'port'),
    dataDir: textOf(env, 'dataDir'),
    timeServer: given(env, 'timeServer') ?? null,
    adMinViewMs: int(env, 'adMinViewMs'),
    serviceAccountEmail: textOf(env, 'serviceAccountEmail'),
    serviceAccountPassword: textOf(env, 'serviceAccountPassword'),
    operatorToken: textOf(env, 'operatorToken'),
    bannerUnit: textOf(env, 'bannerUnit'),
    interstitialUnit: textOf(env, 'interstitialUnit'),
    rewardedUnit: textOf(env, 'rewardedUnit'),
    staticDir: textOf(env, 'staticDir'),
    passwordHashCost: hashCost(given(env, 'passwordHashCost')),
    sessionIdleDays: int(env, 'sessionIdleDays', 1),
    hashThreads: int(env, 'hashThreads'),
    maxConnections: int(env, 'maxConnections', 1),
    maxConnectionsPerAddress: int(env, 'maxConnectionsPerAddress', 1),
    maxUnsignedPerAddress: int(env, 'maxUnsignedPerAddress', 1),
    trustProxy: given(env, 'trustProxy') === '1',
    databaseUrl: databaseUrl(given(env, 'databaseUrl')),
    processes: processes(env),
    databasePoolSize: int(env, 'databasePoolSize', 1),
    databaseTimeoutMs: int(env, 'databaseTimeoutMs', 1),
    logLevel: logLevel(given(env, 'logLevel')),
    metricsPort: metricsPort(given(env, 'metricsPort')),
  };
}
