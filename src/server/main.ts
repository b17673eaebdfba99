import { DEFAULTS } from '../settings/defaults';
import { startServer } from './server';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** The server's process entry: starts on the settings of the environment and stops on a signal. */
async function main(): Promise<void> {
  const server = await startServer();
  console.log(`Gemroll is listening on ${server.url}`);
  const { settings } = server.context;
  const defaults =
    settings.operatorToken === DEFAULTS.operatorToken ||
    settings.serviceAccountPassword === DEFAULTS.serviceAccountPassword;
  if (defaults && !LOOPBACK.has(settings.host)) {
    console.warn(
      'Warning: the service account or operator credential is still the local-use default; ' +
        'set GEMROLL_SERVICE_ACCOUNT_PASSWORD and GEMROLL_OPERATOR_TOKEN before exposing the server.',
    );
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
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

main().catch((err: unknown) => {
  console.error('Gemroll could not start:', err instanceof Error ? err.message : String(err));
  process.exit(1);
});
