/*
 * Exercises the document engine against real SQLite files: exact ids, all-or-nothing transactions,
 * the moment listeners are told, sorted queries, reopening, group commit and the upgrade of an
 * older schema. The hooks give each test a new temporary directory holding its own store, so no
 * data passes from one test to the next. Tests that need group commit, a second connection or a
 * prepared old file open further databases in the same directory and close them themselves.
 * Results are read back through the engine, or with plain SQL where a table has no document path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { DocumentEngine, type DocChange } from './engine';
import { MIGRATIONS, SCHEMA_VERSION } from './schema';

let dir: string;
let engine: DocumentEngine;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-engine-'));
  engine = new DocumentEngine(path.join(dir, 'store.sqlite'));
});
afterEach(() => {
  // The engine holds the database file open, so it is closed before its directory is removed.
  engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('document engine', () => {
  test('ids are kept exactly: case, blanks and "/" never merge or split documents', () => {
    const ids = ['a', 'A', ' a', 'a ', 'a/b', 'a/b/c', 'Ω ü'];
    // The value is the id's position, so a collision shows as a wrong number: were 'a' and 'A' one
    // document, 'a' would read 1 instead of 0.
    engine.transact((tx) => ids.forEach((id, i) => tx.set(['Users', id], { n: i })));
    for (const [i, id] of ids.entries()) expect(engine.get(['Users', id])).toEqual({ n: i });
    // Four segments make collection ["Users","a","b"] with id 'c', a different key from the single
    // id 'a/b/c' written above.
    expect(engine.get(['Users', 'a', 'b', 'c'])).toBeNull();
  });

  test('get of a missing document is null; update of a missing document fails and writes nothing', () => {
    expect(engine.get(['Users', 'nobody'])).toBeNull();
    expect(() =>
      engine.transact((tx) => {
        // This write succeeds before the update throws, so finding 'x' absent afterwards proves
        // the rollback.
        tx.set(['Users', 'x'], { a: 1 });
        tx.update(['Users', 'nobody'], { a: 1 });
      }),
    ).toThrow(/does not exist/);
    expect(engine.get(['Users', 'x'])).toBeNull();
  });

  test('update keeps the field order and changes only the named fields', () => {
    engine.transact((tx) => tx.set(['Users', 'u'], { name: '', pubgId: 'u', currentUC: 0 }));
    engine.transact((tx) => tx.update(['Users', 'u'], { currentUC: 5, dailySpin: 10 }));
    const doc = engine.get(['Users', 'u']);
    // toEqual and toMatchObject ignore key order, so the order is compared on the key list:
    // currentUC keeps its place and the new dailySpin goes to the end.
    expect(Object.keys(doc ?? {})).toEqual(['name', 'pubgId', 'currentUC', 'dailySpin']);
    expect(doc).toMatchObject({ currentUC: 5, dailySpin: 10 });
  });

  test('listeners hear of a change only after commit, and never of a failed transaction', () => {
    const heard: DocChange[][] = [];
    // Without group commit, listeners run inside transact after the commit, so a failed
    // expectation in here is thrown out of transact and fails the test.
    engine.onCommit((c) => {
      // The change is already visible to a reader when the listener runs.
      expect(engine.get(['Users', 'u'])).toEqual(c[0]?.after ?? null);
      heard.push([...c]);
    });
    engine.transact((tx) => tx.set(['Users', 'u'], { v: 1 }));
    expect(() =>
      engine.transact((tx) => {
        tx.update(['Users', 'u'], { v: 2 });
        throw new Error('abort');
      }),
    ).toThrow('abort');
    engine.transact((tx) => tx.delete(['Users', 'u']));
    expect(heard.map((c) => c.map((x) => x.after))).toEqual([[{ v: 1 }], [null]]);
    expect(engine.get(['Users', 'u'])).toBeNull();
  });

  test('sub-collections and the ordered query, largest first', () => {
    const col = ['Requests', 'p', 'p'];
    engine.transact((tx) => {
      tx.set([...col, 'r1'], { timeStamp: 10 });
      tx.set([...col, 'r2'], { timeStamp: 30 });
      tx.set([...col, 'r3'], { timeStamp: 20 });
      // A neighbouring collection holds the largest timeStamp; if the query reached beyond its own
      // collection, r4 would come first.
      tx.set(['Requests', 'q', 'q', 'r4'], { timeStamp: 99 });
    });
    expect(engine.query(col, 'timeStamp').map((d) => d.id)).toEqual(['r2', 'r3', 'r1']);
  });

  test('data survives reopening the file, with the schema version recorded', () => {
    engine.transact((tx) => tx.set(['Users', 'u'], { v: 1 }));
    engine.close();
    // Assigned to the shared variable so that afterEach closes the reopened engine.
    engine = new DocumentEngine(path.join(dir, 'store.sqlite'));
    expect(engine.get(['Users', 'u'])).toEqual({ v: 1 });
    expect(engine.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(engine.db.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  test('group commit: the transactions of one turn commit together; a failed one rolls back alone', async () => {
    const grouped = new DocumentEngine(path.join(dir, 'grouped.sqlite'), { groupCommit: true });
    const heard: (DocChange['after'] | undefined)[][] = [];
    grouped.onCommit((c) => heard.push(c.map((x) => x.after)));
    grouped.transact((tx) => tx.set(['Users', 'a'], { v: 1 }));
    expect(() =>
      grouped.transact((tx) => {
        // The write runs in its own savepoint, and the throw leaves transact before its changes
        // join the batch, so 'b' is neither stored nor announced.
        tx.set(['Users', 'b'], { v: 2 });
        throw new Error('abort');
      }),
    ).toThrow('abort');
    grouped.transact((tx) => tx.update(['Users', 'a'], { v: 3 }));
    // Nothing is announced before the batch commits.
    expect(heard).toEqual([]);
    // Nothing has been awaited since the first transact, so the flush queued with setImmediate
    // cannot have run yet.
    expect(grouped.batchOpen).toBe(true);
    await grouped.committed();
    // One call carries both changes of 'a': changes of a document are merged within a transaction,
    // not across the transactions of a batch.
    expect(heard).toEqual([[{ v: 1 }, { v: 3 }]]);
    expect(grouped.get(['Users', 'b'])).toBeNull();
    // Another connection to the file sees the committed data.
    const reader = new DocumentEngine(path.join(dir, 'grouped.sqlite'));
    expect(reader.get(['Users', 'a'])).toEqual({ v: 3 });
    reader.close();
    grouped.transact((tx) => tx.set(['Users', 'c'], { v: 4 }));
    grouped.close(); // closing commits what is still open
    const again = new DocumentEngine(path.join(dir, 'grouped.sqlite'));
    expect(again.get(['Users', 'c'])).toEqual({ v: 4 });
    again.close();
  });

  test('a file of the first schema is upgraded in place, keeping its data', () => {
    const file = path.join(dir, 'old.sqlite');
    const old = new Database(file);
    // Builds the file with the first migration alone and marks it as version 1, so opening it has
    // the later steps still to run.
    old.exec(MIGRATIONS[0] ?? '');
    old.pragma('user_version = 1');
    // The collection column holds the path as JSON text, here '["Users"]'; the row is found after
    // the upgrade only if pathKey yields the same text.
    old.prepare('INSERT INTO documents VALUES (?, ?, ?)').run('["Users"]', 'u', '{"v":1}');
    old.prepare('INSERT INTO pending_spins VALUES (?, ?)').run('u', 4);
    old.close();
    const upgraded = new DocumentEngine(file);
    expect(upgraded.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(upgraded.get(['Users', 'u'])).toEqual({ v: 1 });
    // The row put into pending_spins has to reappear in pending_draws, with its 4 as the slice.
    expect(upgraded.db.prepare('SELECT pubg_id, device, slice FROM pending_draws').all()).toEqual([
      { pubg_id: 'u', device: '', slice: 4 },
    ]);
    upgraded.close();
  });
});
