import { startTestServer } from '../src/testing/testServer';
import { userPath } from '../src/protocol/paths';
import { IpcCaller, type IpcReady, type ServerCommands } from './ipc';
import { ended, forkBench, whenReady } from './processes';
import { seedPlayers, type Seeded } from './seed';
import { monoMs } from './stats';

/** The server under test, wherever it runs: the same few operations in or out of process. */
export interface BenchServer {
  readonly where: 'child' | 'in-process';
  readonly wsUrl: string;
  seed(prefix: string, count: number, sessionsEach?: number): Promise<Seeded>;
  /** Updates a player's name in the engine; `at` is just before the commit, `sent` after its pushes. */
  commit(pubgId: string, name: string): Promise<{ at: number; sent: number }>;
  /** Memory after forced garbage collection (server child only). */
  memory(): Promise<NodeJS.MemoryUsage>;
  /** CPU time of the process the server runs in. */
  cpu(): Promise<NodeJS.CpuUsage>;
  close(): Promise<void>;
}

export interface ChildOptions {
  /** Folder for a V8 CPU profile of the server child, written when it exits. */
  profileDir?: string | null;
  /** Messages per second allowed per connection (the server's default when absent). */
  rateLimit?: number;
}

/** Starts the server in a child process (`bench/serverChild.ts`) and drives it over IPC. */
export async function startChildServer(options: ChildOptions = {}): Promise<BenchServer> {
  const nodeArgs = ['--expose-gc'];
  if (options.profileDir) nodeArgs.push('--cpu-prof', `--cpu-prof-dir=${options.profileDir}`);
  const env: Record<string, string> = options.rateLimit
    ? { BENCH_RATE_LIMIT: String(options.rateLimit) }
    : {};
  const child = forkBench('serverChild.ts', nodeArgs, env);
  const { port } = await whenReady<IpcReady>(child, 30_000);
  const rpc = new IpcCaller<ServerCommands>(child);
  return {
    where: 'child',
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    seed: (prefix, count, sessionsEach = 1) => rpc.call('seed', { prefix, count, sessionsEach }),
    commit: (pubgId, name) => rpc.call('commit', { pubgId, name }),
    memory: () => rpc.call('memory', {}),
    cpu: () => rpc.call('cpu', {}),
    async close() {
      await rpc.call('close', {}).catch(() => undefined);
      await ended(child);
    },
  };
}

/** Starts the server in this process, beside the clients. */
export async function startInProcessServer(): Promise<BenchServer> {
  const server = await startTestServer();
  const { store } = server.context;
  return {
    where: 'in-process',
    wsUrl: server.wsUrl,
    seed: (prefix, count, sessionsEach = 1) => seedPlayers(store, prefix, count, sessionsEach),
    async commit(pubgId, name) {
      const at = monoMs();
      await store.transact((tx) => tx.update(userPath(pubgId), { name }));
      return { at, sent: monoMs() };
    },
    memory: () => Promise.reject(new Error('memory is measured in the server child only')),
    cpu: async () => process.cpuUsage(),
    close: () => server.close(),
  };
}
