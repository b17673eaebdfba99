/**
 * Local-use defaults of every setting, in one place. A deployment overrides them through the
 * environment (see .env.example); the server reads them in src/server/settings.ts and the app
 * build receives its share through vite.config.ts.
 */
export const DEFAULTS = {
  appTitle: 'Gemroll',
  serviceAccountEmail: 'app@gemroll.local',
  serviceAccountPassword: 'local-service-account',
  operatorToken: 'local-operator-token',
  bannerUnit: 'ca-app-pub-0000000000000000/1000000001',
  interstitialUnit: 'ca-app-pub-0000000000000000/1000000002',
  rewardedUnit: 'ca-app-pub-0000000000000000/1000000003',
  testDevices: ['0123456789ABCDEF0123456789ABCDEF', 'FEDCBA9876543210FEDCBA9876543210'] as const,
  adMinViewMs: 3000,
  port: 8080,
  host: '127.0.0.1',
  dataDir: './data',
  /** The built app the server serves at "/". */
  staticDir: 'dist',
  sessionIdleDays: 30,
  /** 0 sizes the pool of hashing threads to the machine. */
  hashThreads: 0,
  processes: 1,
  databasePoolSize: 16,
  databaseTimeoutMs: 5000,
  /** Sockets one server process holds; one client address; of those, ones not signed in yet. */
  maxConnections: 20_000,
  maxConnectionsPerAddress: 256,
  maxUnsignedPerAddress: 16,
} as const;

/** An ad unit: publisher account, a slash and a ten-digit number. */
export const AD_UNIT_PATTERN = /^ca-app-pub-\d{16}\/\d{10}$/;
export const TEST_DEVICE_PATTERN = /^[0-9A-F]{32}$/;
