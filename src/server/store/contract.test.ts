import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { DocData, PathChange, Push, QueryChange } from '../../protocol/messages';
import { pathKey } from '../../protocol/paths';
import { createTestDatabase, postgresForTests } from '../../testing/postgres';
import { LiveHub } from '../live/hub';
import type { PushTarget } from '../live/pushTarget';
import { log as serverLog } from '../telemetry/logger';
import { openPostgres } from './postgres/engine';
import { openSqlite } from './sqlite/engine';
import { isDuplicateReply } from './tables';
import {
  TransactionEndedError,
  type ChangeFeed,
  type CommitEvent,
  type DocChange,
  type OpenedStore,
  type Store,
  type Transaction,
} from './types';

/**
 * The behaviour every store engine must have, written once and run against each engine. With
 * PostgreSQL, "another process" is a second store on the same database: its own connections,
 * its own listener and its own process id.
 */
interface Engine {
  name: string;
  skip: boolean;
  /** A fresh empty store, and a second one on the same data where the engine shares. */
  open(): Promise<OpenedStore & { other: () => Promise<OpenedStore>; raw?: string }>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

const pgTests = postgresForTests();

const ENGINES: Engine[] = [
  {
    name: 'sqlite',
    skip: false,
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-contract-'));
      const opened = openSqlite(path.join(dir, 'store.sqlite'));
      cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      cleanups.push(() => opened.store.close());
      return {
        ...opened,
        other: () => Promise.reject(new Error('SQLite is not shared by processes')),
      };
    },
  },
  {
    name: 'postgres',
    skip: pgTests.skip,
    async open() {
      const db = await createTestDatabase();
      cleanups.push(() => db.drop());
      const openOne = async () => {
        const opened = await openPostgres(db.url, { sweepMs: 100, poolSize: 8 });
        cleanups.push(() => opened.store.close());
        return opened;
      };
      return { ...(await openOne()), other: openOne, raw: db.url };
    },
  },
];

/** Collects what a listener hears and lets a test wait for it. */
function heard(feed: ChangeFeed) {
  const batches: DocChange[][] = [];
  feed.onChanges((changes) => batches.push([...changes]));
  return {
    batches,
    all: () => batches.flat(),
    async until(check: (all: DocChange[]) => boolean) {
      await expect.poll(() => check(batches.flat()), { timeout: 5000 }).toBe(true);
    },
  };
}

/** A connection stand-in that keeps what the hub sends it. */
function target() {
  const frames: Push[] = [];
  const failures: number[] = [];
  const t: PushTarget = {
    sendFrame: (frame) => frames.push(JSON.parse(String(frame)) as Push),
    subFailed: (sub) => failures.push(sub),
  };
  return { t, frames, failures };
}

const u = (id: string) => ['Users', id] as const;

/** A call of every method of a transaction, documents and tables, by its name. */
const EVERY_CALL: Record<string, (tx: Transaction) => Promise<unknown>> = {
  get: (tx) => tx.get(u('kept')),
  create: (tx) => tx.create(u('new'), { v: 1 }),
  update: (tx) => tx.update(u('kept'), { v: 2 }),
  set: (tx) => tx.set(u('kept'), { v: 3 }),
  delete: (tx) => tx.delete(u('kept')),
  'sessions.create': (tx) => tx.sessions.create('h', 'p', 1),
  'sessions.use': (tx) => tx.sessions.use('h', 1, 0),
  'sessions.end': (tx) => tx.sessions.end('h'),
  'sessions.endAll': (tx) => tx.sessions.endAll('p'),
  'sessions.expire': (tx) => tx.sessions.expire(0),
  // Those that send no statement for an empty list are refused too.
  'sessions.existing': (tx) => tx.sessions.existing([]),
  'sessions.touch': (tx) => tx.sessions.touch([], 1),
  'sessions.countOf': (tx) => tx.sessions.countOf('p'),
  'draws.put': (tx) => tx.draws.put('p', 1, 'ad'),
  'draws.find': (tx) => tx.draws.find('p'),
  'draws.take': (tx) => tx.draws.take('p'),
  'draws.dropPlayer': (tx) => tx.draws.dropPlayer('p'),
  'rewards.lastPaid': (tx) => tx.rewards.lastPaid('p'),
  'rewards.record': (tx) => tx.rewards.record('p', 1),
  'audit.append': (tx) =>
    tx.audit.append({ at: 1, pubgId: 'p', action: 'grant', coins: 1, reason: 'r' }),
  'loginFailures.count': (tx) => tx.loginFailures.count('p', 1, 1000),
  'loginFailures.clear': (tx) => tx.loginFailures.clear('p'),
  'accounts.get': (tx) => tx.accounts.get('p'),
  'accounts.create': (tx) => tx.accounts.create('p', 'acc'),
  'accounts.ensure': (tx) => tx.accounts.ensure('p', 'acc'),
  'accounts.update': (tx) => tx.accounts.update('p', {}),
  'accounts.nextLedgerSeq': (tx) => tx.accounts.nextLedgerSeq('p'),
  'accounts.remove': (tx) => tx.accounts.remove('p'),
  'impressions.open': (tx) =>
    tx.impressions.open({
      id: 'i',
      pubgId: 'p',
      device: 'd',
      kind: 'interstitial',
      unit: 'u',
      shownAt: 1,
      expiresAt: 2,
    }),
  'impressions.find': (tx) => tx.impressions.find('p', 'i'),
  'impressions.close': (tx) => tx.impressions.close('p', 'i', 1),
  'impressions.spend': (tx) => tx.impressions.spend('p', 'interstitial', 'draw', 1),
  'impressions.expire': (tx) => tx.impressions.expire(1),
  'impressions.dropPlayer': (tx) => tx.impressions.dropPlayer('p'),
  'replies.find': (tx) => tx.replies.find('s', 'o'),
  'replies.put': (tx) => tx.replies.put('s', 'o', 'null', 1, 32),
  'replies.expire': (tx) => tx.replies.expire(1),
};

const TABLES = [
  'sessions',
  'draws',
  'rewards',
  'audit',
  'loginFailures',
  'accounts',
  'impressions',
  'replies',
] as const;

describe.each(ENGINES)('the $name store', (engine) => {
  describe.skipIf(engine.skip)('documents', () => {
    test('ids are kept exactly: case, blanks, "/" and any script never merge or split documents', async () => {
      const { store } = await engine.open();
      const ids = ['a', 'A', ' a', 'a ', 'a/b', 'a/b/c', 'Ω ü', '"q"', "it's"];
      await store.transact(async (tx) => {
        for (const [i, id] of ids.entries()) await tx.set(u(id), { n: i });
      });
      for (const [i, id] of ids.entries()) expect((await store.get(u(id))).data).toEqual({ n: i });
      expect((await store.get(['Users', 'a', 'b', 'c'])).data).toBeNull();
      const listed = (await store.list(['Users'])).map((d) => d.id).sort();
      expect(listed).toEqual([...ids].sort());
    });

    test('a transaction applies all its writes or none', async () => {
      const { store } = await engine.open();
      await expect(
        store.transact(async (tx) => {
          await tx.set(u('x'), { a: 1 });
          await tx.update(u('nobody'), { a: 1 });
        }),
      ).rejects.toMatchObject({ code: 'not_found' });
      expect((await store.get(u('x'))).data).toBeNull();
      await expect(
        store.transact(async (tx) => {
          await tx.set(u('y'), { a: 1 });
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      expect((await store.get(u('y'))).data).toBeNull();
    });

    test('update keeps the field order and changes only the named fields; reads see own writes', async () => {
      const { store } = await engine.open();
      await store.transact((tx) => tx.set(u('p'), { name: '', pubgId: 'p', currentUC: 0 }));
      const inside = await store.transact(async (tx) => {
        await tx.update(u('p'), { currentUC: 5, dailySpin: 10 });
        await tx.update(u('p'), { currentUC: 6 });
        return tx.get(u('p'));
      });
      const stored = (await store.get(u('p'))).data;
      expect(inside).toEqual(stored);
      expect(Object.keys(stored ?? {})).toEqual(['name', 'pubgId', 'currentUC', 'dailySpin']);
      expect(stored).toMatchObject({ currentUC: 6, dailySpin: 10 });
    });

    test('create makes a document only when there is none, also when two race', async () => {
      const { store } = await engine.open();
      const results = await Promise.all(
        ['first', 'second', 'third'].map((who) =>
          store.transact((tx) => tx.create(u('taken'), { who })),
        ),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
      const winner = (await store.get(u('taken'))).data?.who;
      expect(['first', 'second', 'third']).toContain(winner);
      await store.transact((tx) => tx.delete(u('taken')));
      expect(await store.transact((tx) => tx.create(u('taken'), { who: 'later' }))).toBe(true);
      expect((await store.get(u('taken'))).data).toEqual({ who: 'later' });
    });

    test('scan finds every collection under a root, and nothing of other roots', async () => {
      const { store } = await engine.open();
      await store.transact(async (tx) => {
        await tx.set(['Requests', 'a', 'a', 'r1'], { timeStamp: 1 });
        await tx.set(['Requests', 'b c', 'b c', 'r2'], { timeStamp: 2 });
        await tx.set(['RequestsOld', 'a', 'a', 'r3'], { timeStamp: 3 });
        await tx.set(['Users', 'a'], { name: '' });
      });
      const found = await store.scan('Requests');
      expect(found.map((d) => [d.collection, d.id]).sort()).toEqual([
        [['Requests', 'a', 'a'], 'r1'],
        [['Requests', 'b c', 'b c'], 'r2'],
      ]);
    });
  });

  describe.skipIf(engine.skip)('commit, then notify', () => {
    test('listeners hear of a change after its commit, never of a failed transaction', async () => {
      const { store, feed } = await engine.open();
      const seen: (DocData | null)[] = [];
      feed.onChanges((changes) => {
        for (const c of changes) seen.push(c.data);
      });
      const visible: (DocData | null)[] = [];
      feed.onChanges((changes) => {
        // The change is committed when the listener runs: a fresh read sees it.
        void store.get(u(changes[0]?.id ?? '')).then((d) => visible.push(d.data));
      });
      await store.transact((tx) => tx.set(u('w'), { v: 1 }));
      await expect.poll(() => visible.length).toBe(1);
      await expect(
        store.transact(async (tx) => {
          await tx.update(u('w'), { v: 2 });
          throw new Error('abort');
        }),
      ).rejects.toThrow('abort');
      await store.transact((tx) => tx.delete(u('w')));
      await expect.poll(() => visible.length).toBe(2);
      expect(seen).toEqual([{ v: 1 }, null]);
      expect(visible).toEqual([{ v: 1 }, null]);
    });

    test('versions rise with every write, deletions included; a change within one transaction is heard once', async () => {
      const { store, feed } = await engine.open();
      const log = heard(feed);
      await store.transact(async (tx) => {
        await tx.set(u('v'), { n: 1 });
        await tx.update(u('v'), { n: 2 });
      });
      await store.transact((tx) => tx.update(u('v'), { n: 3 }));
      await store.transact((tx) => tx.delete(u('v')));
      await store.transact((tx) => tx.set(u('v'), { n: 4 }));
      const changes = log.all().filter((c) => c.id === 'v');
      expect(changes.map((c) => c.data)).toEqual([{ n: 2 }, { n: 3 }, null, { n: 4 }]);
      const versions = changes.map((c) => c.version);
      expect([...versions].sort((a, b) => a - b)).toEqual(versions);
      expect(new Set(versions).size).toBe(versions.length);
      expect((await store.get(u('v'))).version).toBe(versions[3]);
    });

    test('a listener that throws neither loses the commit nor keeps others from hearing', async () => {
      const { store, feed } = await engine.open();
      feed.onChanges(() => {
        throw new Error('listener bug');
      });
      const log = heard(feed);
      const quiet = vi.spyOn(serverLog, 'error').mockImplementation(() => undefined);
      await expect(store.transact((tx) => tx.set(u('l'), { v: 1 }))).resolves.toBeUndefined();
      await expect(store.transact((tx) => tx.set(u('l'), { v: 2 }))).resolves.toBeUndefined();
      expect(quiet).toHaveBeenCalled();
      quiet.mockRestore();
      expect(log.all().map((c) => c.data)).toEqual([{ v: 1 }, { v: 2 }]);
    });

    test('commit listeners hear each commit of this process with its transactions and changes', async () => {
      const { store } = await engine.open();
      const events: CommitEvent[] = [];
      store.onCommits((event) => events.push(event));
      await Promise.all([
        store.transact((tx) => tx.set(u('c1'), { v: 1 })),
        store.transact((tx) => tx.set(u('c2'), { v: 2 })),
        store.transact(() => Promise.reject(new Error('refused'))).catch(() => undefined),
      ]);
      const committed = events.flatMap((e) => (e.ok ? [e] : []));
      expect(committed).toHaveLength(events.length);
      // SQLite commits one turn's transactions together; PostgreSQL each on its own.
      expect(committed.reduce((n, e) => n + e.transactions, 0)).toBe(2);
      const changes = committed.flatMap((e) => e.changes.map((c) => [c.id, c.data]));
      expect(changes.sort()).toEqual([
        ['c1', { v: 1 }],
        ['c2', { v: 2 }],
      ]);
    });

    test('close lets a running transaction commit, then refuses transactions and reads', async () => {
      const { store } = await engine.open();
      const running = store.transact(async (tx) => {
        await tx.set(u('c'), { v: 1 });
        return 'done';
      });
      const closing = store.close();
      await expect(running).resolves.toBe('done');
      await closing;
      await expect(store.transact((tx) => tx.get(u('c')))).rejects.toThrow('store is closed');
      await expect(store.get(u('c'))).rejects.toThrow('store is closed');
      await expect(store.snapshot((reads) => reads.countOf(['Users']))).rejects.toThrow(
        'store is closed',
      );
    });

    test('a snapshot reads one moment: what commits meanwhile is seen by none of its reads', async () => {
      const { store } = await engine.open();
      const both = (v: number) =>
        store.transact(async (tx) => {
          await tx.set(u('s1'), { v });
          await tx.set(u('s2'), { v });
        });
      await both(0);
      const seen = await store.snapshot(async (reads) => {
        const first = await reads.get(u('s1'));
        await both(1);
        const second = await reads.get(u('s2'));
        return [first.data, second.data, (await reads.list(['Users'])).length];
      });
      expect(seen).toEqual([{ v: 0 }, { v: 0 }, 2]);
      expect((await store.get(u('s2'))).data).toEqual({ v: 1 });
    });

    test('close waits for transactions queued behind their account', async () => {
      const { store } = await engine.open();
      const first = store.transact((tx) => tx.set(u('q'), { v: 1 }), { account: 'q' });
      const queued = store.transact((tx) => tx.update(u('q'), { v: 2 }), { account: 'q' });
      const closing = store.close();
      await expect(Promise.all([first, queued])).resolves.toBeDefined();
      await closing;
    });
  });

  describe.skipIf(engine.skip)('a transaction that has ended', () => {
    test('refuses every call of its documents and tables, and nothing of them lands in a later transaction', async () => {
      const { store } = await engine.open();
      // One transaction that committed, one that failed.
      const kept: Transaction[] = [];
      let keptTable: Transaction['sessions'] | null = null;
      await store.transact(async (tx) => {
        kept.push(tx);
        keptTable = tx.sessions;
        await tx.set(u('kept'), { v: 1 });
      });
      await expect(
        store.transact(async (tx) => {
          kept.push(tx);
          await tx.get(u('kept'));
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(kept).toHaveLength(2);
      // The list names every method there is.
      const methods = (tx: Transaction) => [
        ...['get', 'create', 'update', 'set', 'delete'],
        ...TABLES.flatMap((table) => Object.keys(tx[table]).map((m) => `${table}.${m}`)),
      ];
      for (const tx of kept) expect(methods(tx).sort()).toEqual(Object.keys(EVERY_CALL).sort());

      // Called while another transaction is open, as work kept past its end would be.
      await store.transact(async (tx) => {
        await tx.set(u('later'), { v: 1 });
        for (const old of kept) {
          for (const [name, call] of Object.entries(EVERY_CALL)) {
            await expect(call(old), name).rejects.toBeInstanceOf(TransactionEndedError);
          }
        }
        // A table taken while the transaction was open sends no statement after its end.
        await expect(keptTable?.create('h', 'p', 1)).rejects.toBeInstanceOf(TransactionEndedError);
      });
      expect((await store.get(u('kept'))).data).toEqual({ v: 1 });
      expect((await store.get(u('new'))).data).toBeNull();
      expect((await store.get(u('later'))).data).toEqual({ v: 1 });
      expect(await store.transact((tx) => tx.sessions.countOf('p'))).toBe(0);
      expect(await store.transact((tx) => tx.draws.find('p'))).toBeNull();
      expect(await store.transact((tx) => tx.accounts.get('p'))).toBeNull();
      expect(await store.auditLog(10)).toEqual([]);
    });
  });

  describe.skipIf(engine.skip)('concurrency of one account', () => {
    test('many read-modify-writes of one balance at once lose no coin', async () => {
      const { store, other } = await engine.open();
      await store.transact((tx) => tx.set(u('rich'), { currentUC: 0 }));
      // With PostgreSQL, half of them come from another process.
      const pair = engine.name === 'postgres' ? [store, (await other()).store] : [store];
      await Promise.all(
        Array.from({ length: 60 }, (_, i) => {
          const s = pair[i % pair.length] as Store;
          return s.transact(
            async (tx) => {
              const data = await tx.get(u('rich'));
              await tx.update(u('rich'), { currentUC: Number(data?.currentUC) + 1 });
            },
            { account: 'rich' },
          );
        }),
      );
      expect((await store.get(u('rich'))).data?.currentUC).toBe(60);
    });

    test('creates, sets, deletes and updates of one document racing from two stores leave every watcher on the stored document', async () => {
      const opened = await engine.open();
      const { store } = opened;
      // With PostgreSQL two processes; with SQLite two streams of transactions on one store.
      const stores = engine.name === 'postgres' ? [opened, await opened.other()] : [opened, opened];
      const path = u('raced');
      let highest: DocChange | null = null;
      const watchers = stores.map((s) => {
        s.feed.onChanges((changes) => {
          for (const c of changes) {
            if (c.id === 'raced' && c.version > (highest?.version ?? 0)) highest = c;
          }
        });
        const watcher = target();
        new LiveHub(s.store, s.feed).watchDoc(watcher.t, 1, path);
        return watcher;
      });
      await expect.poll(() => watchers.every((w) => w.frames.length === 1)).toBe(true);
      const writes: ((tx: Transaction, n: number) => Promise<unknown>)[] = [
        (tx, n) => tx.create(path, { n }),
        (tx, n) => tx.set(path, { n }),
        (tx) => tx.delete(path),
        // Reads, then a write: the document stays locked while the other store's writes wait.
        (tx, n) => tx.update(path, { n }),
        async (tx, n) => {
          const before = await tx.get(path);
          await tx.get(u('elsewhere'));
          await tx.set(path, { n, was: before?.n ?? -1 });
        },
      ];
      const last = (w: (typeof watchers)[number]) => {
        const frame = w.frames.at(-1);
        return frame?.push === 'doc' ? frame.data : undefined;
      };
      // Rounds of four writes at once, two from each store, each round then checked: a write
      // that lands below a version already heard shows in the round it lands last in.
      for (let round = 0; round < 16; round++) {
        await Promise.all(
          [0, 1, 2, 3].map(async (stream) => {
            const s = (stores[stream % 2] as OpenedStore).store;
            const write = writes[(round + stream) % writes.length] as (typeof writes)[number];
            await s
              .transact((tx) => write(tx, round))
              .catch((err: unknown) => {
                // An update of a document deleted meanwhile.
                if ((err as { code?: string }).code !== 'not_found') throw err;
              });
          }),
        );
        // The stored document is the state of the highest version heard: none landed below it.
        const stored = await store.get(path);
        const top = highest as DocChange | null;
        expect(top?.data).toEqual(stored.data);
        // (SQLite keeps no row, so no version, for a deleted document.)
        if (stored.data !== null) expect(stored.version).toBe(top?.version);
        for (const w of watchers) await expect.poll(() => last(w)).toEqual(stored.data);
      }
    });
  });

  describe.skipIf(engine.skip)('server tables', () => {
    test('sessions: a touch marks the listed ones used, never earlier than they were', async () => {
      const { store } = await engine.open();
      const day = 86_400_000;
      await store.transact(async (tx) => {
        await tx.sessions.create('t-bound', 'p', 0);
        await tx.sessions.create('t-later', 'p', 40 * day);
        await tx.sessions.create('t-idle', 'p', 0);
      });
      await store.transact((tx) => tx.sessions.touch(['t-bound', 't-later', 't-gone'], 35 * day));
      const expired = async (usedSince: number) =>
        (await store.transact((tx) => tx.sessions.expire(usedSince))).map((s) => s.tokenHash);
      expect(await expired(30 * day)).toEqual(['t-idle']);
      // t-bound was used at 35 days now; t-later kept its later use.
      expect(await expired(38 * day)).toEqual(['t-bound']);
      expect(await store.transact((tx) => tx.sessions.existing(['t-later']))).toEqual(
        new Set(['t-later']),
      );
    });

    test('sessions: used ones stay, unused ones expire; the draws they left stay', async () => {
      const { store } = await engine.open();
      const day = 86_400_000;
      await store.transact(async (tx) => {
        await tx.sessions.create('h-old', 'p', 0);
        await tx.sessions.create('h-new', 'p', 10 * day);
        await tx.sessions.create('h-other', 'q', 10 * day);
        await tx.draws.put('p', 3, 'ad-3');
        await tx.draws.put('q', 4, 'ad-4');
      });
      const use = (hash: string, now: number) =>
        store.transact((tx) => tx.sessions.use(hash, now, now - 30 * day));
      expect(await use('h-new', 20 * day)).toBe('p');
      expect(await use('h-old', 31 * day)).toBeNull(); // unused for 31 days
      expect(await store.transact((tx) => tx.sessions.expire(15 * day))).toEqual([
        { pubgId: 'q', tokenHash: 'h-other' },
      ]);
      expect([
        ...(await store.transact((tx) => tx.sessions.existing(['h-new', 'h-other']))),
      ]).toEqual(['h-new']);
      // A pending draw is the account's: no session's end drops it.
      await store.transact((tx) => tx.sessions.end('h-new'));
      expect(await store.transact((tx) => tx.draws.find('p'))).toEqual({ slice: 3, proof: 'ad-3' });
      expect(await store.transact((tx) => tx.draws.find('q'))).toEqual({ slice: 4, proof: 'ad-4' });
    });

    test('sessions: all of a player end, or all but one', async () => {
      const { store } = await engine.open();
      await store.transact(async (tx) => {
        for (const h of ['a1', 'a2', 'a3']) await tx.sessions.create(h, 'alice', 1);
        await tx.sessions.create('b1', 'bob', 1);
        await tx.draws.put('alice', 5, 'ad-5');
      });
      await store.transact((tx) => tx.sessions.endAll('alice', 'a1'));
      const left = await store.transact((tx) => tx.sessions.existing(['a1', 'a2', 'a3', 'b1']));
      expect([...left].sort()).toEqual(['a1', 'b1']);
      await store.transact((tx) => tx.sessions.endAll('alice'));
      expect([...(await store.transact((tx) => tx.sessions.existing(['a1', 'b1'])))]).toEqual([
        'b1',
      ]);
      expect(await store.transact((tx) => tx.draws.find('alice'))).toEqual({
        slice: 5,
        proof: 'ad-5',
      });
    });

    test('pending draws: one per player, kept until taken; a second one is refused', async () => {
      const { store } = await engine.open();
      await store.transact(async (tx) => {
        await tx.draws.put('p', 1, 'ad-1');
        await tx.draws.put('q', 8, 'ad-8');
      });
      await expect(store.transact((tx) => tx.draws.put('p', 2, 'ad-2'))).rejects.toThrow();
      const take = (p: string) => store.transact((tx) => tx.draws.take(p));
      expect(await store.transact((tx) => tx.draws.find('p'))).toEqual({ slice: 1, proof: 'ad-1' });
      expect(await take('p')).toEqual({ slice: 1, proof: 'ad-1' });
      expect(await take('p')).toBeNull();
      expect(await store.transact((tx) => tx.draws.find('p'))).toBeNull();
      await store.transact((tx) => tx.draws.dropPlayer('q'));
      expect(await take('q')).toBeNull();
    });

    test('accounts: one per player id, started afresh when the id is taken again', async () => {
      const { store } = await engine.open();
      await store.transact((tx) => tx.accounts.create('p', 'acc-1'));
      await store.transact((tx) =>
        tx.accounts.update('p', { timeZone: 'Asia/Tokyo', zoneSetAt: 5, renewals: [1, 2] }),
      );
      expect(await store.transact((tx) => tx.accounts.get('p'))).toEqual({
        accountId: 'acc-1',
        timeZone: 'Asia/Tokyo',
        zoneSetAt: 5,
        renewals: [1, 2],
      });
      await store.transact((tx) => tx.accounts.create('p', 'acc-2'));
      expect(await store.transact((tx) => tx.accounts.get('p'))).toEqual({
        accountId: 'acc-2',
        timeZone: null,
        zoneSetAt: null,
        renewals: [],
      });
      expect(await store.listAccounts()).toEqual([{ pubgId: 'p', accountId: 'acc-2' }]);
      await store.transact((tx) => tx.accounts.remove('p'));
      expect(await store.transact((tx) => tx.accounts.get('p'))).toBeNull();
    });

    test('accounts: starting one for an existing record keeps a row that is there, untouched', async () => {
      const { store, other } = await engine.open();
      const stores = engine.name === 'postgres' ? [store, (await other()).store] : [store];
      // Racing starts, half of them from another process on PostgreSQL: all get one account.
      const started = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (stores[i % stores.length] as Store).transact((tx) =>
            tx.accounts.ensure('p', `acc-${i}`),
          ),
        ),
      );
      const winner = started[0]?.accountId ?? '';
      expect(new Set(started.map((a) => a.accountId))).toEqual(new Set([winner]));
      await store.transact(async (tx) => {
        await tx.accounts.nextLedgerSeq('p');
        await tx.accounts.update('p', { timeZone: 'Asia/Tokyo', zoneSetAt: 5 });
      });
      expect(await store.transact((tx) => tx.accounts.ensure('p', 'acc-late'))).toEqual({
        accountId: winner,
        timeZone: 'Asia/Tokyo',
        zoneSetAt: 5,
        renewals: [],
      });
      expect(await store.transact((tx) => tx.accounts.nextLedgerSeq('p'))).toBe(2);
    });

    test('operation replies: found by session and id, one per key, the newest kept per session, old ones expire', async () => {
      const { store } = await engine.open();
      const put = (session: string, opId: string, at: number) =>
        store.transact((tx) => tx.replies.put(session, opId, `{"at":${at}}`, at, 3));
      const find = (session: string, opId: string) =>
        store.transact((tx) => tx.replies.find(session, opId));
      for (const [i, at] of [10, 20, 30, 40].entries()) await put('s1', `op-${i}`, at);
      await put('s2', 'op-0', 15);
      // Three kept for s1, the oldest dropped; the same id in another session is another reply.
      expect(await find('s1', 'op-0')).toBeNull();
      expect(await find('s1', 'op-1')).toBe('{"at":20}');
      expect(await find('s1', 'op-3')).toBe('{"at":40}');
      expect(await find('s2', 'op-0')).toBe('{"at":15}');
      expect(await find('s1', 'op-9')).toBeNull();
      // A second reply under one key fails its commit, and leaves the first.
      const duplicate = await put('s1', 'op-3', 50).catch((err: unknown) => err);
      expect(isDuplicateReply(duplicate)).toBe(true);
      expect(isDuplicateReply(new Error('other'))).toBe(false);
      expect(await find('s1', 'op-3')).toBe('{"at":40}');
      await store.transact((tx) => tx.replies.expire(30));
      expect(await find('s1', 'op-1')).toBeNull();
      expect(await find('s2', 'op-0')).toBeNull();
      expect(await find('s1', 'op-2')).toBe('{"at":30}');
    });

    test('impressions: each closed one pays once per use, the oldest first, until it expires', async () => {
      const { store } = await engine.open();
      const open = (id: string, device: string, kind: 'interstitial' | 'rewarded', at: number) =>
        store.transact((tx) =>
          tx.impressions.open({
            id,
            pubgId: 'p',
            device,
            kind,
            unit: 'u',
            shownAt: at,
            expiresAt: at + 1000,
          }),
        );
      const spend = (
        kind: 'interstitial' | 'rewarded',
        use: 'draw' | 'free_spin' | 'reward',
        now: number,
      ) => store.transact((tx) => tx.impressions.spend('p', kind, use, now));
      await open('a', 'd1', 'interstitial', 10);
      expect(await spend('interstitial', 'draw', 20)).toBeNull(); // not closed yet
      await open('b', 'd1', 'interstitial', 15); // the device's open one is dropped
      expect(await store.transact((tx) => tx.impressions.find('p', 'a'))).toBeNull();
      await open('c', 'd2', 'interstitial', 12);
      await open('r', 'd3', 'rewarded', 12);
      await store.transact(async (tx) => {
        for (const id of ['b', 'c', 'r']) await tx.impressions.close('p', id, 30);
      });
      expect(await spend('interstitial', 'draw', 40)).toBe('c');
      expect(await spend('interstitial', 'draw', 40)).toBe('b');
      expect(await spend('interstitial', 'draw', 40)).toBeNull();
      expect(await spend('interstitial', 'free_spin', 40)).toBe('c');
      expect(await spend('rewarded', 'reward', 40)).toBe('r');
      expect(await spend('rewarded', 'reward', 40)).toBeNull();
      expect(await spend('interstitial', 'free_spin', 1015)).toBeNull(); // b expired at 1015
      expect(await store.transact((tx) => tx.impressions.find('p', 'b'))).toMatchObject({
        kind: 'interstitial',
        shownAt: 15,
        closedAt: 30,
        device: 'd1',
      });
      await store.transact((tx) => tx.impressions.expire(1015));
      expect(await store.transact((tx) => tx.impressions.find('p', 'b'))).toBeNull();
    });

    test('sums of a field under a root, per collection and group', async () => {
      const { store } = await engine.open();
      await store.transact(async (tx) => {
        await tx.set(['Ledger', 'p', 'p', '1'], { amount: 10, ownerAccount: 'a1' });
        await tx.set(['Ledger', 'p', 'p', '2'], { amount: -4, ownerAccount: 'a1' });
        await tx.set(['Ledger', 'p', 'p', '3'], { amount: 7, ownerAccount: 'a0' });
        await tx.set(['Ledger', 'q', 'q', '1'], { amount: 5, ownerAccount: 'b1' });
        await tx.set(['Other', 'p', 'p', '1'], { amount: 99, ownerAccount: 'a1' });
      });
      const totals = await store.sumOf('Ledger', 'amount', 'ownerAccount');
      expect(
        totals
          .map((t) => [t.collection[1], t.group, t.total])
          .sort((x, y) => String(x).localeCompare(String(y))),
      ).toEqual([
        ['p', 'a0', 7],
        ['p', 'a1', 6],
        ['q', 'b1', 5],
      ]);
    });

    test('daily rewards and the audit log keep what was written', async () => {
      const { store } = await engine.open();
      expect(await store.transact((tx) => tx.rewards.lastPaid('p'))).toBeNull();
      await store.transact((tx) => tx.rewards.record('p', 1000));
      await store.transact((tx) => tx.rewards.record('p', 2000));
      expect(await store.transact((tx) => tx.rewards.lastPaid('p'))).toBe(2000);
      await store.transact(async (tx) => {
        await tx.audit.append({ at: 1, pubgId: 'p', action: 'grant', coins: -5, reason: 'r' });
        await tx.audit.append({ at: 2, pubgId: 'p', action: 'verify', coins: null, reason: '' });
      });
      const log = await store.auditLog(10);
      expect(log.map((r) => [r.action, r.coins, r.at])).toEqual([
        ['verify', null, 2],
        ['grant', -5, 1],
      ]);
    });

    test('failed logins are counted atomically in a window that starts with the first', async () => {
      const { store } = await engine.open();
      const count = (now: number) => store.transact((tx) => tx.loginFailures.count('p', now, 1000));
      const at0 = await Promise.all(Array.from({ length: 5 }, () => count(0)));
      expect(at0.sort()).toEqual([1, 2, 3, 4, 5]);
      expect(await count(999)).toBe(6);
      expect(await count(1000)).toBe(1); // a new window
      await store.transact((tx) => tx.loginFailures.clear('p'));
      expect(await count(1001)).toBe(1);
    });
  });

  describe.skipIf(engine.skip)('live views', () => {
    test('an ordered query reports added, modified and removed documents, newest first', async () => {
      const { store, feed } = await engine.open();
      const hub = new LiveHub(store, feed);
      const col = ['Requests', 'p', 'p'];
      await store.transact((tx) => tx.set([...col, 'old'], { timeStamp: 1, status: 0 }));
      const { t, frames } = target();
      hub.watchQuery(t, 7, col, 'timeStamp');
      await expect.poll(() => frames.length).toBe(1);
      expect(frames[0]).toMatchObject({ push: 'query', sub: 7, docs: [{ id: 'old' }] });

      await store.transact(async (tx) => {
        await tx.set([...col, 'new'], { timeStamp: 2, status: 0 });
        await tx.update([...col, 'old'], { status: 1 });
      });
      await store.transact((tx) => tx.delete([...col, 'new']));
      await expect.poll(() => frames.length).toBe(3);
      const changes = frames.slice(1).map((f) => (f as { changes: QueryChange[] }).changes);
      expect(changes.map((c) => c.map((x) => [x.type, x.doc.id]))).toEqual([
        [
          ['added', 'new'],
          ['modified', 'old'],
        ],
        [['removed', 'new']],
      ]);
    });

    test('a watch gets the current snapshot first, then one frame per change for every watcher', async () => {
      const { store, feed } = await engine.open();
      const hub = new LiveHub(store, feed);
      await store.transact((tx) => tx.set(u('w'), { v: 1, password: 'hash' }));
      const a = target();
      const b = target();
      hub.watchDoc(a.t, 1, u('w'));
      hub.watchDoc(b.t, 2, u('w'));
      await expect.poll(() => a.frames.length + b.frames.length).toBe(2);
      expect(a.frames[0]).toMatchObject({ sub: 1, data: { v: 1 } });
      expect(a.frames[0]?.push === 'doc' && a.frames[0].data).not.toHaveProperty('password');
      await store.transact((tx) => tx.update(u('w'), { v: 2 }));
      await expect.poll(() => b.frames.length).toBe(2);
      expect(a.frames[1]).toEqual(b.frames[1]);
      expect(a.frames[1]).toMatchObject({ push: 'doc', data: { v: 2 } });
      expect(a.frames[1]).not.toHaveProperty('sub');
    });
  });

  describe.skipIf(engine.skip)('root views', () => {
    test('a root view shows every collection under its root, new ones too, and nothing else', async () => {
      const { store, feed } = await engine.open();
      const hub = new LiveHub(store, feed);
      const of = (p: string) => ['Requests', p, p];
      await store.transact(async (tx) => {
        await tx.set([...of('a'), 'r1'], { timeStamp: 1, status: 0, ownerAccount: 'acc-a' });
        await tx.set(['Ledger', 'a', 'a', 'e1'], { amount: 5 });
        await tx.set(['Requestsx', 'a', 'a', 'r9'], { timeStamp: 9 });
      });
      const a = target();
      const b = target();
      hub.watchRoot(a.t, 3, 'Requests');
      await expect.poll(() => a.frames.length).toBe(1);
      // The owner of a request stays on the server, whoever watches.
      expect(a.frames[0]).toEqual({
        push: 'root',
        sub: 3,
        view: expect.any(Number) as number,
        docs: [{ path: [...of('a'), 'r1'], data: { timeStamp: 1, status: 0 } }],
      });
      hub.watchRoot(b.t, 4, 'Requests');
      await expect.poll(() => b.frames.length).toBe(1);
      expect(b.frames[0]).toMatchObject({ sub: 4, docs: [{ path: [...of('a'), 'r1'] }] });

      // The same id in another player's collection is another document.
      await store.transact(async (tx) => {
        await tx.set([...of('b'), 'r1'], { timeStamp: 2, status: 0 });
        await tx.update([...of('a'), 'r1'], { status: 1, voucherCode: 'V-1' });
        await tx.set(['Ledger', 'b', 'b', 'e2'], { amount: 1 });
      });
      await store.transact((tx) => tx.delete([...of('b'), 'r1']));
      await expect.poll(() => a.frames.length).toBe(3);
      expect(b.frames.slice(1)).toEqual(a.frames.slice(1));
      const changes = a.frames.slice(1).map((f) => (f as { changes: PathChange[] }).changes);
      expect(changes.map((c) => c.map((x) => [x.type, ...x.doc.path]))).toEqual([
        [
          ['added', ...of('b'), 'r1'],
          ['modified', ...of('a'), 'r1'],
        ],
        [['removed', ...of('b'), 'r1']],
      ]);
      expect(changes[0]?.[1]?.doc.data).toEqual({ timeStamp: 1, status: 1, voucherCode: 'V-1' });
      expect(hub.size.roots).toBe(1);
    });
  });

  describe.skipIf(engine.name !== 'postgres' || engine.skip)('several processes', () => {
    test("a watcher in one process hears another process's commits, query and document alike", async () => {
      const { store, feed, other } = await engine.open();
      const writer = (await other()).store;
      const hub = new LiveHub(store, feed);
      const col = ['Requests', 'p', 'p'];
      const docs = target();
      const query = target();
      hub.watchDoc(docs.t, 1, u('p'));
      hub.watchQuery(query.t, 2, col, 'timeStamp');
      await expect.poll(() => docs.frames.length + query.frames.length).toBe(2);
      await writer.transact(async (tx) => {
        await tx.set(u('p'), { currentUC: 7 });
        await tx.set([...col, 'r'], { timeStamp: 5 });
      });
      await expect.poll(() => docs.frames.length).toBe(2);
      await expect.poll(() => query.frames.length).toBe(2);
      expect(docs.frames[1]).toMatchObject({ data: { currentUC: 7 } });
      await writer.transact((tx) => tx.delete(u('p')));
      await expect.poll(() => docs.frames.length).toBe(3);
      expect(docs.frames[2]).toMatchObject({ data: null });
    });

    test('a change whose notice never came is caught up by version', async () => {
      const { store, feed, raw } = await engine.open();
      const hub = new LiveHub(store, feed);
      await store.transact((tx) => tx.set(u('quiet'), { v: 1 }));
      const { t, frames } = target();
      hub.watchDoc(t, 1, u('quiet'));
      await expect.poll(() => frames.length).toBe(1);
      // Another process commits and crashes before its notice: a write straight in SQL.
      const sql = new pg.Client({ connectionString: raw });
      await sql.connect();
      await sql.query(
        "UPDATE documents SET data = $1, version = nextval('doc_versions') WHERE collection = $2 AND id = $3",
        [JSON.stringify({ v: 2 }), pathKey(['Users']), 'quiet'],
      );
      await sql.end();
      await expect.poll(() => frames.length, { timeout: 5000 }).toBe(2);
      expect(frames[1]).toMatchObject({ data: { v: 2 } });
    });

    test("a root view hears another process's commits, and catches up on those it missed", async () => {
      const { store, feed, other, raw } = await engine.open();
      const writer = (await other()).store;
      const hub = new LiveHub(store, feed);
      const { t, frames } = target();
      hub.watchRoot(t, 1, 'Requests');
      await expect.poll(() => frames.length).toBe(1);
      // A collection this process has never seen: the notice names it, the view takes it.
      await writer.transact((tx) => tx.set(['Requests', 'n', 'n', 'r'], { timeStamp: 1 }));
      await expect.poll(() => frames.length).toBe(2);
      expect(frames[1]).toMatchObject({
        push: 'root',
        changes: [{ type: 'added', doc: { path: ['Requests', 'n', 'n', 'r'] } }],
      });
      // Another process commits and crashes before its notice: a new player's request and a
      // deletion, straight in SQL. The sweep finds both by version.
      const sql = new pg.Client({ connectionString: raw });
      await sql.connect();
      await sql.query(
        'INSERT INTO documents (collection, id, data, version, changed_at) ' +
          "VALUES ($1, 'q', $2, nextval('doc_versions'), 0)",
        [pathKey(['Requests', 'quiet', 'quiet']), JSON.stringify({ timeStamp: 2 })],
      );
      await sql.query(
        "UPDATE documents SET data = NULL, version = nextval('doc_versions') WHERE collection = $1 AND id = 'r'",
        [pathKey(['Requests', 'n', 'n'])],
      );
      await sql.end();
      await expect
        .poll(
          () =>
            frames
              .slice(2)
              .flatMap((f) => (f as { changes: PathChange[] }).changes)
              .map((c) => [c.type, c.doc.path[1]])
              .sort(),
          { timeout: 5000 },
        )
        .toEqual([
          ['added', 'quiet'],
          ['removed', 'n'],
        ]);
    });

    test('a commit that PostgreSQL refuses is told to the commit listeners, and to no one else', async () => {
      const { store, feed, raw } = await engine.open();
      // A deferred constraint is checked at COMMIT: the transaction's own work all succeeds.
      const sql = new pg.Client({ connectionString: raw });
      await sql.connect();
      await sql.query(`
        CREATE FUNCTION refuse_doomed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF NEW.id = 'doomed' THEN RAISE EXCEPTION 'refused at commit'; END IF;
          RETURN NEW;
        END $$;
        CREATE CONSTRAINT TRIGGER doomed_check AFTER INSERT OR UPDATE ON documents
          DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION refuse_doomed();`);
      await sql.end();
      const events: CommitEvent[] = [];
      store.onCommits((event) => events.push(event));
      const log = heard(feed);
      await expect(store.transact((tx) => tx.set(u('doomed'), { v: 1 }))).rejects.toThrow(
        'refused at commit',
      );
      expect(events).toEqual([
        {
          ok: false,
          transactions: 1,
          error: expect.objectContaining({ message: 'refused at commit' }),
        },
      ]);
      expect((await store.get(u('doomed'))).data).toBeNull();
      expect(log.all()).toEqual([]);
    });

    test('ended sessions are told to every process', async () => {
      const { sessionBus, other } = await engine.open();
      const elsewhere = (await other()).sessionBus;
      const told: string[] = [];
      elsewhere.onSessionsEnded((e) => told.push(`${e.pubgId}:${e.tokenHash ?? '*'}`));
      await sessionBus.publishSessionsEnded({ pubgId: 'p', tokenHash: 'h1' });
      await sessionBus.publishSessionsEnded({ pubgId: 'p', tokenHash: null });
      await expect.poll(() => told).toEqual(['p:h1', 'p:*']);
    });
  });
});
