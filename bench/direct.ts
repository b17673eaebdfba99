import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathKey, userPath, USERS } from '../src/protocol/paths';
import Database from 'better-sqlite3';
import { DATA_FILE } from '../src/server/server';
import { openSqlite } from '../src/server/store/sqlite/engine';
import { atExit } from './exit';
import { seedPlayers } from './seed';
import { monoMs } from './stats';

export interface Rate {
  perSecond: number;
  /** Microseconds of CPU per update. */
  cpuMicros: number;
}

export interface StoreRate extends Rate {
  /** Transactions per SQLite commit: one sync to the disk pays for them all. */
  perCommit: number;
}

export interface DirectResult {
  /**
   * Updates through the SQLite store's `transact` from as many lanes as the stack has connections,
   * durable (synchronous FULL, as the server runs) and with NORMAL, which skips the sync.
   */
  engine: StoreRate;
  normal: StoreRate;
  /** The same updates as a bare prepared UPDATE, as many per transaction as the store's held. */
  raw: Rate;
}

/** Steps run before the timing starts, so that the code is compiled and the caches warm. */
export const WARMUP_STEPS = 2000;

/** Times `count` runs of `step`, by the wall clock and by this process's CPU time. */
async function timed(
  count: number,
  step: (n: number) => unknown,
  warmup = WARMUP_STEPS,
): Promise<Rate> {
  for (let n = 0; n < warmup; n++) await step(n);
  const cpu = process.cpuUsage();
  const t = monoMs();
  for (let n = 0; n < count; n++) await step(n);
  const wall = monoMs() - t;
  const used = process.cpuUsage(cpu);
  return { perSecond: (count / wall) * 1000, cpuMicros: (used.user + used.system) / count };
}

/**
 * `total` runs of `step` from `lanes` loops at once, each starting its next step when its last
 * one is done, as the stack's connections do, so the store batches them as it batches theirs.
 */
export async function runLanes(
  lanes: number,
  total: number,
  step: (lane: number, n: number) => Promise<unknown>,
): Promise<void> {
  let started = 0;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      while (started < total) await step(lane, started++);
    }),
  );
}

/** `count` steps from `lanes` loops, timed by the wall clock and by this process's CPU time. */
async function timedLanes(
  lanes: number,
  count: number,
  step: (lane: number, n: number) => Promise<unknown>,
): Promise<Rate> {
  await runLanes(lanes, WARMUP_STEPS, step);
  const cpu = process.cpuUsage();
  const t = monoMs();
  await runLanes(lanes, count, step);
  const wall = monoMs() - t;
  const used = process.cpuUsage(cpu);
  return { perSecond: (count / wall) * 1000, cpuMicros: (used.user + used.system) / count };
}

/**
 * Updates of one player's record per lane through the store, `lanes` at once; the store opened
 * on a fresh file with the given `synchronous`.
 */
async function storeUpdates(
  file: string,
  synchronous: 'full' | 'normal',
  lanes: number,
  updates: number,
): Promise<StoreRate> {
  const { store, feed } = openSqlite(file, { synchronous });
  try {
    const { pubgIds } = await seedPlayers(store, 'direct', lanes, 0);
    // A listener like the live hub's, with no watchers to serve.
    feed.onChanges(() => undefined);
    let commits = 0;
    store.onCommits(() => commits++);
    const rate = await timedLanes(lanes, updates, (lane, n) => {
      const docPath = userPath(pubgIds[lane] ?? '');
      return store.transact((tx) => tx.update(docPath, { name: `d${n % 1000}` }));
    });
    // Warm-up commits included: the batches are of the same size throughout.
    return { ...rate, perCommit: (updates + WARMUP_STEPS) / commits };
  } finally {
    await store.close();
  }
}

/**
 * The same single-document updates made straight on SQLite, spread over the same number of
 * player records: through the engine (read, merge, write, commit listeners) from one lane per
 * player, durable and not, then as a prepared UPDATE of the stored JSON.
 */
export async function runDirect(players: number, updates: number): Promise<DirectResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-bench-direct-'));
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  const forgetDir = atExit(removeDir);
  const file = path.join(dir, DATA_FILE);
  try {
    const normal = await storeUpdates(path.join(dir, 'normal.sqlite'), 'normal', players, updates);
    const engine = await storeUpdates(file, 'full', players, updates);

    const db = new Database(file);
    db.pragma('synchronous = FULL');
    const collection = pathKey([USERS]);
    const records = db
      .prepare<[string], { id: string; data: string }>(
        'SELECT id, data FROM documents WHERE collection = ?',
      )
      .all(collection);
    const pubgIds = records.map((r) => r.id);
    const docs = records.map((r) => JSON.parse(r.data) as Record<string, unknown>);
    const update = db.prepare<[string, string, string]>(
      'UPDATE documents SET data = ? WHERE collection = ? AND id = ?',
    );
    // Commits of the store's size, each with its sync, so the two compare like for like.
    const group = Math.max(1, Math.round(engine.perCommit));
    const batch = db.transaction((from: number) => {
      for (let n = from; n < from + group; n++) {
        const i = n % players;
        const doc = docs[i] ?? {};
        doc.name = `r${n % 1000}`;
        update.run(JSON.stringify(doc), collection, pubgIds[i] ?? '');
      }
    });
    const batches = await timed(
      Math.ceil(updates / group),
      (g) => batch(g * group),
      Math.ceil(WARMUP_STEPS / group),
    );
    db.close();
    const raw = { perSecond: batches.perSecond * group, cpuMicros: batches.cpuMicros / group };
    return { engine, normal, raw };
  } finally {
    forgetDir();
    removeDir();
  }
}
