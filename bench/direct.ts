import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathKey, userPath, USERS } from '../src/protocol/paths';
import Database from 'better-sqlite3';
import { DATA_FILE } from '../src/server/server';
import { SqliteStore } from '../src/server/store/sqlite/engine';
import { atExit } from './exit';
import { seedPlayers } from './seed';
import { monoMs } from './stats';

export interface Rate {
  perSecond: number;
  /** Microseconds of CPU per update. */
  cpuMicros: number;
}

export interface DirectResult {
  /** Updates through `SqliteStore.transact`, and as a bare prepared UPDATE. */
  engine: Rate;
  raw: Rate;
}

/** Steps run before the timing starts, so that the code is compiled and the caches warm. */
export const WARMUP_STEPS = 2000;

/** Times `count` runs of `step`, by the wall clock and by this process's CPU time. */
async function timed(count: number, step: (n: number) => unknown): Promise<Rate> {
  for (let n = 0; n < WARMUP_STEPS; n++) await step(n);
  const cpu = process.cpuUsage();
  const t = monoMs();
  for (let n = 0; n < count; n++) await step(n);
  const wall = monoMs() - t;
  const used = process.cpuUsage(cpu);
  return { perSecond: (count / wall) * 1000, cpuMicros: (used.user + used.system) / count };
}

/**
 * The same single-document updates made straight on SQLite, one transaction each, spread over
 * the same number of player records: first through the engine (read, merge, write, commit
 * listeners), then as a prepared UPDATE of the stored JSON.
 */
export async function runDirect(players: number, updates: number): Promise<DirectResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-bench-direct-'));
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  const forgetDir = atExit(removeDir);
  const file = path.join(dir, DATA_FILE);
  const store = new SqliteStore(file);
  try {
    const { pubgIds } = await seedPlayers(store, 'direct', players, 0);
    // A listener like the live hub's, with no watchers to serve.
    store.onChanges(() => undefined);

    // One transaction at a time, each awaited: the store's own cost per commit.
    const engineRate = await timed(updates, (n) => {
      const docPath = userPath(pubgIds[n % players] ?? '');
      return store.transact((tx) => tx.update(docPath, { name: `d${n % 1000}` }));
    });

    const docs = await Promise.all(
      pubgIds.map(async (id) => (await store.get(userPath(id))).data ?? {}),
    );
    await store.close();
    const db = new Database(file);
    const collection = pathKey([USERS]);
    const update = db.prepare<[string, string, string]>(
      'UPDATE documents SET data = ? WHERE collection = ? AND id = ?',
    );
    const one = db.transaction((data: string, id: string) => update.run(data, collection, id));
    const rawRate = await timed(updates, (n) => {
      const i = n % players;
      const doc = docs[i] ?? {};
      doc.name = `r${n % 1000}`;
      one(JSON.stringify(doc), pubgIds[i] ?? '');
    });
    db.close();
    return { engine: engineRate, raw: rawRate };
  } finally {
    await store.close();
    forgetDir();
    removeDir();
  }
}
