import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** Where the browser tests find the built app. */
export const TEST_APP_DIR = path.resolve('test-output/app');

/** Builds the app once for the whole browser test run (the projects of each engine share it). */
export default function setup(): void {
  if (process.env.GEMROLL_SKIP_TEST_BUILD === '1') return;
  process.env.GEMROLL_SKIP_TEST_BUILD = '1';
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    // The tests' own NODE_ENV (test) would make Vite build React's development version.
    env: { ...process.env, NODE_ENV: 'production', GEMROLL_BUILD_DIR: TEST_APP_DIR },
  });
}
