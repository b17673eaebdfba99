// Stand-in until the shared PostgreSQL test support lands: uses GEMROLL_TEST_PG_URL when set.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const adminUrl = process.env.GEMROLL_TEST_PG_URL ?? '';

export function postgresForTests(): { available: boolean } {
  return { available: adminUrl !== '' };
}

export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `gemroll_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
