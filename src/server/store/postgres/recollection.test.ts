import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { FaultProxy } from '../../../testing/faultProxy';
import { createTestDatabase, postgresForTests } from '../../../testing/postgres';
import type { Store, Transaction } from '../types';
import { NOTED_IMPRESSIONS } from '../tables';
import { openPostgres } from './engine';
import { transactOnce } from '../../ops/once';

/**
 * A process answers the reads of what it knows from its own earlier commits without waiting, and
 * the database checks each answer under the row's lock: what another process changed meanwhile
 * is caught, and the transaction runs again on what is stored.
 */
const pgTests = postgresForTests();
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function setUp() {
  const db = await createTestDatabase();
  cleanups.push(() => db.drop());
  const open = async (url = db.url) => {
    const { store } = await openPostgres(url, { sweepMs: 60_000 });
    cleanups.push(() => store.close());
    return store;
  };
  return { db, store: await open(), other: await open(), open };
}

const user = ['Users', 'p'];
const SHOWN_AT = 1_000;
const impression = {
  id: 'i1',
  pubgId: 'p',
  device: 'd',
  kind: 'interstitial' as const,
  unit: 'u',
  shownAt: SHOWN_AT,
  expiresAt: SHOWN_AT + 60_000,
};

/** Runs `fn` as a transaction on the player's account, counting its runs. */
async function counted<T>(store: Store, fn: (tx: Transaction) => Promise<T>) {
  let runs = 0;
  const value = await store.transact(
    (tx) => {
      runs++;
      return fn(tx);
    },
    { account: 'p' },
  );
  return { value, runs };
}

const balanceOf = (store: Store, p: string) =>
  store.get(['Users', p]).then((d) => Number(d.data?.currentUC));

interface StaleCase {
  what: string;
  /** Committed by the process that then reads: what it comes to know. */
  known: (tx: Transaction) => Promise<unknown>;
  /** Committed by another process afterwards. */
  elsewhere: (tx: Transaction) => Promise<unknown>;
  read: (tx: Transaction) => Promise<unknown>;
  expected: unknown;
  /** Runs of the same read afterwards: 1 once what was read again is known. */
  runsAfter: number;
}

const STALE: StaleCase[] = [
  {
    what: 'a document',
    known: (tx) => tx.set(user, { currentUC: 1 }),
    elsewhere: (tx) => tx.update(user, { currentUC: 5 }),
    read: async (tx) => {
      const data = await tx.get(user);
      await tx.update(user, { currentUC: Number(data?.currentUC) + 10 });
      return data;
    },
    expected: { currentUC: 5 },
    runsAfter: 1,
  },
  {
    what: 'a document a refusal rests on',
    known: (tx) => tx.set(user, { currentUC: 1 }),
    elsewhere: (tx) => tx.update(user, { currentUC: 5 }),
    read: async (tx) => {
      const data = await tx.get(user);
      if (Number(data?.currentUC) < 5) throw new Error('too few coins');
      return data;
    },
    expected: { currentUC: 5 },
    runsAfter: 1,
  },
  {
    what: 'a pending draw',
    known: (tx) => tx.draws.put('p', 3, 'proof'),
    elsewhere: (tx) => tx.draws.take('p'),
    read: (tx) => tx.draws.find('p'),
    expected: null,
    runsAfter: 1,
  },
  {
    what: 'the number of a coin history',
    known: async (tx) => {
      await tx.accounts.create('p', 'a');
      return tx.accounts.nextLedgerSeq('p');
    },
    elsewhere: (tx) => tx.accounts.nextLedgerSeq('p'),
    read: (tx) => tx.accounts.nextLedgerSeq('p'),
    expected: 3,
    runsAfter: 1,
  },
  {
    what: 'the last daily reward',
    known: (tx) => tx.rewards.record('p', 100),
    elsewhere: (tx) => tx.rewards.record('p', 200),
    read: (tx) => tx.rewards.lastPaid('p'),
    expected: 200,
    runsAfter: 1,
  },
  {
    what: 'an impression spent',
    known: async (tx) => {
      await tx.impressions.open(impression);
      await tx.impressions.close('p', 'i1', SHOWN_AT + 10);
    },
    elsewhere: (tx) => tx.impressions.spend('p', 'interstitial', 'draw', SHOWN_AT + 20),
    read: (tx) => tx.impressions.spend('p', 'interstitial', 'draw', SHOWN_AT + 30),
    expected: null,
    runsAfter: 1,
  },
  {
    what: 'an impression closed',
    known: (tx) => tx.impressions.open(impression),
    elsewhere: (tx) => tx.impressions.close('p', 'i1', SHOWN_AT + 10),
    read: async (tx) => (await tx.impressions.find('p', 'i1'))?.closedAt,
    expected: SHOWN_AT + 10,
    runsAfter: 1,
  },
  {
    what: 'a stored reply',
    known: () => Promise.resolve(),
    elsewhere: (tx) => tx.replies.put('d', 'op', 'the reply', SHOWN_AT, 32),
    read: (tx) => tx.replies.find('d', 'op'),
    expected: 'the reply',
    // Replies are not kept (one per operation would crowd out the rows): each lookup of one is
    // guessed to find none, the usual case.
    runsAfter: 2,
  },
];

describe.skipIf(pgTests.skip)('reads answered from what a process knows', () => {
  test.each(STALE)(
    '$what changed by another process is caught, and the transaction runs again on it',
    async ({ known, elsewhere, read, expected, runsAfter }) => {
      const { store, other } = await setUp();
      await store.transact(known, { account: 'p' });
      await other.transact(elsewhere, { account: 'p' });
      // The first run took what this process knew, and its check failed.
      await expect(counted(store, read)).resolves.toEqual({ value: expected, runs: 2 });
      // What it read again is what it knows now.
      await expect(counted(store, read)).resolves.toMatchObject({ runs: runsAfter });
    },
  );

  test('after ad upon ad, draws are still guessed, and a use an older ad pays for is read', async () => {
    const { store } = await setUp();
    const ads = NOTED_IMPRESSIONS + 4;
    const shownAt = (i: number) => SHOWN_AT + i * 100;
    for (let i = 1; i <= ads; i++) {
      const id = `i${i}`;
      await store.transact(
        async (tx) => {
          await tx.impressions.open({ ...impression, id, shownAt: shownAt(i) });
          await tx.impressions.close('p', id, shownAt(i) + 10);
        },
        { account: 'p' },
      );
      // Each draw is paid by the ad just closed, as guessed.
      const draw = (tx: Transaction) =>
        tx.impressions.spend('p', 'interstitial', 'draw', shownAt(i) + 20);
      await expect(counted(store, draw)).resolves.toEqual({ value: id, runs: 1 });
    }
    // The oldest pays for a free spin: no longer noted, it is read rather than guessed wrong.
    const freeSpin = (tx: Transaction) =>
      tx.impressions.spend('p', 'interstitial', 'free_spin', shownAt(ads) + 30);
    await expect(counted(store, freeSpin)).resolves.toEqual({ value: 'i1', runs: 1 });
    await expect(counted(store, freeSpin)).resolves.toEqual({ value: 'i2', runs: 1 });
  });

  test('a known read waits for nothing, but its check takes the lock: versions keep commit order', async () => {
    const { db, store } = await setUp();
    await store.transact((tx) => tx.set(user, { currentUC: 1 }));
    const before = await store.get(user);
    // Another connection holds the record's lock, changes it and commits later.
    const holder = new pg.Client({ connectionString: db.url });
    await holder.connect();
    cleanups.push(() => holder.end());
    await holder.query('BEGIN');
    await holder.query("SELECT 1 FROM documents WHERE id = 'p' FOR UPDATE");

    const answered: unknown[] = [];
    const run = counted(store, async (tx) => {
      const data = await tx.get(user);
      answered.push(data);
      await tx.update(user, { currentUC: Number(data?.currentUC) + 10 });
      return data;
    });
    // Answered while the row is locked elsewhere: no read waited for the database.
    await expect.poll(() => answered.length).toBe(1);
    await holder.query(
      "UPDATE documents SET data = '{\"currentUC\":100}', version = nextval('doc_versions') " +
        "WHERE id = 'p'",
    );
    await holder.query('COMMIT');

    await expect(run).resolves.toEqual({ value: { currentUC: 100 }, runs: 2 });
    const after = await store.get(user);
    expect(after.data).toEqual({ currentUC: 110 });
    const { rows } = await holder.query<{ version: string }>(
      "SELECT max(version) AS version FROM documents WHERE id = 'p'",
    );
    expect(after.version).toBe(Number(rows[0]?.version));
    expect(after.version).toBeGreaterThan(before.version + 1);
  });

  test('a transaction that waited for nothing goes as one statement, four when it may not', async () => {
    const { db, open } = await setUp();
    const proxy = await FaultProxy.start(db.url);
    cleanups.push(() => proxy.close());
    const statementsOf = async (store: Store) => {
      const before = proxy.counts.statements;
      await store.transact(
        async (tx) => {
          const data = await tx.get(user);
          await tx.update(user, { currentUC: Number(data?.currentUC) + 1 });
          await tx.replies.put('d', `op${proxy.counts.statements}`, 'the reply', SHOWN_AT, 32);
        },
        { account: 'p' },
      );
      return proxy.counts.statements - before;
    };
    const url = proxy.urlFor(db.url);
    const oneCall = await open(url);
    const pipelined = await openPostgres(url, { sweepMs: 60_000, oneCall: false });
    cleanups.push(() => pipelined.store.close());
    await oneCall.transact((tx) => tx.set(user, { currentUC: 1 }), { account: 'p' });
    // The first of its kind on a connection makes the function; the pool may use another.
    while ((await statementsOf(oneCall)) !== 1);
    // It knows the record, and has pruned the session's replies.
    await pipelined.store.transact(
      async (tx) => {
        await tx.get(user);
        await tx.replies.put('d', 'warm', 'the reply', SHOWN_AT, 32);
      },
      { account: 'p' },
    );
    // BEGIN, the record's checked write with the mark, the reply, COMMIT.
    await expect(statementsOf(pipelined.store)).resolves.toBe(4);
    expect((await oneCall.get(user)).data).toMatchObject({ currentUC: expect.any(Number) });
  });

  test('transactions ready at once go as one statement, and a stale one among them fails none of the others', async () => {
    const { db, open, other } = await setUp();
    const proxy = await FaultProxy.start(db.url);
    cleanups.push(() => proxy.close());
    const store = await open(proxy.urlFor(db.url));
    const players = ['p0', 'p1', 'p2', 'p3'];
    for (const p of players) await store.transact((tx) => tx.set(['Users', p], { currentUC: 1 }));
    const runs = new Map<string, number>();
    const payAll = async () => {
      const before = proxy.counts.statements;
      runs.clear();
      await Promise.all(
        players.map((p) =>
          store.transact(
            async (tx) => {
              runs.set(p, (runs.get(p) ?? 0) + 1);
              const data = await tx.get(['Users', p]);
              await tx.update(['Users', p], { currentUC: Number(data?.currentUC) + 10 });
            },
            { account: p },
          ),
        ),
      );
      return proxy.counts.statements - before;
    };
    // Each connection makes the function the first time it runs the statement.
    while ((await payAll()) !== 1);
    const before = await Promise.all(players.map((p) => balanceOf(other, p)));
    await other.transact((tx) => tx.update(['Users', 'p2'], { currentUC: 500 }));
    await payAll();
    const after = await Promise.all(players.map((p) => balanceOf(other, p)));
    expect(after).toEqual(before.map((b, i) => (i === 2 ? 510 : b + 10)));
    // Only the stale one ran again, reading what is stored.
    expect([...runs.entries()].sort()).toEqual([
      ['p0', 1],
      ['p1', 1],
      ['p2', 2],
      ['p3', 1],
    ]);
  });

  test('one that waits for a lock reads what its holder committed meanwhile', async () => {
    const { db, store } = await setUp();
    await store.transact(
      async (tx) => {
        await tx.set(user, { currentUC: 1 });
        await tx.draws.put('p', 3, 'proof');
      },
      { account: 'p' },
    );
    // It knows the record, and that no draw is pending.
    await store.transact((tx) => tx.draws.take('p'), { account: 'p' });
    const holder = new pg.Client({ connectionString: db.url });
    await holder.connect();
    cleanups.push(() => holder.end());
    await holder.query('BEGIN');
    await holder.query("SELECT 1 FROM documents WHERE id = 'p' FOR UPDATE");
    await holder.query("INSERT INTO pending_draws (pubg_id, slice, proof) VALUES ('p', 7, 'x')");

    const run = counted(store, async (tx) => {
      const [data, draw] = await Promise.all([tx.get(user), tx.draws.find('p')]);
      await tx.update(user, { currentUC: Number(data?.currentUC) + (draw?.slice ?? 0) });
      return draw;
    });
    // Its read of the record waits for the lock; the draw is read after it.
    await expect
      .poll(async () => {
        const { rows } = await holder.query(
          "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
        );
        return rows.length;
      })
      .toBe(1);
    await holder.query('COMMIT');
    await expect(run).resolves.toEqual({ value: { slice: 7, proof: 'x' }, runs: 2 });
    expect((await store.get(user)).data).toEqual({ currentUC: 8 });
  });

  test('a lost COMMIT of a transaction that waited for nothing is still looked up', async () => {
    const { db, open } = await setUp();
    const proxy = await FaultProxy.start(db.url);
    cleanups.push(() => proxy.close());
    const store = await open(proxy.urlFor(db.url));
    await store.transact(async (tx) => {
      await tx.set(user, { currentUC: 1 });
      await tx.draws.put('p', 3, 'proof');
    });
    // Sent in one go, its answers never come: the connection is cut once the COMMIT is through.
    const applied = proxy.nextCommit('pass-and-cut');
    const run = counted(store, async (tx) => {
      const [data, draw] = await Promise.all([tx.get(user), tx.draws.take('p')]);
      await tx.update(user, { currentUC: Number(data?.currentUC) + Number(draw?.slice) });
      return draw;
    });
    await applied;
    await expect(run).resolves.toEqual({ value: { slice: 3, proof: 'proof' }, runs: 1 });
    expect((await store.get(user)).data).toEqual({ currentUC: 4 });
    await expect(counted(store, (tx) => tx.draws.find('p'))).resolves.toEqual({
      value: null,
      runs: 1,
    });
  });
});

describe.skipIf(pgTests.skip)('a reply assumed not stored', () => {
  /** Spends one coin once per operation id, refusing (throwing) when none is left. */
  const spend = (store: Store, runs: { n: number }) =>
    transactOnce(
      { store, serverTime: () => SHOWN_AT },
      { pubgId: 'p', device: 'd' },
      'op',
      async (tx) => {
        runs.n++;
        const coins = Number((await tx.get(user))?.currentUC);
        if (coins < 1) throw new Error('no coin left');
        await tx.update(user, { currentUC: coins - 1 });
        return coins - 1;
      },
    );

  test.each([
    { what: 'the reply stored is proved by its key', coins: 2 },
    { what: 'the function fails where it would not have run', coins: 1 },
  ])(
    'a repeat in another process that knows the record: $what, and the stored reply answers',
    async ({ coins }) => {
      const { store, other } = await setUp();
      // The other process knows the record, so its repeat reads nothing before it writes.
      await other.transact((tx) => tx.set(user, { currentUC: coins }), { account: 'p' });
      await expect(spend(store, { n: 0 })).resolves.toBe(coins - 1);
      await other.transact((tx) => tx.get(user), { account: 'p' });
      const repeat = { n: 0 };
      await expect(spend(other, repeat)).resolves.toBe(coins - 1);
      // Its function ran once, on what it assumed; the run again found the reply.
      expect(repeat.n).toBe(1);
      expect((await other.get(user)).data).toEqual({ currentUC: coins - 1 });
    },
  );
});
