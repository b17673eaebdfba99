import { startServer } from './server';

/** The server's process entry: starts on the settings of the environment and stops on a signal. */
async function main(): Promise<void> {
  const server = await startServer();
  console.log(`Gemroll is listening on ${server.url}`);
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
