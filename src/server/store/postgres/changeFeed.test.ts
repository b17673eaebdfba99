import pg from 'pg';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { pathKey } from '../../../protocol/paths';
import { createTestDatabase, postgresForTests } from '../../../testing/postgres';
import { openPostgres } from './engine';

const pgTests = postgresForTests();
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

describe.skipIf(pgTests.skip)('the change feed', () => {
  test('a sweep that the database holds up is not joined by the next ones, and one follows it', async () => {
    const db = await createTestDatabase();
    cleanups.push(() => db.drop());
    // Only the sweep's own clock is driven by the test.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    cleanups.push(() => void vi.useRealTimers());
    const SWEEP_MS = 1000;
    const { store, feed } = await openPostgres(db.url, { sweepMs: SWEEP_MS });
    cleanups.push(() => store.close());
    let sweeps = 0;
    feed.setInterest({
      versionOf: () => 0,
      watched: () => {
        sweeps++;
        return { docs: [[pathKey(['Users']), 'p', 0]], collections: [], roots: [] };
      },
    });
    // Another session holds the documents table, so a sweep's read waits for it.
    const blocker = new pg.Client({ connectionString: db.url });
    await blocker.connect();
    cleanups.push(() => blocker.end());
    await blocker.query('BEGIN');
    await blocker.query('LOCK TABLE documents IN ACCESS EXCLUSIVE MODE');
    for (let tick = 0; tick < 5; tick++) await vi.advanceTimersByTimeAsync(SWEEP_MS);
    expect(sweeps).toBe(1);
    await blocker.query('ROLLBACK');
    // What changed while it ran may have been read before it changed: one more sweep runs.
    await expect.poll(() => sweeps).toBe(2);
  });
});
