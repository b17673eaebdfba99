import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { DATA_FILE } from './server';
import { postgresForTests } from '../testing/postgres';
import {
  killAfter,
  startProcess,
  startServerEntry,
  tempDir,
  type Cleanups,
} from '../testing/processes';
import { startTestServer, type TestServer } from '../testing/testServer';

const pgTests = postgresForTests();

let server: TestServer | null = null;
const cleanups: Cleanups = [];
afterEach(async () => {
  await server?.close();
  server = null;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the server process', () => {
  test('starts on its settings, creates its data folder, and stops cleanly on SIGTERM', async () => {
    const { proc, dataDir } = startServerEntry({}, cleanups, {
      prefix: 'gemroll-proc-',
      dataPath: path.join('nested', 'data'),
    });
    const [, url] = await proc.waitFor(/listening on (http:\/\/[^\s"]+)/);
    const health = await fetch(`${url}/health`);
    expect(health.status).toBe(200);
    expect(fs.existsSync(path.join(dataDir, DATA_FILE))).toBe(true);

    proc.child.kill('SIGTERM');
    expect(await proc.exited).toBe(0);
    // The file is whole and opens again at the current schema.
    const db = new Database(path.join(dataDir, DATA_FILE), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });

  test('serves the app folder and never a file outside it', async () => {
    const dir = tempDir(cleanups, 'gemroll-static-');
    fs.mkdirSync(path.join(dir, 'app'));
    fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<title>app</title>');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    server = await startTestServer({ settings: { staticDir: path.join(dir, 'app') } });
    for (const p of ['/', '/some/route', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      const res = await fetch(`${server.url}${p}`);
      const body = await res.text();
      expect(body).not.toContain('outside');
    }
    expect(await (await fetch(`${server.url}/`)).text()).toContain('<title>app</title>');
  });

  test.each([{ engine: 'SQLite' }, ...(pgTests.skip ? [] : [{ engine: 'PostgreSQL' }])])(
    'a start on a port in use fails, releases what it opened, and its process ends by itself ($engine)',
    async ({ engine }) => {
      const taken = net.createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      cleanups.push(() => new Promise<void>((resolve) => taken.close(() => resolve())));
      // A time server that never answers: its client would poll for ever if the start left it on.
      const silent = dgram.createSocket('udp4');
      await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', resolve));
      cleanups.push(() => new Promise<void>((resolve) => silent.close(() => resolve())));
      const dataDir = tempDir(cleanups, 'gemroll-failed-start-');
      const database = engine === 'PostgreSQL' ? await pgTests.createDatabase() : null;
      if (database) cleanups.push(() => database.drop());
      const proc = startProcess(
        process.execPath,
        ['--import', 'tsx', 'src/testing/fixtures/failedStart.child.ts'],
        {
          env: {
            ...process.env,
            HOST: '127.0.0.1',
            PORT: String((taken.address() as net.AddressInfo).port),
            GEMROLL_DATA_DIR: dataDir,
            GEMROLL_TIME_SERVER: `127.0.0.1:${silent.address().port}`,
            GEMROLL_DATABASE_URL: database?.url ?? '',
            GEMROLL_LOG_LEVEL: 'silent',
          },
        },
      );
      killAfter(proc, cleanups);
      expect((await proc.waitFor(/refused: (\S+)/))[1]).toBe('EADDRINUSE');
      expect((await proc.waitFor(/open: (.*)/))[1]).toBe('[]');
      // Nothing it opened keeps the process alive: no pool, no time client, no timer.
      const ended = await Promise.race([
        proc.exited,
        new Promise((resolve) => setTimeout(() => resolve('still running'), 10_000)),
      ]);
      expect(ended).toBe(0);
    },
  );
});
