import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  crashCluster,
  findPostgresBinaries,
  restartCluster,
  startCluster,
  stopCluster,
} from '../../scripts/pg-cluster.mjs';
import { DEFAULTS } from '../settings/defaults';
import { ServerError } from '../client/rpc';
import type { AdImpressionResult, FreeSpinResult } from '../protocol/messages';
import { userPath } from '../protocol/paths';
import { openPostgres } from '../server/store/postgres/engine';
import type { Store } from '../server/store/types';
import { EconomyLoad, type ServerAddress } from './economyLoad';
import { FaultProxy } from './faultProxy';
import { PG_REQUIRED_ENV } from './postgresSetup';
import { startServerEntry, waitUntil, type Cleanups, type Started } from './processes';
import { outcome } from './testServer';

/**
 * Two server processes on one PostgreSQL database, reached through a proxy that injects faults,
 * under a mixed load of the economy over real sockets. Whatever breaks, no process exits, every
 * operation a player or the operator was told of is in the store once, every one refused or
 * failed is not, and every balance equals its coin history. The cluster is this file's own: one
 * test stops it as a crash would. The servers keep the default bound on a database answer.
 */
const runs = findPostgresBinaries() !== null || process.env[PG_REQUIRED_ENV] === '1';

describe.skipIf(!runs)('servers on PostgreSQL under faults', () => {
  const cleanups: Cleanups = [];
  let clusterDir = '';
  let proxy: FaultProxy;
  let store: Store;
  let processes: Started[] = [];
  let servers: ServerAddress[] = [];

  beforeAll(async () => {
    // Under a folder the postgres user may enter when the tests run as root.
    clusterDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-faults-pg-'));
    const adminUrl = await startCluster(clusterDir);
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE gemroll_faults');
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = '/gemroll_faults';
    proxy = await FaultProxy.start(url.href);
    const env = {
      GEMROLL_DATABASE_URL: proxy.urlFor(url.href),
      GEMROLL_PASSWORD_HASH_COST: '10',
      GEMROLL_HASH_THREADS: '1',
      GEMROLL_AD_MIN_VIEW_MS: '0',
      GEMROLL_LOG_LEVEL: 'info',
    };
    processes = [0, 1].map(
      () => startServerEntry(env, cleanups, { prefix: 'gemroll-faults-' }).proc,
    );
    servers = await Promise.all(
      processes.map(async (proc) => {
        const [, base = ''] = await proc.waitFor(/listening on (http:\/\/[\d.:]+)/, 150_000);
        return { url: base, wsUrl: `${base.replace('http', 'ws')}/ws` };
      }),
    );
    // The test's own view of the data, straight on the database.
    store = (await openPostgres(url.href)).store;
  }, 180_000);

  afterAll(async () => {
    await store?.close();
    for (const clean of cleanups.splice(0).reverse()) await clean();
    await proxy?.close();
    if (clusterDir) stopCluster(clusterDir);
  }, 60_000);

  /** Every server process still runs: a lost connection cost a transaction, never a process. */
  function expectAllRunning() {
    for (const proc of processes) {
      expect({ pid: proc.pid, exit: proc.child.exitCode ?? proc.child.signalCode }).toEqual({
        pid: proc.pid,
        exit: null,
      });
    }
  }

  test('connections cut at random, also right after COMMIT: nothing told is lost or applied twice', async () => {
    const load = new EconomyLoad(servers, store);
    await load.signUp('cut', 6);
    const cutsBefore = { ...proxy.counts };
    proxy.random = { cut: 0.01, cutAfterCommit: 0.05 };
    // Besides the random ones, one commit that reaches the server and one that does not.
    const planned = Promise.all([
      proxy.nextCommit('pass-and-cut'),
      proxy.nextCommit('drop-and-cut'),
    ]);
    try {
      await load.run(6, 24);
      await planned;
    } finally {
      proxy.random = {};
    }
    // The faults did happen: connections in use were cut, commits among them, and a commit
    // whose answer was lost was found committed.
    expect(proxy.counts.cuts).toBeGreaterThan(cutsBefore.cuts);
    expect(proxy.counts.commitsCut).toBeGreaterThan(cutsBefore.commitsCut + 2);
    expect(processes.map((p) => p.output()).join('')).toContain(
      'a commit whose answer was lost has committed',
    );
    expect(load.played.filter((p) => p.outcome === 'ok').length).toBeGreaterThan(0);
    // The servers serve again.
    expect(await load.oneMoreEach()).toBe(6);
    expectAllRunning();
    expect(await load.problems()).toEqual([]);
    load.close();
  }, 150_000);

  test('PostgreSQL stopped at once and started again: the servers reconnect, nothing told is lost', async () => {
    const load = new EconomyLoad(servers, store);
    await load.signUp('crash', 6);
    const running = load.run(6, 20);
    await waitUntil(
      () => (load.played.length >= 40 ? true : undefined),
      'the load to be under way',
      60_000,
    );
    const before = load.played.length;
    crashCluster(clusterDir);
    // The stop is felt: operations fail while PostgreSQL is down.
    await waitUntil(
      () => (load.unanswered(before).length > 0 ? true : undefined),
      'an operation to fail while PostgreSQL is down',
      60_000,
    );
    restartCluster(clusterDir);
    await running;
    // The servers reconnected by themselves, and the apps go on.
    expect(await load.oneMoreEach()).toBe(6);
    expectAllRunning();
    expect(await load.problems()).toEqual([]);
    load.close();
  }, 150_000);

  test('a COMMIT whose answer is held back: no process exits, and the account is answered again', async () => {
    const load = new EconomyLoad(servers, store);
    await load.signUp('held', 1);
    const socket = load.socketOf(0);
    const watched = async () => {
      const { impression } = await socket.call<AdImpressionResult, 'adShown'>('adShown', {
        kind: 'interstitial',
        unit: DEFAULTS.interstitialUnit,
      });
      await socket.call('adClosed', { impression });
    };
    await watched();
    const held = proxy.nextCommit('hold-reply');
    const freeSpin = socket.call<FreeSpinResult, 'freeSpin'>('freeSpin', {});
    await held;
    // The account's next operation waits behind the held one. Both are answered (the app's
    // reply timeout would fail them otherwise), the held one as it really went: it committed (a
    // try sent again after an unknown outcome gets its stored reply), unless a busy machine left
    // it unanswered past every bound.
    const next = outcome(watched());
    const spun = await freeSpin.then(
      (result) => result.dailySpin,
      (err: unknown) => (err instanceof ServerError ? err.code : String(err)),
    );
    expect(['ok', 'unavailable']).toContain(await next);
    const stored = (await store.get(userPath('held-0'))).data?.dailySpin;
    expect(stored).toBe(typeof spun === 'number' ? spun : 100);
    expect(spun === 101 || spun === 'unavailable').toBe(true);
    expectAllRunning();
    load.close();
  }, 90_000);
});
