import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

/** A process a test started, with its output so far and helpers to wait on it. */
export interface Started {
  child: ChildProcess;
  pid: number;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  /** Resolves with the first match of `pattern` in the output; rejects if the process ends first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** Resolves with the exit status (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
}

/** Starts a command with piped output; the caller ends it (by its pid) when the test is over. */
export function startProcess(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Started {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const listeners = new Set<() => void>();
  const append = (data: Buffer) => {
    out += String(data);
    for (const listener of listeners) listener();
  };
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  let ended = false;
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => {
      ended = true;
      for (const listener of listeners) listener();
      resolve(code ?? signal ?? 'unknown');
    });
  });
  if (child.pid === undefined) throw new Error(`${command} did not start`);
  return {
    child,
    pid: child.pid,
    output: () => out,
    exited,
    waitFor(pattern, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(out);
          if (match) finish(() => resolve(match));
          else if (ended) finish(() => reject(new Error(`ended before ${pattern}:\n${out}`)));
        };
        const timer = setTimeout(
          () => finish(() => reject(new Error(`no ${pattern} within ${timeoutMs} ms:\n${out}`))),
          timeoutMs,
        );
        const finish = (settle: () => void) => {
          clearTimeout(timer);
          listeners.delete(check);
          settle();
        };
        listeners.add(check);
        check();
      });
    },
  };
}

/** Whether a process exists and has not ended (a zombie waiting to be reaped counts as ended). */
export function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Every process below `pid`: its children, their children, and so on. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const visit = (p: number) => {
    for (const child of parents.get(p) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

/** Polls `check` until it returns a value other than undefined. */
export async function waitUntil<T>(
  check: () => T | undefined | Promise<T | undefined>,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** GET /health on a new connection each time (so the processes sharing a port take turns). */
export function health(baseUrl: string): Promise<{ status: string; pid: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${baseUrl}/health`, { agent: false }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += String(d)));
        res.on('end', () => {
          try {
            resolve(JSON.parse(body) as { status: string; pid: number });
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      })
      .on('error', reject);
  });
}

/** Ends a process a test started, and what it started, if they still run. */
export function killTree(pid: number): void {
  for (const p of [...descendants(pid), pid]) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** The TCP ports a process listens on: its sockets that /proc/net shows in the LISTEN state. */
export function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    let link = '';
    try {
      link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue; // closed meanwhile
    }
    const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
    if (inode) inodes.add(inode);
  }
  const LISTEN = '0A';
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(table)) continue;
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const [, local = '', , state, , , , , , inode = ''] = line.trim().split(/\s+/);
      if (state === LISTEN && inodes.has(inode)) ports.add(parseInt(local.split(':')[1] ?? '', 16));
    }
  }
  return [...ports].sort((a, b) => a - b);
}

/** What a test leaves to undo: its file's afterEach runs them, the last added first. */
export type Cleanups = (() => Promise<void> | void)[];

/** A fresh folder in the system's temp folder, removed with the test's cleanups. */
export function tempDir(cleanups: Cleanups, prefix = 'gemroll-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Runs the server's entry from its sources, as `npm start` runs it from the build: on loopback,
 * on a port of the system's choice, logging at info, its data in `dataPath` of a fresh folder that
 * is its static folder too. `env` adds to those settings or replaces them. The cleanups end the
 * process and what it started, then remove the folder, however the test ended.
 */
export function startServerEntry(
  env: NodeJS.ProcessEnv,
  cleanups: Cleanups,
  options: { prefix?: string; dataPath?: string; openFiles?: number } = {},
): { proc: Started; dir: string; dataDir: string } {
  const dir = tempDir(cleanups, options.prefix ?? 'gemroll-entry-');
  const dataDir = env.GEMROLL_DATA_DIR ?? path.join(dir, options.dataPath ?? 'data');
  const node = [process.execPath, '--import', 'tsx', 'src/server/main.ts'];
  // With `openFiles`, under that limit of open files, soft and hard (prlimit sets it and then
  // becomes the server, so the pid is the server's).
  const [command = process.execPath, ...args] =
    options.openFiles === undefined
      ? node
      : ['prlimit', `--nofile=${options.openFiles}:${options.openFiles}`, '--', ...node];
  const proc = startProcess(command, args, {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      GEMROLL_STATIC_DIR: dir,
      GEMROLL_LOG_LEVEL: 'info',
      ...env,
      GEMROLL_DATA_DIR: dataDir,
    },
  });
  killAfter(proc, cleanups);
  return { proc, dir, dataDir };
}

/**
 * Ends `proc`, and what it started, with the test's cleanups if it still runs then. One that has
 * ended is left alone: its pid may have gone to another process since.
 */
export function killAfter(proc: Started, cleanups: Cleanups): void {
  cleanups.push(() => {
    if (proc.child.exitCode === null && proc.child.signalCode === null) killTree(proc.pid);
  });
}
