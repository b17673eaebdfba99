import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { findPostgresBinaries, startCluster, stopCluster } from '../scripts/pg-cluster.mjs';
import { describeDatabaseUrl } from '../src/server/settings';
import { atExit } from './exit';
import { processTreeCpu, type TreeCpu } from './procCpu';

/** A PostgreSQL database given to the bench instead of a cluster of its own. */
export const DATABASE_URL_ENV = 'GEMROLL_BENCH_DATABASE_URL';

/** Where the PostgreSQL runs keep their data, and how they leave it. */
export interface BenchPostgres {
  /** For the report: a throwaway cluster, or the given server (without credentials). */
  readonly where: string;
  /**
   * True when the bench may not create databases on the given server and works in the given
   * database itself: its runs must then remove the players they made.
   */
  readonly shared: boolean;
  /** A database for one group of server processes: a fresh one, or the shared one. */
  database(): Promise<string>;
  /** CPU time of the database server's processes (own cluster only), else null. */
  cpu(): TreeCpu | null;
  /**
   * Drops the databases it made, stops its cluster and removes the cluster's folder. It also
   * runs when the run is interrupted or fails (see exit.ts).
   */
  close(): Promise<void>;
}

/** `fn` run on the first call only; later calls get the same promise. */
function once(fn: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () => (done ??= fn());
}

/** PostgreSQL's code for a permission the role lacks (here: CREATE DATABASE). */
const NO_PRIVILEGE = '42501';

async function databaseMaker(adminUrl: string) {
  const admin = new pg.Pool({ connectionString: adminUrl, max: 1 });
  admin.on('error', () => undefined);
  const made: string[] = [];
  const tag = `${process.pid}_${randomBytes(3).toString('hex')}`;
  // Numbered as they are asked for, so that databases asked for at once get names of their own.
  let asked = 0;
  return {
    /** A fresh database's URL, or null when the role may not create one. */
    async create(): Promise<string | null> {
      const name = `gemroll_bench_${tag}_${++asked}`;
      try {
        await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } catch (err) {
        if ((err as { code?: unknown }).code === NO_PRIVILEGE) return null;
        throw err;
      }
      made.push(name);
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return url.href;
    },
    /** Drops the databases made here, and only those. */
    async dropMade(): Promise<void> {
      for (const name of made.splice(0)) {
        await admin.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`);
      }
    },
    end: () => admin.end(),
  };
}

/** The given server: fresh databases of the bench's own, else the given database itself. */
async function givenDatabase(url: string): Promise<BenchPostgres> {
  const maker = await databaseMaker(url);
  // Registered before the first database is made, so that an interrupt drops what was made.
  const release = atExit(() => close());
  const close = once(async () => {
    release();
    try {
      await maker.dropMade();
    } finally {
      await maker.end();
    }
  });
  const first = await maker.create();
  const where = describeDatabaseUrl(url);
  let pending = first;
  return {
    where: first ? `databases made on ${where}` : `${where} (its own rows removed afterwards)`,
    shared: first === null,
    async database() {
      if (first === null) return url;
      const next = pending ?? (await maker.create());
      pending = null;
      if (!next) throw new Error('CREATE DATABASE refused after it had worked');
      return next;
    },
    cpu: () => null,
    close,
  };
}

/**
 * Connections the bench's own cluster takes: every server process of the loads that take turns
 * is up at once, each with its pool, beside the processes of statements.
 */
const MAX_CONNECTIONS = 600;

/** A throwaway cluster in a temporary folder, as the tests and CI use. */
async function ownCluster(): Promise<BenchPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-bench-pg-'));
  let stopped = false;
  // Registered before the cluster starts, so that an interrupt at any point stops it.
  const release = atExit(() => stopNow());
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    release();
    stopCluster(dir);
  };
  let maker: Awaited<ReturnType<typeof databaseMaker>>;
  try {
    maker = await databaseMaker(await startCluster(dir, { maxConnections: MAX_CONNECTIONS }));
  } catch (err) {
    stopNow();
    throw err;
  }
  const postmaster = () => {
    try {
      return Number(
        fs.readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
      );
    } catch {
      return 0;
    }
  };
  return {
    where: 'a throwaway cluster of its own',
    shared: false,
    async database() {
      const url = await maker.create();
      if (!url) throw new Error('CREATE DATABASE refused on the bench cluster');
      return url;
    },
    cpu: () => {
      const pid = postmaster();
      return pid > 0 ? processTreeCpu(pid) : null;
    },
    close: once(async () => {
      await maker.end().catch(() => undefined);
      stopNow();
    }),
  };
}

/**
 * PostgreSQL for the run: the server of GEMROLL_BENCH_DATABASE_URL when set, else a cluster of
 * its own when the binaries are installed, else null (the PostgreSQL runs are skipped).
 */
export async function openBenchPostgres(): Promise<BenchPostgres | null> {
  const given = process.env[DATABASE_URL_ENV];
  if (given) return givenDatabase(given);
  if (!findPostgresBinaries()) return null;
  return ownCluster();
}
