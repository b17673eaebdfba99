/*
 * Fills a fresh database with 6,000 documents under two roots and five under a third, then asks
 * PostgreSQL how it would run three statements confined to the small root. Each plan must name the
 * index `documents_by_path` and contain no sequential scan. A last call through the store checks
 * that such a read also finds the right documents.
 */
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { createTestDatabase, postgresForTests } from '../../../testing/postgres';
import { rootPrefix } from '../docs';
import { underRoot } from '../reads';
import { openPostgres } from './engine';

const pgTests = postgresForTests();
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Newest first, so the connections close before their database is dropped; `splice(0)` empties
  // the list for the next test.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

describe.skipIf(pgTests.skip)('reads of every collection under a root', () => {
  test('take a range of the index on collection keys, not a scan of the whole table', async () => {
    const db = await createTestDatabase();
    cleanups.push(() => db.drop());
    const { store } = await openPostgres(db.url);
    cleanups.push(() => store.close());
    // Many players' records and coin history, and a few redeem requests.
    await store.transact(async (tx) => {
      // The bulk matters: on a tiny table the planner would prefer a sequential scan even with a
      // fitting index.
      for (let i = 0; i < 3000; i++) {
        await tx.set(['Users', `p${i}`], { currentUC: i });
        await tx.set(['Ledger', `p${i}`, `p${i}`, 'e1'], { amount: i });
      }
      for (let i = 0; i < 5; i++) await tx.set(['Requests', `p${i}`, `p${i}`, 'r1'], { status: 0 });
    });
    const sql = new pg.Client({ connectionString: db.url });
    await sql.connect();
    cleanups.push(() => sql.end());
    // Fresh statistics let the planner see how few rows the range holds.
    await sql.query('ANALYZE documents');
    // The statements of `scan`, of the change feed's sweep of a root and of `sumOf`.
    const statements = [
      `SELECT collection, id, data, version FROM documents WHERE ${underRoot('postgres')} AND data IS NOT NULL`,
      `SELECT collection, id, version FROM documents WHERE ${underRoot('postgres')}`,
      `SELECT collection, SUM((data::json ->> 'amount')::bigint) FROM documents WHERE ${underRoot('postgres')} GROUP BY collection`,
    ];
    for (const text of statements) {
      // Plain EXPLAIN plans the statement without running it.
      const plan = await sql.query<{ 'QUERY PLAN': unknown }>(`EXPLAIN (FORMAT JSON) ${text}`, [
        rootPrefix('Requests'),
      ]);
      const shown = JSON.stringify(plan.rows[0]?.['QUERY PLAN']);
      expect(shown).toContain('"Index Name":"documents_by_path"');
      expect(shown).not.toContain('Seq Scan');
    }
    expect((await store.scan('Requests')).length).toBe(5);
  });
});
