import cluster from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULTS } from '../settings/defaults';
import { runSupervisor } from './process/supervisor';
import { DATA_FILE, startServer } from './server';
import { describeDatabaseUrl, settingsFromEnv, type ServerSettings } from './settings';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

function describeStore(settings: ServerSettings): string {
  return settings.databaseUrl
    ? `PostgreSQL at ${describeDatabaseUrl(settings.databaseUrl)}`
    : `SQLite at ${path.join(settings.dataDir, DATA_FILE)}`;
}

function warnOnDefaultCredentials(settings: ServerSettings): void {
  const defaults =
    settings.operatorToken === DEFAULTS.operatorToken ||
    settings.serviceAccountPassword === DEFAULTS.serviceAccountPassword;
  if (defaults && !LOOPBACK.has(settings.host)) {
    console.warn(
      'Warning: the service account or operator credential is still the local-use default; ' +
        'set GEMROLL_SERVICE_ACCOUNT_PASSWORD and GEMROLL_OPERATOR_TOKEN before exposing the server.',
    );
  }
}

/** One server in this process, stopped cleanly on SIGINT or SIGTERM. */
async function runServer(): Promise<void> {
  const server = await startServer();
  console.log(
    cluster.isWorker
      ? `Gemroll process ${process.pid} is listening on ${server.url}`
      : `Gemroll is listening on ${server.url} (store: ${describeStore(server.context.settings)})`,
  );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (!cluster.isWorker) console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('stop failed:', err instanceof Error ? err.message : String(err));
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** The server's process entry: one server, or with GEMROLL_PROCESSES > 1 a supervisor of several. */
async function main(): Promise<void> {
  const settings = settingsFromEnv();
  if (cluster.isWorker || settings.processes === 1) {
    if (!cluster.isWorker) warnOnDefaultCredentials(settings);
    await runServer();
    return;
  }
  if (settings.databaseUrl === null) {
    console.error(
      `Gemroll could not start: GEMROLL_PROCESSES=${settings.processes} needs PostgreSQL ` +
        '(set GEMROLL_DATABASE_URL); several processes cannot share the SQLite store.',
    );
    process.exit(1);
  }
  warnOnDefaultCredentials(settings);
  console.log(`Gemroll store: ${describeStore(settings)}`);
  const status = await runSupervisor({
    processes: settings.processes,
    workerScript: fileURLToPath(import.meta.url),
    host: settings.host,
  });
  process.exit(status);
}

main().catch((err: unknown) => {
  console.error('Gemroll could not start:', err instanceof Error ? err.message : String(err));
  process.exit(1);
});
