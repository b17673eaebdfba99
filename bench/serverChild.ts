// The server under test, alone in its own process so that the clients' work is not counted
// against it. The parent drives it over the IPC channel (see ipc.ts).
import { userPath } from '../src/protocol/paths';
import { startServer } from '../src/server/server';
import { AddressLimiter } from '../src/server/ws/addressLimiter';
import {
  measuredCommands,
  sendEvent,
  serveCommands,
  type IpcReady,
  type ServerCommands,
} from './ipc';
import { checkCommands } from './checks';
import { forgetPlayers, seedAccounts, seedPlayers } from './seed';
import { monoMs } from './stats';

function collectGarbage(): void {
  if (!globalThis.gc) throw new Error('start the server child with --expose-gc');
  // Several passes: one pass can leave finalised objects for the next.
  for (let i = 0; i < 4; i++) globalThis.gc();
}

/**
 * The scheme and parameters of a stored password hash, without its salt and key: the two last
 * `$`-separated fields of scrypt's form and of the PHC form alike (`scrypt$131072$8$1`,
 * `$argon2id$v=19$m=19456,t=2,p=1`).
 */
function schemeOf(stored: string): string {
  const parts = stored.split('$');
  return parts.length > 2 ? parts.slice(0, -2).join('$') : 'unknown';
}

async function main(): Promise<void> {
  // The parent made the folder and removes it, also when this process is killed.
  const dataDir = process.env.BENCH_DATA_DIR;
  if (!dataDir) throw new Error('BENCH_DATA_DIR is not set');
  const perSecond = Number(process.env.BENCH_RATE_LIMIT ?? 0);
  const server = await startServer({
    settings: {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      // Named here, so that a GEMROLL_DATABASE_URL of the caller's shell is never used.
      databaseUrl: process.env.BENCH_DATABASE_URL || null,
      processes: 1,
      timeServer: null,
      staticDir: null,
      adMinViewMs: 0,
      // Every client of the bench comes from this machine's one address.
      maxConnections: 100_000,
      maxConnectionsPerAddress: 100_000,
      maxUnsignedPerAddress: 100_000,
    },
    // The login load's players sign up at once, all from this machine's one address.
    signUpLimiter: new AddressLimiter(1_000_000, 1_000_000),
    ...(perSecond > 0 ? { rateLimit: { perSecond, burst: perSecond * 2 } } : {}),
  });
  const { store } = server.context;

  let stopping: Promise<void> | null = null;
  const stop = () => (stopping ??= server.close());

  serveCommands<ServerCommands>(
    {
      seed: ({ prefix, count, sessionsEach, fields }) =>
        seedPlayers(store, prefix, count, sessionsEach, fields),
      seedAccounts: ({ prefix, count }) => seedAccounts(store, prefix, count),
      ...checkCommands(store),
      forget: async ({ pubgIds }) => {
        await forgetPlayers(store, pubgIds);
        return null;
      },
      commit: async ({ pubgId, name }) => {
        const at = monoMs();
        // The pushes to this process's watchers have gone out when the commit resolves.
        await store.transact((tx) => tx.update(userPath(pubgId), { name }));
        return { at, sent: monoMs() };
      },
      hashing: async ({ pubgId }) => {
        const record = await store.transact((tx) => tx.get(userPath(pubgId)));
        const stored = typeof record?.password === 'string' ? record.password : '';
        return { scheme: schemeOf(stored), threads: server.context.hashes.threads };
      },
      memory: () => {
        collectGarbage();
        return process.memoryUsage();
      },
      ...measuredCommands(stop),
    },
    stop,
  );
  const ready: IpcReady = { ready: true, port: server.port };
  sendEvent(ready);
}

main().catch((err: unknown) => {
  console.error('bench server could not start:', err instanceof Error ? err.message : String(err));
  process.exit(1);
});
