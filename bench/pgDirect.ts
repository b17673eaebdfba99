import pg from 'pg';
import { pathKey, userPath, USERS } from '../src/protocol/paths';
import { DEFAULT_POOL_SIZE, openPostgres } from '../src/server/store/postgres/engine';
import type { BenchPostgres } from './postgres';
import { seedPlayers } from './seed';
import { timedLanes } from './lanes';
import { treeCpuBetween, type TreeCpu } from './procCpu';

export interface PgRate {
  perSecond: number;
  /** Microseconds of this process's CPU per update, and the kernel's share of it. */
  cpuMicros: number;
  kernelShare: number;
  /** Microseconds of the database server's CPU per update, when known. */
  databaseMicros: number | null;
}

export interface PgDirectResult {
  /** Updates through the PostgreSQL store's `transact`, as its four statements, and as one statement. */
  store: PgRate;
  statements: PgRate;
  single: PgRate;
}

export interface PgDirectOptions {
  players: number;
  warmupMs: number;
  measureMs: number;
}

/**
 * Runs `step` in a closed loop on `lanes` lanes at once (as many as the stack's connections),
 * and reads this process's and the database's CPU over the measured part.
 */
async function closedLoop(
  postgres: BenchPostgres,
  opt: PgDirectOptions,
  step: (lane: number, n: number) => Promise<unknown>,
): Promise<PgRate> {
  let db0: TreeCpu | null = null;
  let db1: TreeCpu | null = null;
  const { count, wallMs, cpu } = await timedLanes(opt.players, opt, step, {
    open: () => (db0 = postgres.cpu()),
    close: () => (db1 = postgres.cpu()),
  });
  const db = databaseMicros(db0, db1);
  return {
    perSecond: (count / wallMs) * 1000,
    cpuMicros: (cpu.user + cpu.system) / count,
    kernelShare: cpu.system / (cpu.user + cpu.system),
    databaseMicros: db === null ? null : db / count,
  };
}

/** Microseconds of the database's CPU between two readings, when both were taken. */
function databaseMicros(a: TreeCpu | null, b: TreeCpu | null): number | null {
  return a && b ? treeCpuBetween(a, b) : null;
}

/**
 * The updates of (a) made straight on PostgreSQL from this process, one lane per player as the
 * stack has one connection per player, in a fresh database: through the store (read and lock,
 * merge, write, commit, change notice), then as the same four statements with `pg`, then as one
 * autocommitted UPDATE. Set beside the stack on one server process, it shows what the driver,
 * the round trips and the store each cost.
 */
export async function runPgDirect(
  postgres: BenchPostgres,
  opt: PgDirectOptions,
): Promise<PgDirectResult> {
  const url = await postgres.database();
  const { store, feed } = await openPostgres(url);
  let pubgIds: string[];
  let storeRate: PgRate;
  try {
    pubgIds = (await seedPlayers(store, 'direct', opt.players, 0)).pubgIds;
    // A listener like the live hub's, with no watchers to serve.
    feed.onChanges(() => undefined);
    storeRate = await closedLoop(postgres, opt, (lane, n) =>
      store.transact((tx) => tx.update(userPath(pubgIds[lane] ?? ''), { name: `d${n % 1000}` })),
    );
  } finally {
    await store.close();
  }

  const pool = new pg.Pool({ connectionString: url, max: DEFAULT_POOL_SIZE });
  pool.on('error', () => undefined);
  const collection = pathKey([USERS]);
  const update =
    "UPDATE documents SET data = $3, version = nextval('doc_versions'), changed_at = $4 " +
    'WHERE collection = $1 AND id = $2';
  try {
    const statements = await closedLoop(postgres, opt, async (lane, n) => {
      const id = pubgIds[lane] ?? '';
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const { rows } = await client.query<{ data: string }>(
          'SELECT data FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE',
          [collection, id],
        );
        const doc = JSON.parse(rows[0]?.data ?? '{}') as Record<string, unknown>;
        doc.name = `r${n % 1000}`;
        await client.query(update, [collection, id, JSON.stringify(doc), Date.now()]);
        await client.query('COMMIT');
      } finally {
        client.release();
      }
    });
    const single = await closedLoop(postgres, opt, (lane, n) =>
      pool.query(update, [collection, pubgIds[lane] ?? '', `{"name":"o${n % 1000}"}`, Date.now()]),
    );
    return { store: storeRate, statements, single };
  } finally {
    await pool.end();
  }
}
