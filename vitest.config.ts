import { defineConfig } from 'vitest/config';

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
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/support/buildApp.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});
