/*
 * Starts the server from its environment settings, as a worker, a lone server or a supervisor of
 * several processes. A worker goes straight to serving; the start log, the credential warning and
 * the open-files limit are left to the process that starts it. With more than one process a
 * database URL is required, and this same module is the script the workers run. An error on the
 * way to a running server ends the process with status 1.
 */
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { DEFAULTS } from '../settings/defaults';
import { raiseOpenFilesLimit } from './process/openFiles';
import { runSupervisor } from './process/supervisor';
import { startServer } from './server';
import { settingsFromEnv, type ServerSettings } from './settings';
import { log } from './telemetry/logger';
import { changedSettings, describeStore } from './telemetry/startup';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

function warnOnDefaultCredentials(settings: ServerSettings): void {
  const defaults =
    settings.operatorToken === DEFAULTS.operatorToken ||
    settings.serviceAccountPassword === DEFAULTS.serviceAccountPassword;
  if (defaults && !LOOPBACK.has(settings.host)) {
    log.warn(
      'the service account or operator credential is still the local-use default; ' +
        'set GEMROLL_SERVICE_ACCOUNT_PASSWORD and GEMROLL_OPERATOR_TOKEN before exposing the server',
    );
  }
}

/** The first line of a start: where the data lives, how many processes, what was set. */
function logStart(settings: ServerSettings): void {
  const store = describeStore(settings);
  log.info(
    { store, processes: settings.processes, settings: changedSettings(settings) },
    `Gemroll is starting (store: ${store})`,
  );
}

/** One server in this process, stopped cleanly on SIGINT or SIGTERM. */
async function runServer(settings: ServerSettings): Promise<void> {
  const server = await startServer({ settings });
  const where = { url: server.url, metrics: server.metricsUrl };
  if (cluster.isWorker) {
    log.info(where, `Gemroll process ${process.pid} is listening on ${server.url}`);
  } else {
    log.info(where, `Gemroll is listening on ${server.url}`);
  }
  let stopping = false;
  const stop = (signal: string) => {
    // A repeated signal must not close the server a second time.
    if (stopping) return;
    stopping = true;
    if (!cluster.isWorker) log.info(`${signal}: stopping`);
    // Exits only once the close has settled; a failed close is logged and shows in the exit
    // status.
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        log.error({ err }, 'stop failed');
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
  if (cluster.isWorker) {
    await runServer(settings);
    // Returning does not end the process: the listening server keeps it alive until a signal stops
    // it.
    return;
  }
  logStart(settings);
  warnOnDefaultCredentials(settings);
  // Workers inherit the limit of the process that starts them.
  raiseOpenFilesLimit(settings, (fields, message) => log.warn(fields, message));
  if (settings.processes === 1) {
    await runServer(settings);
    return;
  }
  // Tested before the supervisor runs, so 4 processes without a database URL exit with 1 and no
  // worker is started.
  if (settings.databaseUrl === null) {
    log.fatal(
      `Gemroll could not start: GEMROLL_PROCESSES=${settings.processes} needs PostgreSQL ` +
        '(set GEMROLL_DATABASE_URL); several processes cannot share the SQLite store.',
    );
    process.exit(1);
  }
  const status = await runSupervisor({
    processes: settings.processes,
    workerScript: fileURLToPath(import.meta.url),
    host: settings.host,
  });
  // What the supervisor resolves to becomes this process's own exit status.
  process.exit(status);
}

main().catch((err: unknown) => {
  // Anything can be thrown, so a value that is not an Error is logged as its string form.
  const message = err instanceof Error ? err.message : String(err);
  log.fatal({ err }, `Gemroll could not start: ${message}`);
  process.exit(1);
});
