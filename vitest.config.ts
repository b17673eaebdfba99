import { configDefaults, defineConfig } from 'vitest/config';
import { findPostgresBinaries } from './scripts/pg-cluster.mjs';

// The server's integration tests and the browser tests run a second time with the test servers
// on PostgreSQL, whenever the run can have PostgreSQL (or must: then they fail without it).
const withPostgres =
  Boolean(process.env.GEMROLL_TEST_PG_URL) ||
  process.env.GEMROLL_TEST_PG_REQUIRED === '1' ||
  findPostgresBinaries() !== null;
// Servers that tests start in their own process log nothing; a test that reads a server's log
// runs it as a process of its own with the level it wants.
const quiet = { GEMROLL_LOG_LEVEL: 'silent' };
const onPostgres = { ...quiet, GEMROLL_TEST_ENGINE: 'postgres' };
const shared = true as const;

/** Test files that start servers: they run on each engine. */
const SERVER_INTEGRATION = [
  'src/server/ops/**/*.test.ts',
  'src/server/store/live.test.ts',
  'src/server/ws/**/*.test.ts',
  'src/server/operator/**/*.test.ts',
  'src/server/telemetry/logs.test.ts',
  'src/server/telemetry/metrics.test.ts',
  'src/operator/**/*.test.ts',
  // The screens' state tests run against a server; the screens' pure rules need none.
  'src/app/screens/**/*State.test.ts',
  'src/console/**/*.test.ts',
];

/** Browser tests of fixture pages alone: they start no server, so no engine changes them. */
const FIXTURE_ONLY_E2E = ['e2e/ads.test.ts', 'e2e/platform.test.ts'];

export default defineConfig({
  define: {
    __GEMROLL_SETTINGS__: JSON.stringify({
      appTitle: 'Gemroll',
      serviceAccountEmail: 'app@gemroll.local',
      serviceAccountPassword: 'local-service-account',
      bannerUnit: 'ca-app-pub-0000000000000000/1000000001',
      interstitialUnit: 'ca-app-pub-0000000000000000/1000000002',
      rewardedUnit: 'ca-app-pub-0000000000000000/1000000003',
      testDevices: ['0123456789ABCDEF0123456789ABCDEF', 'FEDCBA9876543210FEDCBA9876543210'],
    }),
  },
  test: {
    // Once for the whole run: finds or starts the PostgreSQL cluster the tests create databases in.
    globalSetup: ['src/testing/postgresSetup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
          environment: 'node',
          env: quiet,
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          env: quiet,
          globalSetup: ['e2e/support/buildApp.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
      ...(withPostgres
        ? [
            {
              extends: shared,
              test: {
                name: 'unit-pg',
                include: SERVER_INTEGRATION,
                environment: 'node',
                env: onPostgres,
                testTimeout: 20_000,
              },
            },
            {
              extends: shared,
              test: {
                name: 'e2e-pg',
                include: ['e2e/**/*.test.ts'],
                exclude: [...configDefaults.exclude, ...FIXTURE_ONLY_E2E],
                environment: 'node',
                env: onPostgres,
                globalSetup: ['e2e/support/buildApp.ts'],
                testTimeout: 90_000,
                hookTimeout: 90_000,
              },
            },
          ]
        : []),
    ],
  },
});
