import { afterEach, describe, expect, test } from 'vitest';
import type { Push } from '../../../protocol/messages';
import { FaultProxy, type CommitFault } from '../../../testing/faultProxy';
import { createTestDatabase, postgresForTests } from '../../../testing/postgres';
import { LiveHub } from '../../live/hub';
import {
  CommitUnknownError,
  StoreUnavailableError,
  type CommitEvent,
  type DocChange,
  type Store,
} from '../types';
import { openPostgres } from './engine';

/**
 * A store whose connections to PostgreSQL break or go silent, through a proxy that injects the
 * faults: a transaction may fail, but never wrongly, and the store goes on.
 */
const pgTests = postgresForTests();
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** A bound that a loaded machine still keeps for a statement, small enough for a test. */
const TIMEOUT_MS = 1500;

async function setUp(timeoutMs = TIMEOUT_MS, appName?: string) {
  const db = await createTestDatabase();
  cleanups.push(() => db.drop());
  const proxy = await FaultProxy.start(db.url);
  cleanups.push(() => proxy.close());
  const url = new URL(proxy.urlFor(db.url));
  if (appName !== undefined) url.searchParams.set('application_name', appName);
  const opened = await openPostgres(url.href, { timeoutMs, sweepMs: 200 });
  const { store } = opened;
  cleanups.push(() => store.close());
  // Another process, straight on the database.
  const elsewhere = await openPostgres(db.url, { sweepMs: 200 });
  const other = elsewhere.store;
  cleanups.push(() => other.close());
  const heard: DocChange[] = [];
  opened.feed.onChanges((changes) => heard.push(...changes));
  const commits: CommitEvent[] = [];
  store.onCommits((event) => commits.push(event));
  const frames: Push[] = [];
  new LiveHub(other, elsewhere.feed).watchDoc(
    { sendFrame: (f) => frames.push(JSON.parse(String(f)) as Push), subFailed: () => undefined },
    1,
    ['Users', 'p'],
  );
  await expect.poll(() => frames.length).toBe(1);
  const seenElsewhere = () => {
    const last = frames.at(-1);
    return last?.push === 'doc' ? last.data : undefined;
  };
  return { proxy, store, other, heard, commits, seenElsewhere };
}

/** Reads the player's record and adds 10 coins to it, in one transaction of the account. */
const payTen = (store: Store) =>
  store.transact(
    async (tx) => {
      const data = await tx.get(['Users', 'p']);
      await tx.update(['Users', 'p'], { currentUC: Number(data?.currentUC) + 10 });
      return 'paid';
    },
    { account: 'p' },
  );

const balance = (store: Store) => store.get(['Users', 'p']).then((d) => d.data?.currentUC ?? null);

describe.skipIf(pgTests.skip)('a commit whose answer is lost', () => {
  test.each<[CommitFault, string, boolean]>([
    ['pass-and-cut', 'the connection is cut right after the COMMIT reached the server', true],
    ['drop-and-cut', 'the connection is cut before the COMMIT reached the server', false],
    ['hold-reply', 'the answer to the COMMIT never comes', true],
  ])(
    '%s (%s): the caller hears what really happened, and so do the watchers',
    async (fault, _what, commits) => {
      const { proxy, store, heard, seenElsewhere, commits: events } = await setUp();
      await store.transact((tx) => tx.set(['Users', 'p'], { currentUC: 1 }));
      await expect.poll(seenElsewhere).toEqual({ currentUC: 1 });
      heard.length = 0;

      const applied = proxy.nextCommit(fault);
      const run = payTen(store);
      // The account's next operation queues behind it, and is answered too.
      const next = store.transact((tx) => tx.get(['Users', 'p']), { account: 'p' });
      await applied;
      if (commits) {
        await expect(run).resolves.toBe('paid');
        expect(await balance(store)).toBe(11);
        // Its changes, read back since the answers to its writes may never have come.
        expect(heard.map((c) => c.data)).toEqual([{ currentUC: 11 }]);
        await expect.poll(seenElsewhere).toEqual({ currentUC: 11 });
      } else {
        // Refused as a database out of reach, which nothing of was applied.
        await expect(run).rejects.toBeInstanceOf(StoreUnavailableError);
        expect(await balance(store)).toBe(1);
        expect(heard).toEqual([]);
      }
      expect(await next).toEqual({ currentUC: commits ? 11 : 1 });
      // The commit listeners (metrics, logs) hear it as it was.
      expect(events.filter((e) => !e.ok)).toHaveLength(commits ? 0 : 1);
    },
    30_000,
  );

  test.each<[CommitFault, boolean]>([
    ['pass-and-cut', true],
    ['drop-and-cut', false],
  ])(
    '%s on connections the URL names itself: the transaction is known by its id, learned first',
    async (fault, commits) => {
      const { proxy, store } = await setUp(TIMEOUT_MS, 'the operator’s name');
      await store.transact((tx) => tx.set(['Users', 'p'], { currentUC: 1 }));
      const applied = proxy.nextCommit(fault);
      // The record is known: its check, which carries the commit mark, is the first statement.
      const run = payTen(store);
      await applied;
      if (commits) await expect(run).resolves.toBe('paid');
      else await expect(run).rejects.toBeInstanceOf(StoreUnavailableError);
      expect(await balance(store)).toBe(commits ? 11 : 1);
    },
    30_000,
  );

  test.each<[CommitFault, boolean]>([
    ['pass-and-cut', true],
    ['drop-and-cut', false],
  ])(
    '%s of a statement that commits several transactions: each hears what really happened',
    async (fault, commits) => {
      const { proxy, store } = await setUp();
      const players = ['p', 'q', 'r'];
      const payEach = () =>
        Promise.allSettled(
          players.map((p) =>
            store.transact(
              async (tx) => {
                const data = await tx.get(['Users', p]);
                await tx.update(['Users', p], { currentUC: Number(data?.currentUC) + 10 });
              },
              { account: p },
            ),
          ),
        );
      for (const p of players) await store.transact((tx) => tx.set(['Users', p], { currentUC: 1 }));
      const statementsOf = async (run: () => Promise<unknown>) => {
        const start = proxy.counts.statements;
        await run();
        return proxy.counts.statements - start;
      };
      // Known to the process, and the function made on every connection they run on.
      while ((await statementsOf(payEach)) !== 1);
      const balances = await Promise.all(players.map((p) => store.get(['Users', p])));
      const applied = proxy.nextCommit(fault);
      const outcomes = await payEach();
      await applied;
      for (const outcome of outcomes) {
        if (commits) expect(outcome.status).toBe('fulfilled');
        else expect(outcome).toMatchObject({ reason: expect.any(StoreUnavailableError) });
      }
      const after = await Promise.all(players.map((p) => store.get(['Users', p])));
      expect(after.map((d) => d.data?.currentUC)).toEqual(
        balances.map((d) => Number(d.data?.currentUC) + (commits ? 10 : 0)),
      );
    },
    30_000,
  );

  test('a connection cut in the middle of a transaction costs that transaction only', async () => {
    const { proxy, store, heard } = await setUp();
    let cut!: () => void;
    const cutting = new Promise<void>((resolve) => (cut = resolve));
    const run = store.transact(async (tx) => {
      await tx.get(['Users', 'p']);
      cut();
      await tx.set(['Users', 'p'], { currentUC: 5 });
      // A read after the cut meets the broken connection.
      await tx.get(['Users', 'q']);
    });
    await cutting;
    proxy.cutAll();
    await expect(run).rejects.toBeInstanceOf(StoreUnavailableError);
    expect(await balance(store)).toBeNull();
    // The store goes on: on a new connection, and its listener reconnects.
    await store.transact((tx) => tx.set(['Users', 'p'], { currentUC: 6 }));
    expect(heard.map((c) => c.data)).toEqual([{ currentUC: 6 }]);
  });

  test('when the database stays out of reach the outcome is reported unknown, not failed', async () => {
    const { proxy, store } = await setUp(400);
    const applied = proxy.nextCommit('hold-reply');
    const run = store.transact((tx) => tx.set(['Users', 'p'], { currentUC: 7 }));
    await applied;
    // Nothing reaches the database any more, so nobody can tell whether it committed.
    await proxy.close();
    await expect(run).rejects.toBeInstanceOf(CommitUnknownError);
  }, 30_000);
});
