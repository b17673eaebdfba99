#!/usr/bin/env node
// A throwaway PostgreSQL cluster for tests, CI and the benchmark: one folder holds its data,
// its log and its unix socket; it listens on 127.0.0.1 only and trusts loopback clients.
//
//   node scripts/pg-cluster.mjs start <dir>   initialise and start; prints the admin URL
//   node scripts/pg-cluster.mjs stop <dir>    stop it and remove the folder
//   node scripts/pg-cluster.mjs find          print the binaries' folder; status 1 without one
//
// PostgreSQL refuses to run as root, so as root every step runs as the `postgres` user, which
// then owns <dir>.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const DATA = 'data';
const LOG_FILE = 'postgres.log';
const PG_USER = 'postgres';
const asRoot = process.getuid?.() === 0;

/** Folder of initdb / pg_ctl: GEMROLL_PG_BINDIR, Debian's newest version, pg_config, or null. */
export function findPostgresBinaries(env = process.env) {
  const hasInitdb = (dir) => fs.existsSync(path.join(dir, 'initdb'));
  if (env.GEMROLL_PG_BINDIR) return hasInitdb(env.GEMROLL_PG_BINDIR) ? env.GEMROLL_PG_BINDIR : null;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => hasInitdb(path.join(debian, v, 'bin')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debian, versions[0], 'bin');
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (hasInitdb(dir)) return dir;
  } catch {
    // no pg_config on PATH
  }
  return null;
}

function run(bin, args, options = {}) {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', PG_USER, '--', bin, ...args]] : [bin, args];
  try {
    return execFileSync(cmd, argv, { encoding: 'utf8', stdio: 'pipe', ...options });
  } catch (err) {
    const detail = [err.stderr, err.stdout].filter(Boolean).join('\n').trim();
    throw new Error(`${path.basename(bin)} failed${detail ? `:\n${detail}` : ''}`, { cause: err });
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function owner(dir) {
  if (!asRoot) return;
  const uid = Number(execFileSync('id', ['-u', PG_USER], { encoding: 'utf8' }));
  const gid = Number(execFileSync('id', ['-g', PG_USER], { encoding: 'utf8' }));
  fs.chownSync(dir, uid, gid);
}

/**
 * Initialises a cluster in `dir` (created when missing, must be empty) and starts it.
 * Returns the admin URL.
 */
export async function startCluster(dir, { maxConnections = 300, env = process.env } = {}) {
  const bin = findPostgresBinaries(env);
  if (!bin) throw new Error('PostgreSQL binaries not found (initdb); set GEMROLL_PG_BINDIR');
  dir = path.resolve(dir);
  fs.mkdirSync(dir, { recursive: true });
  if (fs.readdirSync(dir).length > 0) throw new Error(`${dir} is not empty`);
  owner(dir);
  const data = path.join(dir, DATA);
  // initdb's own --no-sync only skips flushing the files it creates, which a throwaway cluster
  // does not need; the running server keeps fsync on.
  run(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    PG_USER,
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
    '--no-instructions',
  ]);
  fs.writeFileSync(
    path.join(data, 'pg_hba.conf'),
    'local all all trust\nhost all all 127.0.0.1/32 trust\n',
  );
  // A port found free can be taken before the server binds it: try a few.
  let lastError;
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const conf = [
      `listen_addresses = '127.0.0.1'`,
      `port = ${port}`,
      `unix_socket_directories = '${dir}'`,
      `max_connections = ${maxConnections}`,
    ];
    fs.writeFileSync(path.join(data, 'postgresql.auto.conf'), `${conf.join('\n')}\n`);
    try {
      run(path.join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-l',
        path.join(dir, LOG_FILE),
        '-w',
        '-t',
        '60',
        'start',
      ]);
      return `postgres://${PG_USER}@127.0.0.1:${port}/postgres`;
    } catch (err) {
      lastError = err;
    }
  }
  const log = fs.existsSync(path.join(dir, LOG_FILE))
    ? fs.readFileSync(path.join(dir, LOG_FILE), 'utf8').slice(-2000)
    : '';
  throw new Error(`PostgreSQL did not start: ${lastError.message}\n${log}`);
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Stops the cluster in `dir` (when one runs there) and removes the folder. */
export function stopCluster(dir, { env = process.env } = {}) {
  dir = path.resolve(dir);
  const data = path.join(dir, DATA);
  const pidFile = path.join(data, 'postmaster.pid');
  if (fs.existsSync(pidFile)) {
    const bin = findPostgresBinaries(env);
    if (!bin) throw new Error('PostgreSQL binaries not found (pg_ctl); set GEMROLL_PG_BINDIR');
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
    } catch (err) {
      // A server that died left its pid file behind: nothing to stop, only files to remove.
      if (isAlive(Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]))) throw err;
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Stops the cluster in `dir` at once, as a crash would (`-m immediate`), keeping its files. */
export function crashCluster(dir, { env = process.env } = {}) {
  const bin = findPostgresBinaries(env);
  if (!bin) throw new Error('PostgreSQL binaries not found (pg_ctl); set GEMROLL_PG_BINDIR');
  const data = path.join(path.resolve(dir), DATA);
  run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
}

/** Starts again, on its port, a cluster that `startCluster` made in `dir` and that has stopped. */
export function restartCluster(dir, { env = process.env } = {}) {
  const bin = findPostgresBinaries(env);
  if (!bin) throw new Error('PostgreSQL binaries not found (pg_ctl); set GEMROLL_PG_BINDIR');
  dir = path.resolve(dir);
  const log = path.join(dir, LOG_FILE);
  run(path.join(bin, 'pg_ctl'), ['-D', path.join(dir, DATA), '-l', log, '-w', '-t', '60', 'start']);
}

async function cli([command, dir]) {
  if (command === 'find') {
    const bin = findPostgresBinaries();
    if (bin) console.log(bin);
    return bin ? 0 : 1;
  }
  if (!dir || (command !== 'start' && command !== 'stop')) {
    console.error('Usage: node scripts/pg-cluster.mjs start|stop <dir> | find');
    return 2;
  }
  if (command === 'start') console.log(await startCluster(dir));
  else stopCluster(dir);
  return 0;
}

if (import.meta.url === pathToFileURL(path.resolve(process.argv[1] ?? '')).href) {
  cli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err.message);
      process.exit(1);
    },
  );
}
