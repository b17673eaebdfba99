// Builds what is missing or older than its sources before `npm start` and `npm run operator`.
// A production install (npm ci --omit=dev) has no build tools: there a missing or stale build is
// an error that says how to make one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');

/** Folder of the built app (served at "/"). */
export const APP_DIR = path.resolve(ROOT, process.env.GEMROLL_STATIC_DIR || 'dist');
/** Folder of the compiled server and operator tool. */
export const SERVER_DIR = path.resolve(ROOT, process.env.GEMROLL_SERVER_BUILD_DIR || 'build');

const VITE = path.join(ROOT, 'node_modules/vite/bin/vite.js');

/** What each part is built from and what proves it built; sources that are absent count as old. */
const PARTS = {
  app: {
    label: 'the app',
    output: path.join(APP_DIR, 'index.html'),
    sources: ['src', 'public', 'index.html', 'console.html', 'vite.config.ts'],
    args: ['build'],
    env: { GEMROLL_BUILD_DIR: APP_DIR },
  },
  server: {
    label: 'the server',
    output: path.join(SERVER_DIR, 'server/main.js'),
    sources: ['src', 'vite.server.config.ts'],
    args: ['build', '--config', 'vite.server.config.ts'],
    env: { GEMROLL_SERVER_BUILD_DIR: SERVER_DIR },
  },
};

function newest(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of fs.readdirSync(file))
    latest = Math.max(latest, newest(path.join(file, entry)));
  return latest;
}

function isCurrent(part) {
  if (!fs.existsSync(part.output)) return false;
  const sources = Math.max(...part.sources.map((s) => newest(path.join(ROOT, s))));
  return fs.statSync(part.output).mtimeMs >= sources;
}

/**
 * Builds each named part ('app', 'server') that is missing or stale. Progress goes to stderr so
 * that a command's own output stays clean. Exits the process when a build is needed but cannot
 * be made.
 */
export function ensureBuilt(names) {
  for (const name of names) {
    const part = PARTS[name];
    if (isCurrent(part)) continue;
    if (!fs.existsSync(VITE)) {
      console.error(
        `Gemroll: the build of ${part.label} (${path.relative(ROOT, part.output)}) is missing or ` +
          'older than its sources, and the build tools are not installed (this looks like ' +
          '`npm ci --omit=dev`).\nBuild with every dependency first: `npm ci && npm run build`, ' +
          'then `npm ci --omit=dev` and start again.',
      );
      process.exit(1);
    }
    console.error(`Building ${part.label}…`);
    const build = spawnSync(process.execPath, [VITE, ...part.args], {
      cwd: ROOT,
      stdio: ['ignore', process.stderr, process.stderr],
      env: { ...process.env, ...part.env },
    });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
}
