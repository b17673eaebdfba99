import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { DATA_FILE } from './server';
import { startServerEntry, tempDir, type Cleanups } from '../testing/processes';
import { startTestServer, type TestServer } from '../testing/testServer';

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
});
