import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { afterEach, describe, expect, test } from 'vitest';
import type { DocData, SessionResult } from '../../protocol/messages';
import { postgresForTests, type TestDatabase } from '../../testing/postgres';
import { connectClient } from '../../testing/testServer';
import {
  descendants,
  health,
  isRunning,
  killTree,
  listeningPorts,
  startServerEntry,
  tempDir,
  waitUntil,
  type Cleanups,
  type Started,
} from '../../testing/processes';

const pgTests = postgresForTests();
// Never to appear in any output: the URL's password.
const PASSWORD = 'pw-never-logged-7Qx';

const cleanups: Cleanups = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Runs the server's entry from its sources, as `npm start` runs it from the build. */
function startMain(env: NodeJS.ProcessEnv): {
  proc: Started;
  dataDir: string;
  spawned: Set<number>;
} {
  const { proc, dataDir } = startServerEntry(env, cleanups, { prefix: 'gemroll-super-' });
  // Every process it starts, so that none outlives a failed test.
  const spawned = new Set<number>();
  const tracker = setInterval(() => descendants(proc.pid).forEach((pid) => spawned.add(pid)), 20);
  cleanups.push(() => {
    clearInterval(tracker);
    killTree(proc.pid);
    for (const pid of spawned) if (isRunning(pid)) killTree(pid);
  });
  return { proc, dataDir, spawned };
}

describe('the server entry refuses settings it cannot run', () => {
  test.each([
    [
      'several processes on SQLite',
      { GEMROLL_PROCESSES: '2' },
      /GEMROLL_PROCESSES=2 needs PostgreSQL \(set GEMROLL_DATABASE_URL\)/,
    ],
    [
      'no process at all',
      { GEMROLL_PROCESSES: '0' },
      /GEMROLL_PROCESSES must be a whole number of at least 1/,
    ],
    [
      'a database URL that is not PostgreSQL’s',
      { GEMROLL_DATABASE_URL: `mysql://gemroll:${PASSWORD}@127.0.0.1/gemroll` },
      /GEMROLL_DATABASE_URL must start with postgres:\/\/ or postgresql:\/\//,
    ],
  ])('%s', async (_, env, message) => {
    const { proc } = startMain(env);
    expect(await proc.exited).toBe(1);
    expect(proc.output()).toMatch(message);
    expect(proc.output()).not.toContain('listening');
    expect(proc.output()).not.toContain(PASSWORD);
  });
});

describe.skipIf(pgTests.skip)('several server processes', () => {
  async function startCluster(processes: number) {
    const db: TestDatabase = await pgTests.createDatabase();
    cleanups.push(() => db.drop());
    const url = new URL(db.url);
    url.password = PASSWORD;
    const { proc, dataDir } = startMain({
      GEMROLL_PROCESSES: String(processes),
      GEMROLL_DATABASE_URL: url.href,
      GEMROLL_PASSWORD_HASH_COST: '12',
    });
    const [, baseUrl = '', pids = ''] = await proc.waitFor(
      /listening on (http:\/\/\S+) with \d+ processes \(([\d, ]+)\)/,
    );
    return { proc, db, dataDir, baseUrl, pids: pids.split(', ').map(Number) };
  }

  /** Distinct pids that answer /health, asking until `count` of them have answered. */
  function answering(baseUrl: string, count: number): Promise<Set<number>> {
    const seen = new Set<number>();
    return waitUntil(async () => {
      seen.add((await health(baseUrl)).pid);
      return seen.size >= count ? seen : undefined;
    }, `${count} processes answering`);
  }

  async function stopAll(proc: Started): Promise<void> {
    const workers = descendants(proc.pid);
    expect(workers.length).toBeGreaterThan(0);
    proc.child.kill('SIGTERM');
    expect(await proc.exited).toBe(0);
    expect(workers.filter(isRunning)).toEqual([]);
    expect(proc.output()).not.toContain(PASSWORD);
  }

  test('processes share the port; a killed one is replaced, ending only its connections; SIGTERM stops all', async () => {
    const { proc, baseUrl, pids } = await startCluster(2);
    expect(pids).toHaveLength(2);
    expect([...(await answering(baseUrl, 2))].sort()).toEqual([...pids].sort());

    const sockets = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}/ws`);
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        return ws;
      }),
    );
    const [victim = 0, survivor] = pids;
    process.kill(victim, 'SIGKILL');
    const [, replacement] = await proc.waitFor(
      new RegExp(
        `process ${victim} ended \\(signal SIGKILL\\)[^\\n]*starting another in 0\\.1 s[^\\n]*\\n` +
          `(?:.*\\n)*?.*Gemroll process (\\d+) is listening`,
      ),
    );
    // The connections the killed process held closed; the others stay open.
    await waitUntil(
      () => (sockets.some((ws) => ws.readyState === WebSocket.CLOSED) ? true : undefined),
      'the killed process’s connections to close',
    );
    expect(sockets.some((ws) => ws.readyState === WebSocket.OPEN)).toBe(true);
    for (const ws of sockets) ws.terminate();

    expect([...(await answering(baseUrl, 2))].sort()).toEqual(
      [survivor, Number(replacement)].sort(),
    );
    await stopAll(proc);
  });

  test('the apps of a process that crashes reconnect to another and resume their live views', async () => {
    const { proc, baseUrl, pids } = await startCluster(2);
    const wsUrl = `${baseUrl.replace('http', 'ws')}/ws`;
    const clients = await Promise.all(Array.from({ length: 6 }, () => connectClient({ wsUrl })));
    cleanups.push(() => clients.forEach((c) => c.socket.close()));
    const [first] = clients;
    if (!first) throw new Error('no client');
    const { token } = await first.socket.call<SessionResult, 'signUp'>('signUp', {
      pubgId: 'crash',
      password: 'crash-pass',
    });
    const seen = clients.map(() => [] as (DocData | null)[]);
    for (const [i, c] of clients.entries()) {
      await c.socket.setSession(token);
      c.store.doc(['Users', 'crash']).watch((snapshot) => seen[i]?.push(snapshot.data()));
    }
    await waitUntil(() => (seen.every((s) => s.length > 0) ? true : undefined), 'first snapshots');

    const [victim = 0] = pids;
    process.kill(victim, 'SIGKILL');
    await proc.waitFor(
      new RegExp(`process ${victim} ended(?:.*\\n)*?.*Gemroll process \\d+ is listening`),
    );
    // A change made now reaches every app, those that moved to another process included.
    await waitUntil(
      () =>
        first.store
          .runTransaction((tx) => tx.update(first.store.doc(['Users', 'crash']), { name: 'after' }))
          .then(
            () => true,
            () => undefined,
          ),
      'a write after the crash',
    );
    await waitUntil(
      () => (seen.every((s) => s.at(-1)?.name === 'after') ? true : undefined),
      'every app to see the change',
    );
    await stopAll(proc);
  });

  /**
   * Keeps new processes from opening the store: the data folder turns into a file and the
   * database refuses new connections. A running process keeps what it has open.
   */
  async function blockStore(db: TestDatabase, dataDir: string): Promise<() => Promise<void>> {
    const admin = new pg.Client(pgTests.adminUrl ?? '');
    await admin.connect();
    const name = new URL(db.url).pathname.slice(1);
    const allowConnections = (allow: boolean) =>
      admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS ${allow}`);
    const moved = fs.existsSync(dataDir);
    if (moved) fs.renameSync(dataDir, `${dataDir}.away`);
    fs.writeFileSync(dataDir, 'not a folder');
    await allowConnections(false);
    let unblocked = false;
    const unblock = async () => {
      if (unblocked) return;
      unblocked = true;
      fs.rmSync(dataDir);
      if (moved) fs.renameSync(`${dataDir}.away`, dataDir);
      await allowConnections(true);
      await admin.end();
    };
    cleanups.push(unblock);
    return unblock;
  }

  test('a process that keeps crashing at start is replaced after growing delays', async () => {
    const { proc, db, dataDir, baseUrl, pids } = await startCluster(2);
    const [victim = 0, survivor] = pids;
    const unblock = await blockStore(db, dataDir);

    process.kill(victim, 'SIGKILL');
    await proc.waitFor(/starting another in 0\.8 s \(4 quick crashes in a row: waiting longer\)/);
    const delays = [...proc.output().matchAll(/starting another in ([\d.]+) s/g)].map((m) => m[1]);
    expect(delays).toEqual(['0.1', '0.2', '0.4', '0.8']);
    expect((await health(baseUrl)).pid).toBe(survivor);

    await unblock();
    const [, replacement] = await proc.waitFor(
      /waiting longer\)[^\n]*\n(?:.*\n)*?.*Gemroll process (\d+) is listening/,
    );
    expect([...(await answering(baseUrl, 2))].sort()).toEqual(
      [survivor, Number(replacement)].sort(),
    );
    await stopAll(proc);
    // Processes started and crashed one after another: seconds of work on a busy machine.
  }, 90_000);

  /** A port whose next one is free too (for the metrics of two processes). */
  async function twoFreePorts(): Promise<number> {
    const bind = (port: number) =>
      new Promise<net.Server | null>((resolve) => {
        const server = net.createServer();
        server.once('error', () => resolve(null));
        server.listen(port, '127.0.0.1', () => resolve(server));
      });
    for (;;) {
      const first = await bind(0);
      const port = (first?.address() as net.AddressInfo).port;
      const second = port < 65535 ? await bind(port + 1) : null;
      await Promise.all([first, second].map((s) => new Promise((r) => (s ? s.close(r) : r(null)))));
      if (second) return port;
    }
  }

  test('with a metrics port each process serves its own metrics, worker i on the port + i', async () => {
    const metricsPort = await twoFreePorts();
    const db = await pgTests.createDatabase();
    cleanups.push(() => db.drop());
    const { proc } = startMain({
      GEMROLL_PROCESSES: '2',
      GEMROLL_DATABASE_URL: db.url,
      GEMROLL_METRICS_PORT: String(metricsPort),
    });
    await proc.waitFor(/listening on \S+ with 2 processes/);
    await waitUntil(
      () =>
        proc.output().match(/Gemroll process \d+ is listening/g)?.length === 2 ? true : undefined,
      'both processes to say where they listen',
    );
    const workers = proc
      .output()
      .split('\n')
      .filter((line) => line.includes('is listening on') && line.includes('"worker"'))
      .map((line) => JSON.parse(line) as { pid: number; worker: number; metrics: string });
    expect(workers.map((w) => w.worker).sort()).toEqual([0, 1]);
    for (const worker of workers) {
      expect(worker.metrics).toBe(`http://127.0.0.1:${metricsPort + worker.worker}/metrics`);
      expect(listeningPorts(worker.pid)).toContain(metricsPort + worker.worker);
      const res = await fetch(worker.metrics);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('gemroll_connections_open');
    }
    await stopAll(proc);
  });

  test('when no process can start, everything stops with status 1', async () => {
    const db = await pgTests.createDatabase();
    cleanups.push(() => db.drop());
    const dataDir = path.join(tempDir(cleanups, 'gemroll-super-'), 'data');
    await blockStore(db, dataDir);
    const { proc, spawned } = startMain({
      GEMROLL_PROCESSES: '3',
      GEMROLL_DATABASE_URL: db.url,
      GEMROLL_DATA_DIR: dataDir,
    });
    expect(await proc.exited).toBe(1);
    expect(proc.output()).toMatch(/Gemroll process \d+ could not start \(exit code 1\); stopping/);
    expect(proc.output()).not.toContain('listening');
    expect([...spawned].filter(isRunning)).toEqual([]);
  });
});
