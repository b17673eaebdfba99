/*
 * Builds a database at the schema just before the migration that mentions `op_replies`, fills it
 * with old rows, then opens it through the real engine and checks what the upgraded store answers.
 * Both engines get the same rows and the same checks, so they must agree on the result. The checks
 * consume the draw and the impression they look at, so each test needs a fresh database.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { createTestDatabase, postgresForTests } from '../../testing/postgres';
import { openPostgres } from './postgres/engine';
import * as postgresSchema from './postgres/schema';
import { openSqlite } from './sqlite/engine';
import * as sqliteSchema from './sqlite/schema';
import type { Store } from './types';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the store is closed before its directory is removed
  // or its database dropped. `splice(0)` empties the list, so no cleanup runs again after the next
  // test.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** The schema version just before the per-account draws. */
const migrationOf = (migrations: readonly string[]) =>
  migrations.findIndex((m) => m.includes('op_replies'));

/**
 * Player `p` had two draws, slices 3 and 5, and either may survive, so the later reads are
 * compared with the one found first. Taking it must then leave nothing: a second `take` that gave
 * the other slice would mean both rows were kept.
 */
async function checkUpgraded(store: Store): Promise<void> {
  const draw = await store.transact((tx) => tx.draws.find('p'));
  expect([3, 5]).toContain(draw?.slice);
  expect(await store.transact((tx) => tx.draws.take('p'))).toEqual(draw);
  expect(await store.transact((tx) => tx.draws.take('p'))).toBeNull();
  expect(await store.transact((tx) => tx.draws.find('q'))).toEqual({ slice: 8, proof: 'ad-q' });
  await store.transact((tx) => tx.replies.put('s', 'op-1', 'null', 1, 32));
  expect(await store.transact((tx) => tx.replies.find('s', 'op-1'))).toBe('null');
  // An impression stored under the old key stays readable and spendable, once.
  expect(await store.transact((tx) => tx.impressions.find('p', 'ad-3'))).toMatchObject({
    device: 'phone',
    kind: 'interstitial',
    closedAt: 20,
  });
  // At 30 the impression is closed (20) and not expired (1000), so only its earlier use can make
  // the second spend return null.
  const spend = () => store.transact((tx) => tx.impressions.spend('p', 'interstitial', 'draw', 30));
  expect(await spend()).toBe('ad-3');
  expect(await spend()).toBeNull();
}

const OLD_DRAWS =
  "INSERT INTO pending_draws (pubg_id, device, slice, proof) VALUES ('p', 'phone', 3, 'ad-1'), " +
  "('p', 'tablet', 5, 'ad-2'), ('q', 'phone-q', 8, 'ad-q'); " +
  'INSERT INTO ad_impressions (id, pubg_id, device, kind, unit, shown_at, closed_at, expires_at) ' +
  "VALUES ('ad-3', 'p', 'phone', 'interstitial', 'u', 10, 20, 1000)";

/**
 * Stores written before pending draws were kept per account (one per device then) and before
 * operation replies were stored: upgraded in place, each player keeps one pending draw.
 */
describe('upgrading a store to one pending draw per account', () => {
  test('SQLite', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-upgrade-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'store.sqlite');
    const old = new Database(file);
    const before = migrationOf(sqliteSchema.MIGRATIONS);
    for (const migration of sqliteSchema.MIGRATIONS.slice(0, before)) old.exec(migration);
    // `before` is the index of the first migration left out, and so also the number of those
    // applied.
    old.pragma(`user_version = ${before}`);
    old.exec(OLD_DRAWS);
    old.close();
    const { store } = openSqlite(file);
    cleanups.push(() => store.close());
    await checkUpgraded(store);
  });

  test.skipIf(postgresForTests().skip)('PostgreSQL', async () => {
    const db = await createTestDatabase();
    cleanups.push(() => db.drop());
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    const before = migrationOf(postgresSchema.MIGRATIONS);
    // The connection ends even when a migration fails, because PostgreSQL by default refuses to
    // drop a database that still has sessions.
    try {
      await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      for (const migration of postgresSchema.MIGRATIONS.slice(0, before)) {
        await client.query(migration);
      }
      await client.query('INSERT INTO schema_version VALUES ($1)', [before]);
      await client.query(OLD_DRAWS);
    } finally {
      await client.end();
    }
    const { store } = await openPostgres(db.url, { poolSize: 2 });
    cleanups.push(() => store.close());
    await checkUpgraded(store);
  });
});
