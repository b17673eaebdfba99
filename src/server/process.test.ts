import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { DATA_FILE } from './server';
import { startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('the server process', () => {
  test('starts on its settings, creates its data folder, and stops cleanly on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-proc-'));
    const dataDir = path.join(dir, 'nested', 'data');
    const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'src/server/main.ts'], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        GEMROLL_DATA_DIR: dataDir,
        GEMROLL_STATIC_DIR: dir,
        GEMROLL_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += String(d);
        const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
        if (m?.[1]) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`exited early with ${code}: ${out}`)));
    });
    const health = await fetch(`${url}/health`);
    expect(health.status).toBe(200);
    expect(fs.existsSync(path.join(dataDir, DATA_FILE))).toBe(true);

    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The file is whole and opens again at the current schema.
    const db = new Database(path.join(dataDir, DATA_FILE), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('serves the app folder and never a file outside it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-static-'));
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
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
