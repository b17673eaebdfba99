/*
 * Makes two concurrent transactions write each other's document and checks that both writes land.
 * The store reruns the whole callback of a transaction PostgreSQL ends as a deadlock victim, so
 * the callbacks must tolerate a second run.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { postgresForTests } from '../../../testing/postgres';
import type { Transaction } from '../types';
import { openPostgres } from './engine';

const pg = postgresForTests();
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Reverse order closes the store before its database is dropped; splice empties the list for the
  // next test.
  for (const close of closing.splice(0).reverse()) await close();
});

describe.skipIf(pg.skip)('PostgreSQL transactions that deadlock', () => {
  test('a deadlock on a write sent without waiting is retried, and both commit', async () => {
    const db = await pg.createDatabase();
    closing.push(() => db.drop());
    // Both transactions hold a connection while waiting for each other, so a pool of one would
    // hang.
    const { store } = await openPostgres(db.url, { poolSize: 4 });
    closing.push(() => store.close());
    await store.transact(async (tx) => {
      await tx.set(['Deadlock', 'a'], { n: 0 });
      await tx.set(['Deadlock', 'b'], { n: 0 });
    });
    // Each locks one document, then (once both hold theirs) writes the other's without
    // waiting and reads: the read is what waits behind the blocked write.
    let arrived = 0;
    let bothLocked: () => void = () => {};
    const locked = new Promise<void>((resolve) => (bothLocked = resolve));
    const crossing = (mine: string, theirs: string) => async (tx: Transaction) => {
      await tx.get(['Deadlock', mine]);
      // A rerun raises the count to 3, but the promise stays resolved and it passes straight
      // through.
      if (++arrived === 2) bothLocked();
      await locked;
      await tx.set(['Deadlock', theirs], { n: 1 });
      await tx.sessions.existing(['no-session']);
    };
    await Promise.all([store.transact(crossing('a', 'b')), store.transact(crossing('b', 'a'))]);
    expect((await store.get(['Deadlock', 'a'])).data).toEqual({ n: 1 });
    expect((await store.get(['Deadlock', 'b'])).data).toEqual({ n: 1 });
  });
});
