import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { DocData } from '../../../protocol/messages';
import { isDuplicateReply } from '../tables';
import { DEFAULT_BATCH_LIMITS, openSqlite, type BatchLimits } from './engine';
import { EXPIRED_PER_TRANSACTION } from './replies';
import { MIGRATIONS, SCHEMA_VERSION } from './schema';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-sqlite-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, 'store.sqlite');

/**
 * The log's checkpoint sequence number, from its header (the write-ahead log's file format):
 * it counts the times the log started over.
 */
function logRestarts(): number {
  const fd = fs.openSync(`${file()}-wal`, 'r');
  const header = Buffer.alloc(16);
  fs.readSync(fd, header, 0, 16, 0);
  fs.closeSync(fd);
  return header.readUInt32BE(12);
}

/** What another connection to the file sees: only committed data. */
function onDisk(id: string): DocData | null {
  const db = new Database(file(), { readonly: true });
  const row = db
    .prepare('SELECT data FROM documents WHERE collection = ? AND id = ?')
    .get('["Users"]', id) as { data: string } | undefined;
  db.close();
  return row ? (JSON.parse(row.data) as DocData) : null;
}

describe('the SQLite store', () => {
  test('the transactions of one turn share a commit; a failing one rolls back alone', async () => {
    const { store, feed } = openSqlite(file());
    const heard: (DocData | null)[][] = [];
    feed.onChanges((changes) => heard.push(changes.map((c) => c.data)));
    const results = Promise.allSettled([
      store.transact((tx) => tx.set(['Users', 'a'], { v: 1 })),
      store.transact(async (tx) => {
        await tx.set(['Users', 'b'], { v: 2 });
        throw new Error('abort');
      }),
      store.transact((tx) => tx.update(['Users', 'a'], { v: 3 })),
    ]);
    // Nothing is announced, nor on disk, before the batch commits.
    expect(heard).toEqual([]);
    expect(onDisk('a')).toBeNull();
    expect((await results).map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(heard).toEqual([[{ v: 3 }]]);
    expect(onDisk('a')).toEqual({ v: 3 });
    expect(onDisk('b')).toBeNull();
    await store.close();
  });

  test('a file locked by another process past the busy timeout refuses the waiting work, then serves again', async () => {
    const { store } = openSqlite(file());
    await store.transact((tx) => tx.set(['Users', 'a'], { v: 1 }));
    const other = new Database(file());
    other.exec('BEGIN IMMEDIATE');
    const waiting = Promise.allSettled([
      store.transact((tx) => tx.update(['Users', 'a'], { v: 2 })),
      store.transact((tx) => tx.update(['Users', 'a'], { v: 3 })),
    ]);
    expect((await waiting).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    other.exec('ROLLBACK');
    other.close();
    await store.transact((tx) => tx.update(['Users', 'a'], { v: 4 }));
    expect(onDisk('a')).toEqual({ v: 4 });
    await store.close();
  }, 20_000);

  test.each<[string, Partial<BatchLimits>, number, number, number[]]>([
    ['a count of transactions', { transactions: 3, ms: Infinity }, 1, 10, [3, 3, 3, 1]],
    ['the turn in which its time is up', { transactions: Infinity, ms: 0 }, 4, 3, [3, 3, 3, 3]],
  ])(
    'a batch commits after %s; the rest goes in the next',
    async (_, limits, turns, perTurn, sizes) => {
      const { store } = openSqlite(file(), {
        batchLimits: { ...DEFAULT_BATCH_LIMITS, ...limits },
      });
      const batches: number[] = [];
      store.onCommits((e) => batches.push(e.transactions));
      const writes: Promise<void>[] = [];
      for (let turn = 0; turn < turns; turn++) {
        for (let k = 0; k < perTurn; k++) {
          writes.push(store.transact((tx) => tx.set(['Users', `u${turn}-${k}`], {})));
        }
        await nextTurn();
      }
      await Promise.all(writes);
      expect(batches).toEqual(sizes);
      await store.close();
    },
  );

  test('a steady open-loop stream is committed and answered in bounded batches while it runs', async () => {
    // The batches' bounds alone: with the log's sync, a batch is answered once the sync after
    // it ends as well (see the tests of the sync below), which takes what the disk takes.
    const { store } = openSqlite(file(), { synchronous: 'normal' });
    const batches: number[] = [];
    store.onCommits((e) => batches.push(e.transactions));
    const turns = 1500;
    const perTurn = 2;
    let answered = 0;
    const replies: Promise<unknown>[] = [];
    // New transactions every turn of the event loop, whatever has been answered so far: a batch
    // that waited for a quiet turn would never commit while this runs.
    for (let turn = 0; turn < turns; turn++) {
      for (let k = 0; k < perTurn; k++) {
        const write = store.transact((tx) => tx.set(['Users', `u${k}`], { turn }));
        replies.push(write.then(() => answered++));
      }
      await nextTurn();
    }
    const whileRunning = { answered, batches: batches.length };
    await Promise.all(replies);
    const limit = DEFAULT_BATCH_LIMITS.transactions;
    // At most the open batch and what waits for it are unanswered when the stream stops.
    expect(whileRunning.answered).toBeGreaterThanOrEqual(turns * perTurn - 2 * limit);
    expect(whileRunning.batches).toBeGreaterThanOrEqual(Math.floor((turns * perTurn) / limit) - 1);
    expect(Math.max(...batches)).toBeLessThanOrEqual(limit);
    expect(batches.reduce((a, b) => a + b, 0)).toBe(turns * perTurn);
    await store.close();
  });

  describe('the log synced off the event loop', () => {
    /** A sync of the log that the test lets finish, or fail, one at a time. */
    function heldSyncs() {
      const held: { finish: () => void; fail: (err: Error) => void }[] = [];
      const syncFile = (fd: number) =>
        new Promise<void>((resolve, reject) => {
          fs.fdatasyncSync(fd);
          held.push({ finish: resolve, fail: reject });
        });
      const next = async () => {
        while (held.length === 0) await nextTurn();
        return held.shift() as (typeof held)[number];
      };
      return { syncFile, held, next };
    }

    test('nobody hears of a batch before its sync; batches written meanwhile share the next, in order', async () => {
      const syncs = heldSyncs();
      const { store, feed } = openSqlite(file(), { syncFile: syncs.syncFile });
      // The first batch's sync waits for the test: its writer and a read that comes now wait.
      const heard: unknown[] = [];
      feed.onChanges((changes) => heard.push(...changes.map((c) => c.data)));
      const answered: string[] = [];
      const first = store.transact((tx) => tx.set(['Users', 'a'], { v: 1 }));
      void first.then(() => answered.push('first'));
      const firstSync = await syncs.next();
      expect(onDisk('a')).toEqual({ v: 1 });
      const read = store.get(['Users', 'a']);
      void read.then(() => answered.push('read'));
      // Two later batches are written while the first sync is held.
      const later: Promise<void>[] = [];
      for (const v of [2, 3]) {
        const write = store.transact((tx) => tx.set(['Users', 'a'], { v }));
        void write.then(() => answered.push(`v${v}`));
        later.push(write);
        while (onDisk('a')?.v !== v) await nextTurn();
      }
      expect(answered).toEqual([]);
      expect(heard).toEqual([]);
      expect(syncs.held).toEqual([]);
      firstSync.finish();
      // The read saw the first batch only, and waited for its sync alone.
      expect((await read).data).toEqual({ v: 1 });
      expect(answered).toEqual(['first', 'read']);
      // One sync covers what was written while the first ran.
      (await syncs.next()).finish();
      await Promise.all(later);
      expect(answered).toEqual(['first', 'read', 'v2', 'v3']);
      expect(heard).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }]);
      expect(syncs.held).toEqual([]);
      await store.close();
    });

    test('a sync that fails refuses the batch it covered and every write after it', async () => {
      const syncs = heldSyncs();
      const { store } = openSqlite(file(), { syncFile: syncs.syncFile });
      const told: boolean[] = [];
      store.onCommits((e) => told.push(e.ok));
      const write = store.transact((tx) => tx.set(['Users', 'a'], { v: 1 }));
      (await syncs.next()).fail(new Error('EIO: i/o error, fdatasync'));
      await expect(write).rejects.toThrow(/did not take the write-ahead log: EIO/);
      expect(told).toEqual([false]);
      await expect(store.transact((tx) => tx.set(['Users', 'b'], {}))).rejects.toThrow(/EIO/);
      await expect(store.get(['Users', 'a'])).rejects.toThrow(/EIO/);
      expect(onDisk('b')).toBeNull();
      await store.close();
    });
  });

  test('under writes that never stop, the log is copied back and starts over', async () => {
    const { store } = openSqlite(file(), {
      checkpointLimits: { logPages: 16, everyMs: 0, heldBackMs: 0, pauseMs: 60_000 },
    });
    const body = 'x'.repeat(200);
    await store.transact((tx) => tx.set(['Users', 'first'], {}));
    const before = logRestarts();
    // New pages every turn, whatever has been answered: the writer never finds a quiet moment
    // between two batches, so only its pauses let the log start over.
    const writes: Promise<void>[] = [];
    let turn = 0;
    // Until the log has started over three times, however long the disk takes; the bound only
    // ends a run whose log never does (some 50 MB written by then).
    for (; turn < 100_000 && logRestarts() - before < 3; turn++) {
      const id = `u${turn}`;
      for (const k of [0, 1]) {
        writes.push(store.transact((tx) => tx.set(['Users', `${id}-${k}`], { body })));
      }
      await nextTurn();
    }
    await Promise.all(writes);
    expect(logRestarts() - before).toBeGreaterThanOrEqual(3);
    expect((await store.list(['Users'])).length).toBe(turn * 2 + 1);
    await store.close();
  });

  test('every write answered before the process is killed is in the file', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/testing/fixtures/sqliteWriter.child.ts'],
      { env: { ...process.env, STORE_FILE: file() }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const answered: number[] = [];
    let rest = '';
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = (rest + chunk.toString()).split('\n');
        rest = lines.pop() ?? '';
        answered.push(...lines.map(Number));
        // Killed in the middle of its stream of writes, once it has answered many.
        if (answered.length >= 2000 && child.kill('SIGKILL')) resolve();
      });
    });
    await exited;
    const db = new Database(file(), { readonly: true });
    const stored = new Set(
      (
        db.prepare('SELECT id FROM documents WHERE collection = \'["Users"]\'').all() as {
          id: string;
        }[]
      ).map((r) => r.id),
    );
    db.close();
    expect(answered.filter((n) => !stored.has(`u${n}`))).toEqual([]);
  }, 60_000);

  test('a version once given is never given again, also when the newest document was deleted before a restart', async () => {
    const given: number[] = [];
    const { store: first, feed } = openSqlite(file());
    feed.onChanges((changes) => given.push(...changes.map((c) => c.version)));
    await first.transact((tx) => tx.set(['Users', 'a'], { v: 1 }));
    await first.transact((tx) => tx.set(['Users', 'newest'], { v: 1 }));
    await first.transact((tx) => tx.delete(['Users', 'newest']));
    await first.close();
    const { store: again } = openSqlite(file());
    await again.transact((tx) => tx.set(['Users', 'b'], { v: 1 }));
    expect((await again.get(['Users', 'b'])).version).toBeGreaterThan(Math.max(...given));
    await again.close();
  });

  test('a file of the schema before the kept version counts on from its highest stored version', async () => {
    const old = new Database(file());
    for (const step of MIGRATIONS.slice(0, 3)) old.exec(step);
    old.pragma('user_version = 3');
    const put = old.prepare(
      'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)',
    );
    put.run('["Users"]', 'a', '{}', 9);
    put.run('["Users"]', 'b', '{}', 4);
    old.close();
    const { store } = openSqlite(file());
    await store.transact((tx) => tx.set(['Users', 'c'], {}));
    expect((await store.get(['Users', 'c'])).version).toBe(10);
    await store.close();
  });

  test('a snapshot whose read fails in the snapshot thread rejects alone; the next one reads', async () => {
    const { store } = openSqlite(file());
    await store.transact((tx) => tx.set(['Ledger', 'p', 'p', 'e'], { amount: 3, owner: 'a' }));
    // Not a JSON path SQLite can read: the statement fails there, on its rows.
    const failing = store.snapshot((reads) => reads.sumOf('Ledger', '[', 'owner'));
    await expect(failing).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    const totals = await store.snapshot((reads) => reads.sumOf('Ledger', 'amount', 'owner'));
    expect(totals).toEqual([{ collection: ['Ledger', 'p', 'p'], group: 'a', total: 3 }]);
    await store.close();
  });

  test('data survives reopening the file, with the schema version recorded', async () => {
    const { store: first } = openSqlite(file());
    await first.transact((tx) => tx.set(['Users', 'u'], { v: 1 }));
    const version = (await first.get(['Users', 'u'])).version;
    await first.close();
    const { store: again } = openSqlite(file());
    expect(await again.get(['Users', 'u'])).toEqual({ data: { v: 1 }, version });
    // Versions go on rising after a restart.
    await again.transact((tx) => tx.update(['Users', 'u'], { v: 2 }));
    expect((await again.get(['Users', 'u'])).version).toBeGreaterThan(version);
    await again.close();
    const db = new Database(file(), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  test('stored replies: those of an older file are kept, all are found after reopening, and a rolled-back one is none', async () => {
    // A file of the schema before replies were kept in the order they were stored.
    const old = new Database(file());
    for (const migration of MIGRATIONS.slice(0, -1)) old.exec(migration);
    old.pragma(`user_version = ${SCHEMA_VERSION - 1}`);
    old.exec(`INSERT INTO op_replies (session, op_id, reply, at) VALUES ('s', 'old', '"old"', 5)`);
    old.close();
    let { store } = openSqlite(file());
    const find = (opId: string) => store.transact((tx) => tx.replies.find('s', opId));
    const put = (opId: string, at: number) =>
      store.transact((tx) => tx.replies.put('s', opId, JSON.stringify(opId), at, 32));
    expect(await find('old')).toBe('"old"');
    await put('a', 10);
    // A reply whose transaction rolls back is no reply, also once its row's number is taken by
    // the next one; the operation may store its reply later.
    const rolledBack = store.transact(async (tx) => {
      await tx.replies.put('s', 'b', '"lost"', 11, 32);
      throw new Error('abort');
    });
    await expect(rolledBack).rejects.toThrow('abort');
    await put('c', 12);
    expect(await find('b')).toBeNull();
    await put('b', 13);
    await store.close();

    ({ store } = openSqlite(file()));
    expect(await Promise.all(['old', 'a', 'b', 'c', 'd'].map(find))).toEqual([
      '"old"',
      '"a"',
      '"b"',
      '"c"',
      null,
    ]);
    const again = await put('a', 14).catch((err: unknown) => err);
    expect(isDuplicateReply(again)).toBe(true);
    expect(await find('a')).toBe('"a"');
    await store.close();
  });

  test('old replies are swept in parts, each a transaction of its own', async () => {
    const { store } = openSqlite(file());
    const count = EXPIRED_PER_TRANSACTION + 5;
    await store.transact(async (tx) => {
      for (let i = 0; i < count; i++) await tx.replies.put('s', `old-${i}`, 'null', 1, count);
      await tx.replies.put('s', 'new', '"new"', 5, count);
    });
    const sweep = () => store.transact((tx) => tx.replies.expire(2));
    expect([await sweep(), await sweep()]).toEqual([true, false]);
    const find = (opId: string) => store.transact((tx) => tx.replies.find('s', opId));
    expect([await find('old-0'), await find(`old-${count - 1}`), await find('new')]).toEqual([
      null,
      null,
      '"new"',
    ]);
    await store.close();
  });

  test('a file of the first schema is upgraded in place, keeping its data', async () => {
    const old = new Database(file());
    old.exec(MIGRATIONS[0] ?? '');
    old.pragma('user_version = 1');
    old.prepare('INSERT INTO documents VALUES (?, ?, ?)').run('["Users"]', 'u', '{"v":1}');
    old.prepare('INSERT INTO pending_spins VALUES (?, ?)').run('u', 4);
    old.prepare('INSERT INTO sessions VALUES (?, ?, ?)').run('h', 'u', 1000);
    const rich = JSON.stringify({ pubgId: 'rich', currentUC: 40 });
    old.prepare('INSERT INTO documents VALUES (?, ?, ?)').run('["Users"]', 'rich', rich);
    const request = JSON.stringify({ requestedUc: 750, status: 0, timeStamp: 5 });
    old
      .prepare('INSERT INTO documents VALUES (?, ?, ?)')
      .run('["Requests","rich","rich"]', 'r1', request);
    old.close();
    const { store } = openSqlite(file());
    expect((await store.get(['Users', 'u'])).data).toEqual({ v: 1 });
    expect(await store.transact((tx) => tx.draws.take('u'))).toEqual({ slice: 4, proof: '' });
    // Every record gets its account; its requests belong to it, and a balance it had starts
    // its coin history, so the balance equals the history from the first day.
    const account = (await store.transact((tx) => tx.accounts.get('rich')))?.accountId;
    expect(account).toMatch(/^[0-9a-f]{20}$/);
    expect((await store.get(['Requests', 'rich', 'rich', 'r1'])).data).toEqual({
      requestedUc: 750,
      status: 0,
      timeStamp: 5,
      ownerAccount: account,
    });
    expect((await store.list(['Ledger', 'rich', 'rich'])).map((d) => d.data)).toEqual([
      {
        kind: 'opening',
        amount: 40,
        balanceAfter: 40,
        at: expect.any(Number) as number,
        ref: '',
        ownerAccount: account,
        seq: 1,
      },
    ]);
    expect(await store.list(['Ledger', 'u', 'u'])).toEqual([]);
    // A session from before counts as used when it was made.
    expect(await store.transact((tx) => tx.sessions.use('h', 2000, 1000))).toBe('u');
    await store.close();
  });
});
