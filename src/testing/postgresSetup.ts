import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { findPostgresBinaries, startCluster, stopCluster } from '../../scripts/pg-cluster.mjs';

/** Admin URL of a PostgreSQL cluster the tests may create databases in (CI sets it). */
export const PG_URL_ENV = 'GEMROLL_TEST_PG_URL';
/** "1": the PostgreSQL tests must run; without PostgreSQL they fail instead of being skipped. */
export const PG_REQUIRED_ENV = 'GEMROLL_TEST_PG_REQUIRED';

/** What the test files learn about PostgreSQL (through Vitest's provide / inject). */
export interface PostgresContext {
  adminUrl: string | null;
  required: boolean;
}

declare module 'vitest' {
  export interface ProvidedContext {
    gemrollPostgres: PostgresContext;
  }
}

async function reachable(adminUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 10_000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
  } finally {
    await client.end().catch(() => {});
  }
}

/**
 * Finds PostgreSQL for the run: the cluster of GEMROLL_TEST_PG_URL, or else a throwaway cluster
 * of its own when the binaries are installed, or else none.
 */
async function findPostgres(): Promise<{ context: PostgresContext; stop(): void }> {
  const required = process.env[PG_REQUIRED_ENV] === '1';
  const given = process.env[PG_URL_ENV];
  if (given) {
    await reachable(given);
    return { context: { adminUrl: given, required }, stop() {} };
  }
  if (!findPostgresBinaries()) {
    console.log(
      required
        ? `PostgreSQL not available and ${PG_REQUIRED_ENV}=1: the PostgreSQL tests fail`
        : 'PostgreSQL not available: skipping the PostgreSQL tests',
    );
    return { context: { adminUrl: null, required }, stop() {} };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-test-pg-'));
  try {
    const adminUrl = await startCluster(dir);
    return { context: { adminUrl, required }, stop: () => stopCluster(dir) };
  } catch (err) {
    stopCluster(dir);
    throw err;
  }
}

// Every project of the run calls this setup (the root and each project that extends it); they
// share one cluster, stopped when the last of them tears down.
const SHARED = Symbol.for('gemroll.testPostgres');
interface Shared {
  found: ReturnType<typeof findPostgres>;
  users: number;
}
const shared = globalThis as typeof globalThis & { [SHARED]?: Shared };

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const entry = (shared[SHARED] ??= { found: findPostgres(), users: 0 });
  entry.users += 1;
  const found = await entry.found;
  project.provide('gemrollPostgres', found.context);
  return async () => {
    entry.users -= 1;
    if (entry.users > 0) return;
    delete shared[SHARED];
    found.stop();
  };
}
