import { DEFAULTS } from './defaults.ts';

/**
 * Every setting read from the environment: the variable that sets it and the default it takes
 * when that variable is unset or empty. The server (src/server/settings.ts) and the app build
 * (appBuild.ts) both read through it; a setting without `fallback` has its default where its
 * value is checked (the password hash cost and the log level, by the server).
 */
export const ENVIRONMENT = {
  appTitle: { variable: 'GEMROLL_APP_TITLE', fallback: DEFAULTS.appTitle },
  host: { variable: 'HOST', fallback: DEFAULTS.host },
  port: { variable: 'PORT', fallback: DEFAULTS.port },
  dataDir: { variable: 'GEMROLL_DATA_DIR', fallback: DEFAULTS.dataDir },
  timeServer: { variable: 'GEMROLL_TIME_SERVER', fallback: null },
  adMinViewMs: { variable: 'GEMROLL_AD_MIN_VIEW_MS', fallback: DEFAULTS.adMinViewMs },
  serviceAccountEmail: {
    variable: 'GEMROLL_SERVICE_ACCOUNT_EMAIL',
    fallback: DEFAULTS.serviceAccountEmail,
  },
  serviceAccountPassword: {
    variable: 'GEMROLL_SERVICE_ACCOUNT_PASSWORD',
    fallback: DEFAULTS.serviceAccountPassword,
  },
  operatorToken: { variable: 'GEMROLL_OPERATOR_TOKEN', fallback: DEFAULTS.operatorToken },
  bannerUnit: { variable: 'GEMROLL_BANNER_UNIT', fallback: DEFAULTS.bannerUnit },
  interstitialUnit: { variable: 'GEMROLL_INTERSTITIAL_UNIT', fallback: DEFAULTS.interstitialUnit },
  rewardedUnit: { variable: 'GEMROLL_REWARDED_UNIT', fallback: DEFAULTS.rewardedUnit },
  testDevices: { variable: 'GEMROLL_TEST_DEVICES', fallback: DEFAULTS.testDevices },
  staticDir: { variable: 'GEMROLL_STATIC_DIR', fallback: DEFAULTS.staticDir },
  passwordHashCost: { variable: 'GEMROLL_PASSWORD_HASH_COST' },
  sessionIdleDays: { variable: 'GEMROLL_SESSION_IDLE_DAYS', fallback: DEFAULTS.sessionIdleDays },
  hashThreads: { variable: 'GEMROLL_HASH_THREADS', fallback: DEFAULTS.hashThreads },
  maxConnections: { variable: 'GEMROLL_MAX_CONNECTIONS', fallback: DEFAULTS.maxConnections },
  maxConnectionsPerAddress: {
    variable: 'GEMROLL_MAX_CONNECTIONS_PER_ADDRESS',
    fallback: DEFAULTS.maxConnectionsPerAddress,
  },
  maxUnsignedPerAddress: {
    variable: 'GEMROLL_MAX_UNSIGNED_PER_ADDRESS',
    fallback: DEFAULTS.maxUnsignedPerAddress,
  },
  trustProxy: { variable: 'GEMROLL_TRUST_PROXY', fallback: false },
  databaseUrl: { variable: 'GEMROLL_DATABASE_URL', fallback: null },
  processes: { variable: 'GEMROLL_PROCESSES', fallback: DEFAULTS.processes },
  databasePoolSize: { variable: 'GEMROLL_DATABASE_POOL_SIZE', fallback: DEFAULTS.databasePoolSize },
  databaseTimeoutMs: {
    variable: 'GEMROLL_DATABASE_TIMEOUT_MS',
    fallback: DEFAULTS.databaseTimeoutMs,
  },
  logLevel: { variable: 'GEMROLL_LOG_LEVEL' },
  metricsPort: { variable: 'GEMROLL_METRICS_PORT', fallback: null },
} as const;

export type SettingName = keyof typeof ENVIRONMENT;
type WithFallback<F> = {
  [K in SettingName]: (typeof ENVIRONMENT)[K] extends { readonly fallback: F } ? K : never;
}[SettingName];
/** The settings whose default is a text, or a number. */
export type TextSetting = WithFallback<string>;
export type NumberSetting = WithFallback<number>;

export type Environment = Readonly<Record<string, string | undefined>>;

/** The variable's text, or undefined when it is unset or empty. */
export function given(env: Environment, name: SettingName): string | undefined {
  const value = env[ENVIRONMENT[name].variable];
  return value === '' ? undefined : value;
}

/** The setting's text, or its default. */
export function textOf(env: Environment, name: TextSetting): string {
  return given(env, name) ?? ENVIRONMENT[name].fallback;
}
