import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathKey, userPath, USERS } from '../src/protocol/paths';
import { DATA_FILE } from '../src/server/server';
import { SessionTable } from '../src/server/auth/sessions';
import { DocumentEngine } from '../src/server/store/engine';
import { seedPlayers } from './seed';
import { monoMs } from './stats';

export interface Rate {
  perSecond: number;
  /** Microseconds of CPU per update. */
  cpuMicros: number;
}

export interface DirectResult {
  /** Updates through `DocumentEngine.transact`, and as a bare prepared UPDATE. */
  engine: Rate;
  raw: Rate;
}

/** Steps run before the timing starts, so that the code is compiled and the caches warm. */
export const WARMUP_STEPS = 2000;

/** Times `count` runs of `step`, by the wall clock and by this process's CPU time. */
function timed(count: number, step: (n: number) => void): Rate {
  for (let n = 0; n < WARMUP_STEPS; n++) step(n);
  const cpu = process.cpuUsage();
  const t = monoMs();
  for (let n = 0; n < count; n++) step(n);
  const wall = monoMs() - t;
  const used = process.cpuUsage(cpu);
  return { perSecond: (count / wall) * 1000, cpuMicros: (used.user + used.system) / count };
}

/**
 * The same single-document updates made straight on SQLite, one transaction each, spread over
 * the same number of player records: first through the engine (read, merge, write, commit
 * listeners), then as a prepared UPDATE of the stored JSON.
 */
export function runDirect(players: number, updates: number): DirectResult {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-bench-direct-'));
  const engine = new DocumentEngine(path.join(dir, DATA_FILE));
  try {
    const { pubgIds } = seedPlayers(
      { engine, sessions: new SessionTable(engine.db) },
      'direct',
      players,
      0,
    );
    // A listener like the subscription hub's, with no watchers to serve.
    engine.onCommit(() => undefined);

    const engineRate = timed(updates, (n) => {
      const docPath = userPath(pubgIds[n % players] ?? '');
      engine.transact((tx) => tx.update(docPath, { name: `d${n % 1000}` }));
    });

    const docs = pubgIds.map((id) => engine.get(userPath(id)) ?? {});
    const collection = pathKey([USERS]);
    const update = engine.db.prepare<[string, string, string]>(
      'UPDATE documents SET data = ? WHERE collection = ? AND id = ?',
    );
    const one = engine.db.transaction((data: string, id: string) =>
      update.run(data, collection, id),
    );
    const rawRate = timed(updates, (n) => {
      const i = n % players;
      const doc = docs[i] ?? {};
      doc.name = `r${n % 1000}`;
      one(JSON.stringify(doc), pubgIds[i] ?? '');
    });
    return { engine: engineRate, raw: rawRate };
  } finally {
    engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
