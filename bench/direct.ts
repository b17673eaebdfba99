import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathKey, userPath, USERS } from '../src/protocol/paths';
import Database from 'better-sqlite3';
import { DATA_FILE } from '../src/server/server';
import { openSqlite } from '../src/server/store/sqlite/engine';
import type { Store } from '../src/server/store/types';
import { atExit } from './exit';
import { timedLanes } from './lanes';
import type { RoundShape } from './load';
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

type Sync = 'full' | 'normal';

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

/**
 * Single-document updates made straight on SQLite, spread over as many player records as the
 * stack's connections, through the store as the server runs it (read, merge, write, commit
 * listeners), one lane per player: durable (synchronous FULL), and on a second file with
 * NORMAL. Both stores stay open, so their rounds can take turns with the stack's.
 */
export class DirectStores {
  private closed = false;

  private constructor(
    private readonly dir: string,
    private readonly forgetDir: () => void,
    private readonly lanes: number,
    private readonly stores: Record<Sync, { store: Store; pubgIds: string[] }>,
  ) {}

  static async open(lanes: number): Promise<DirectStores> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-bench-direct-'));
    const forgetDir = atExit(() => fs.rmSync(dir, { recursive: true, force: true }));
    const opened: Store[] = [];
    try {
      const open = async (file: string, synchronous: Sync) => {
        const { store, feed } = openSqlite(path.join(dir, file), { synchronous });
        opened.push(store);
        const { pubgIds } = await seedPlayers(store, 'direct', lanes, 0);
        // A listener like the live hub's, with no watchers to serve.
        feed.onChanges(() => undefined);
        return { store, pubgIds };
      };
      const full = await open(DATA_FILE, 'full');
      const normal = await open('normal.sqlite', 'normal');
      return new DirectStores(dir, forgetDir, lanes, { full, normal });
    } catch (err) {
      await Promise.all(opened.map((s) => s.close()));
      forgetDir();
      fs.rmSync(dir, { recursive: true, force: true });
      throw err;
    }
  }

  /** One round of updates through the store with the given `synchronous`. */
  async round(synchronous: Sync, shape: RoundShape): Promise<StoreRate> {
    const { store, pubgIds } = this.stores[synchronous];
    let commits = 0;
    const forget = store.onCommits(() => commits++);
    let inWindow = 0;
    try {
      const w = await timedLanes(
        this.lanes,
        shape,
        (lane, n) =>
          store.transact((tx) =>
            tx.update(userPath(pubgIds[lane] ?? ''), { name: `d${n % 1000}` }),
          ),
        { open: () => (commits = 0), close: () => (inWindow = commits) },
      );
      return {
        perSecond: (w.count / w.wallMs) * 1000,
        cpuMicros: (w.cpu.user + w.cpu.system) / w.count,
        perCommit: w.count / Math.max(1, inWindow),
      };
    } finally {
      forget();
    }
  }

  /**
   * Closes both stores, then makes `updates` updates as a bare prepared UPDATE of the stored
   * JSON on the durable file, `perCommit` to a transaction (as many as the store's commits held,
   * each commit with its sync), so the two compare like for like.
   */
  async rawUpdates(updates: number, perCommit: number): Promise<Rate> {
    await this.closeStores();
    const db = new Database(path.join(this.dir, DATA_FILE));
    try {
      db.pragma('synchronous = FULL');
      const collection = pathKey([USERS]);
      const records = db
        .prepare<[string], { id: string; data: string }>(
          'SELECT id, data FROM documents WHERE collection = ?',
        )
        .all(collection);
      const players = records.length;
      const pubgIds = records.map((r) => r.id);
      const docs = records.map((r) => JSON.parse(r.data) as Record<string, unknown>);
      const update = db.prepare<[string, string, string]>(
        'UPDATE documents SET data = ? WHERE collection = ? AND id = ?',
      );
      const group = Math.max(1, Math.round(perCommit));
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
      return { perSecond: batches.perSecond * group, cpuMicros: batches.cpuMicros / group };
    } finally {
      db.close();
    }
  }

  private async closeStores(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(Object.values(this.stores).map(({ store }) => store.close()));
  }

  async close(): Promise<void> {
    try {
      await this.closeStores();
    } finally {
      this.forgetDir();
      fs.rmSync(this.dir, { recursive: true, force: true });
    }
  }
}
