import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { PG_REQUIRED_ENV, PG_URL_ENV, type PostgresContext } from './postgresSetup';

/** A fresh, empty database of its own for a test. */
export interface TestDatabase {
  url: string;
  /**
   * Removes the database, ending the connections still open to it (close your pools first:
   * `pg` reports a connection ended this way as an 'error' event on the client).
   */
  drop(): Promise<void>;
}

export interface PostgresForTests {
  /** A cluster is there to create databases in. */
  available: boolean;
  /** The PostgreSQL tests are skipped: no cluster, and GEMROLL_TEST_PG_REQUIRED is not 1. */
  skip: boolean;
  adminUrl: string | null;
  createDatabase(): Promise<TestDatabase>;
}

function context(): PostgresContext {
  // Provided by src/testing/postgresSetup.ts; the environment serves a run without it.
  const provided = inject('gemrollPostgres') as PostgresContext | undefined;
  return (
    provided ?? {
      adminUrl: process.env[PG_URL_ENV] || null,
      required: process.env[PG_REQUIRED_ENV] === '1',
    }
  );
}

let admin: pg.Pool | null = null;
let adminOf: string | null = null;

function adminPool(adminUrl: string): pg.Pool {
  if (!admin || adminOf !== adminUrl) {
    // Idle admin connections never keep a test worker alive.
    admin = new pg.Pool({ connectionString: adminUrl, max: 2, allowExitOnIdle: true });
    admin.on('error', () => {});
    adminOf = adminUrl;
  }
  return admin;
}

let made = 0;

/** Creates an empty database with a name no other test (or worker) uses. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const { adminUrl } = context();
  if (!adminUrl) {
    throw new Error(
      `PostgreSQL is not available (set ${PG_URL_ENV}, or install PostgreSQL) ` +
        `and ${PG_REQUIRED_ENV}=1 requires the PostgreSQL tests`,
    );
  }
  made += 1;
  const name = `gemroll_test_${process.pid}_${made}_${randomBytes(3).toString('hex')}`;
  const pool = adminPool(adminUrl);
  await pool.query(`CREATE DATABASE "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  let dropped: Promise<void> | null = null;
  return {
    url: url.href,
    drop() {
      dropped ??= pool.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).then(() => {});
      return dropped;
    },
  };
}

/** What a test file needs to run PostgreSQL tests: `describe.skipIf(pg.skip)(…)`. */
export function postgresForTests(): PostgresForTests {
  const { adminUrl, required } = context();
  return {
    available: adminUrl !== null,
    skip: adminUrl === null && !required,
    adminUrl,
    createDatabase: createTestDatabase,
  };
}
