import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { DATA_FILE } from './server';
import {
  descendants,
  health,
  isRunning,
  killTree,
  startProcess,
  type Started,
} from '../testing/processes';

// A copy of the repository as a fresh clone has it, and a production install made from it: the
// built tree plus only the runtime dependencies, as `npm ci --omit=dev` leaves them.
const REPO = path.resolve('.');
const SOURCES = [
  'package.json',
  'package-lock.json',
  'index.html',
  'console.html',
  'vite.config.ts',
  'vite.server.config.ts',
  'tsconfig.json',
  'src',
  'public',
  'scripts',
];
const PRODUCTION_FILES = ['package.json', 'package-lock.json', 'scripts', 'build', 'dist'];

let work: string;
let clone: string;
let productionModules: string;
const started: Started[] = [];
/** Processes below the ones started here: ended after each test if a failed stop left them. */
const below: number[] = [];

/** The environment of a fresh shell: nothing of the npm and Vitest run that started this test. */
function shellEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!/^(npm_|VITEST|NODE_ENV$|INIT_CWD$|GEMROLL_)/i.test(key)) env[key] = value;
  }
  return { ...env, ...extra };
}

function copy(from: string, to: string, names: string[]): void {
  for (const name of names)
    fs.cpSync(path.join(from, name), path.join(to, name), { recursive: true });
}

/** The folders of the runtime dependencies, as npm resolves them, relative to the repository. */
function runtimePackages(): string[] {
  const lines = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: REPO,
    encoding: 'utf8',
  });
  return lines
    .split('\n')
    .map((line) => path.relative(REPO, line.trim()))
    .filter((rel) => /^node_modules\/(@[^/]+\/)?[^/]+$/.test(rel));
}

/** A production tree: the built files of the clone and the runtime dependencies only. */
function productionTree(): string {
  const dir = fs.mkdtempSync(path.join(work, 'prod-'));
  copy(clone, dir, PRODUCTION_FILES);
  fs.symlinkSync(productionModules, path.join(dir, 'node_modules'));
  return dir;
}

function npm(cwd: string, args: string[], env: NodeJS.ProcessEnv = {}): Started {
  const proc = startProcess('npm', args, { cwd, env: shellEnv(env) });
  started.push(proc);
  return proc;
}

function serverEnv(): NodeJS.ProcessEnv {
  return {
    HOST: '127.0.0.1',
    PORT: '0',
    GEMROLL_DATA_DIR: fs.mkdtempSync(path.join(work, 'data-')),
  };
}

/** Sends SIGTERM to the npm process alone, as a process manager does, and checks the stop. */
async function stopThroughNpm(proc: Started, dataDir: string): Promise<void> {
  const children = descendants(proc.pid);
  below.push(...children);
  expect(children.length).toBeGreaterThan(0);
  proc.child.kill('SIGTERM');
  expect(await proc.exited).toBe(0);
  expect(proc.output()).toContain('SIGTERM: stopping');
  expect(children.filter(isRunning)).toEqual([]);
  const db = new Database(path.join(dataDir, DATA_FILE), { readonly: true });
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  db.close();
}

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-deploy-'));
  clone = path.join(work, 'clone');
  fs.mkdirSync(clone);
  copy(REPO, clone, SOURCES);
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(clone, 'node_modules'));
  execFileSync('npm', ['run', 'build'], { cwd: clone, env: shellEnv({}), stdio: 'pipe' });

  productionModules = path.join(work, 'runtime', 'node_modules');
  for (const rel of runtimePackages()) {
    fs.cpSync(
      path.join(REPO, rel),
      path.join(productionModules, rel.replace(/^node_modules\//, '')),
      {
        recursive: true,
      },
    );
  }
}, 120_000);

afterEach(() => {
  for (const proc of started.splice(0)) killTree(proc.pid);
  for (const pid of below.splice(0)) killTree(pid);
});

// The work folder holds a build and a copy of the runtime packages: its removal is disk work.
afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
}, 60_000);

describe('the deployment build', () => {
  test('`npm run build` compiles the server and the operator tool to JavaScript', () => {
    for (const file of [
      'build/server/main.js',
      'build/operator/cli.js',
      'dist/index.html',
      'dist/console.html',
    ]) {
      expect(fs.existsSync(path.join(clone, file)), file).toBe(true);
    }
    // The server's modules, with the chunks it shares with the operator tool.
    const built = fs
      .readdirSync(path.join(clone, 'build'), { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.js'))
      .map((file) => fs.readFileSync(path.join(clone, 'build', file), 'utf8'))
      .join('\n');
    // Packages stay imports resolved at run time; none is copied into the build.
    for (const pkg of ['better-sqlite3', 'ws', 'pino', 'prom-client']) {
      expect(built).toContain(`from "${pkg}"`);
    }
    expect(built).not.toMatch(/node_modules/);
  });

  test('`npm start` on a clone builds the missing server, serves the app, and stops on SIGTERM to npm', async () => {
    fs.rmSync(path.join(clone, 'build'), { recursive: true });
    const env = serverEnv();
    const proc = npm(clone, ['start'], env);
    const [, url] = await proc.waitFor(/listening on (http:\/\/[^\s"]+)/);
    expect(proc.output()).toContain('Building the server');
    expect(proc.output()).not.toContain('Building the app');
    expect(fs.existsSync(path.join(clone, 'build/server/main.js'))).toBe(true);
    expect(await (await fetch(`${url}/`)).text()).toContain('<div id="root">');
    await stopThroughNpm(proc, env.GEMROLL_DATA_DIR ?? '');
  });

  test('a production install starts the built server and runs the operator tool without dev dependencies', async () => {
    const dir = productionTree();
    for (const devOnly of ['vite', 'tsx', 'typescript', 'react']) {
      expect(fs.existsSync(path.join(dir, 'node_modules', devOnly)), devOnly).toBe(false);
    }
    const env: NodeJS.ProcessEnv = { ...serverEnv(), GEMROLL_METRICS_PORT: '0' };
    const proc = npm(dir, ['start'], env);
    const [, url = ''] = await proc.waitFor(/listening on (http:\/\/[^\s"]+)/);
    expect(proc.output()).not.toContain('Building');
    expect((await health(url)).status).toBe('ok');
    const [, metricsUrl = ''] = await proc.waitFor(/"metrics":"(http:[^"]+)"/);
    expect(await (await fetch(metricsUrl)).text()).toContain('gemroll_connections_open 0');

    const cli = npm(dir, ['run', '--silent', 'operator', '--', 'audit'], { GEMROLL_URL: url });
    expect(await cli.exited).toBe(0);
    expect(cli.output()).toContain('The audit log is empty.');
    const backup = npm(dir, ['run', '--silent', 'operator', '--', 'backup'], {
      GEMROLL_DATA_DIR: env.GEMROLL_DATA_DIR,
    });
    expect(await backup.exited).toBe(0);
    expect(fs.existsSync(backup.output().trim())).toBe(true);

    await stopThroughNpm(proc, env.GEMROLL_DATA_DIR ?? '');
  });

  test.each([
    ['missing', (dir: string) => fs.rmSync(path.join(dir, 'build'), { recursive: true })],
    [
      'older than its sources',
      (dir: string) => {
        fs.mkdirSync(path.join(dir, 'src/server'), { recursive: true });
        fs.writeFileSync(path.join(dir, 'src/server/main.ts'), '// changed after the build\n');
      },
    ],
  ])('a production install refuses to start when the server build is %s', async (_, spoil) => {
    const dir = productionTree();
    spoil(dir);
    for (const args of [['start'], ['run', 'operator', '--', 'audit']]) {
      const proc = npm(dir, args, serverEnv());
      expect(await proc.exited).toBe(1);
      expect(proc.output()).toContain('npm ci && npm run build');
      expect(proc.output()).not.toContain('listening');
    }
  });
});
