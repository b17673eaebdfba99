import { createServer, type ViteDevServer } from 'vite';

/**
 * Serves the fixture pages under e2e/fixtures with Vite's dev server, so browser tests can
 * drive one platform module at a time. Open `${url}/e2e/fixtures/<name>.html`.
 */
export async function startFixtureServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: ViteDevServer = await createServer({
    configFile: 'vite.config.ts',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'warn',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('fixture server has no port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
