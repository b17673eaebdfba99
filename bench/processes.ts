import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');

const started = new Set<ChildProcess>();

/** Where the children were compiled to (see built.ts); null: they run from source, under tsx. */
let builtDir: string | null = null;

/** Forks the children from their compiled form in `dir` from now on. */
export function forkCompiledFrom(dir: string): void {
  builtDir = dir;
}

/** Starts a TypeScript file of this folder as a child process with an IPC channel. */
export function forkBench(
  file: string,
  nodeArgs: readonly string[] = [],
  env: Record<string, string> = {},
): ChildProcess {
  const script = builtDir
    ? path.join(builtDir, 'bench', file.replace(/\.ts$/, '.js'))
    : path.join(ROOT, 'bench', file);
  const child = fork(script, [], {
    cwd: ROOT,
    // A line per request would be measured along with the server: warnings only, unless asked.
    env: { GEMROLL_LOG_LEVEL: 'warn', ...process.env, ...env },
    execArgv: builtDir ? [...nodeArgs] : [...nodeArgs, '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

/** Waits for a child's first message, which says it is ready; fails if it exits first. */
export function whenReady<T>(child: ChildProcess, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('child did not start in time')), timeoutMs);
    const onExit = (code: number | null) => fail(new Error(`child exited with code ${code}`));
    const fail = (err: Error) => {
      clearTimeout(timer);
      child.off('exit', onExit);
      reject(err);
    };
    child.once('exit', onExit);
    child.once('message', (msg: T) => {
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve(msg);
    });
  });
}

/** Waits for a child to end, and kills it (that one process, by its id) if it takes too long. */
export function ended(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Kills every child still running; used when a run fails half way. */
export function killStarted(): void {
  for (const child of started) child.kill('SIGKILL');
}
