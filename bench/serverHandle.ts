import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DocData } from '../src/protocol/messages';
import { startTestServer } from '../src/testing/testServer';
import { userPath } from '../src/protocol/paths';
import { atExit } from './exit';
import {
  IpcCaller,
  type EchoCommands,
  type Hashing,
  type IpcReady,
  type ServerCommands,
} from './ipc';
import { ended, forkBench, whenReady } from './processes';
import { processUsage, type ProcessUsage } from './procCpu';
import { checkCommands, type CheckRun } from './checks';
import { forgetPlayers, seedAccounts, seedPlayers, type Seeded } from './seed';
import { monoMs } from './stats';

/** A process the load runs against: where to connect, and its CPU time. */
export interface LoadTarget {
  readonly wsUrl: string;
  /** CPU time and system calls of the process the server runs in. */
  cpu(): Promise<ProcessUsage>;
  /**
   * Starts, then stops and writes, a CPU profile of the server process over a measured window
   * (`label` names what ran in it); does nothing unless the server was started with a profile
   * folder.
   */
  profile(on: boolean, label?: string): Promise<void>;
  close(): Promise<void>;
}

/** The server under test, wherever it runs: the same few operations in or out of process. */
export interface BenchServer extends LoadTarget {
  readonly where: 'child' | 'in-process';
  /** Players with `sessionsEach` sessions each, their records a new player's with `fields` over it. */
  seed(prefix: string, count: number, sessionsEach?: number, fields?: DocData): Promise<Seeded>;
  /** Accounts with one coin history entry each (no sessions), for ledger checks; how many. */
  seedAccounts(prefix: string, count: number): Promise<number>;
  /** Starts the operator's ledger check back to back in the server's process. */
  startChecks(): Promise<void>;
  /** Stops the checks once the running one is done, and reports them. */
  stopChecks(): Promise<CheckRun>;
  /** Removes seeded players, their sessions and pending draws. */
  forget(pubgIds: string[]): Promise<void>;
  /** Updates a player's name in the engine; `at` is just before the commit, `sent` after its pushes. */
  commit(pubgId: string, name: string): Promise<{ at: number; sent: number }>;
  /** How the server hashes passwords, seen in a player's stored hash (server child only). */
  hashing(pubgId: string): Promise<Hashing>;
  /** Memory after forced garbage collection (server child only). */
  memory(): Promise<NodeJS.MemoryUsage>;
}

export interface ChildOptions {
  /** Folder for V8 CPU profiles of the server child's measured windows (`<pid>.cpuprofile`). */
  profileDir?: string | null;
  /** Messages per second allowed per connection (the server's default when absent). */
  rateLimit?: number;
  /** A PostgreSQL database to keep the store in; SQLite in a fresh folder when absent. */
  databaseUrl?: string;
}

/**
 * Profiles of a child in `dir`, one file per measured window, named by what ran, the process id
 * and the window's number (`update-1234-2.cpuprofile`); nothing without a folder.
 */
function profiler(
  dir: string | null | undefined,
  pid: number | undefined,
  rpc: IpcCaller<EchoCommands>,
): (on: boolean, label?: string) => Promise<void> {
  let windows = 0;
  return async (on, label = 'load') => {
    if (!dir) return;
    const file = on ? null : path.join(dir, `${label}-${pid ?? 'server'}-${++windows}.cpuprofile`);
    await rpc.call('profile', { file });
  };
}

/**
 * Starts the server in a child process (`bench/serverChild.ts`) and drives it over IPC. Its data
 * folder is made here and removed when it closes, or when the run ends however it ends.
 */
export async function startChildServer(options: ChildOptions = {}): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-bench-'));
  const remove = () => fs.rmSync(dataDir, { recursive: true, force: true });
  const forget = atExit(remove);
  try {
    return await startChild(options, dataDir, () => (forget(), remove()));
  } catch (err) {
    forget();
    remove();
    throw err;
  }
}

async function startChild(
  options: ChildOptions,
  dataDir: string,
  removeData: () => void,
): Promise<BenchServer> {
  // Node's flags as `npm start` gives them: the young generation's size, and the thread pool
  // sized as there, so logins hash on as many threads.
  const nodeArgs = [
    '--expose-gc',
    '--max-semi-space-size=32',
    '--require',
    './scripts/threadpool.cjs',
  ];
  const env: Record<string, string> = { BENCH_DATA_DIR: dataDir };
  if (options.rateLimit) env.BENCH_RATE_LIMIT = String(options.rateLimit);
  if (options.databaseUrl) env.BENCH_DATABASE_URL = options.databaseUrl;
  const child = forkBench('serverChild.ts', nodeArgs, env);
  const { port } = await whenReady<IpcReady>(child, 30_000);
  const rpc = new IpcCaller<ServerCommands>(child);
  return {
    where: 'child',
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    seed: (prefix, count, sessionsEach = 1, fields = {}) =>
      rpc.call('seed', { prefix, count, sessionsEach, fields }),
    seedAccounts: (prefix, count) => rpc.call('seedAccounts', { prefix, count }),
    startChecks: async () => void (await rpc.call('startChecks', {})),
    stopChecks: () => rpc.call('stopChecks', {}),
    forget: async (pubgIds) => void (await rpc.call('forget', { pubgIds })),
    commit: (pubgId, name) => rpc.call('commit', { pubgId, name }),
    hashing: (pubgId) => rpc.call('hashing', { pubgId }),
    memory: () => rpc.call('memory', {}),
    cpu: () => rpc.call('cpu', {}),
    profile: profiler(options.profileDir, child.pid, rpc),
    async close() {
      await rpc.call('close', {}).catch(() => undefined);
      await ended(child);
      removeData();
    },
  };
}

/** Starts the server in this process, beside the clients. */
export async function startInProcessServer(): Promise<BenchServer> {
  const server = await startTestServer({
    // Every client of the bench comes from this machine's one address.
    settings: { databaseUrl: null, maxUnsignedPerAddress: 100_000 },
  });
  // Its data folder goes also when the run is interrupted.
  const forgetServer = atExit(() => server.close());
  const { store } = server.context;
  const checks = checkCommands(store);
  return {
    where: 'in-process',
    wsUrl: server.wsUrl,
    seed: (prefix, count, sessionsEach = 1, fields = {}) =>
      seedPlayers(store, prefix, count, sessionsEach, fields),
    seedAccounts: (prefix, count) => seedAccounts(store, prefix, count),
    startChecks: async () => void checks.startChecks({}),
    stopChecks: async () => checks.stopChecks({}),
    forget: (pubgIds) => forgetPlayers(store, pubgIds),
    async commit(pubgId, name) {
      const at = monoMs();
      await store.transact((tx) => tx.update(userPath(pubgId), { name }));
      return { at, sent: monoMs() };
    },
    hashing: () => Promise.reject(new Error('logins are measured in the server child only')),
    memory: () => Promise.reject(new Error('memory is measured in the server child only')),
    cpu: async () => processUsage(),
    profile: async () => undefined,
    close: () => (forgetServer(), server.close()),
  };
}

/** Starts a bare `ws` echo server in a child process (`bench/echoChild.ts`). */
export async function startEchoServer(profileDir: string | null = null): Promise<LoadTarget> {
  const child = forkBench('echoChild.ts');
  const { port } = await whenReady<IpcReady>(child, 30_000);
  const rpc = new IpcCaller<EchoCommands>(child);
  return {
    wsUrl: `ws://127.0.0.1:${port}/`,
    cpu: () => rpc.call('cpu', {}),
    profile: profiler(profileDir, child.pid, rpc),
    async close() {
      await rpc.call('close', {}).catch(() => undefined);
      await ended(child);
    },
  };
}
