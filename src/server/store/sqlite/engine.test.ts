import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { DocData } from '../../../protocol/messages';
import { SqliteStore } from './engine';
import { MIGRATIONS, SCHEMA_VERSION } from './schema';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-sqlite-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, 'store.sqlite');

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
    const store = new SqliteStore(file());
    const heard: (DocData | null)[][] = [];
    store.onChanges((changes) => heard.push(changes.map((c) => c.data)));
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
    const store = new SqliteStore(file());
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

  test('data survives reopening the file, with the schema version recorded', async () => {
    const first = new SqliteStore(file());
    await first.transact((tx) => tx.set(['Users', 'u'], { v: 1 }));
    const version = (await first.get(['Users', 'u'])).version;
    await first.close();
    const again = new SqliteStore(file());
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
    const store = new SqliteStore(file());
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
