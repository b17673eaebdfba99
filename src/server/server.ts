import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { AdInventory } from './ads/inventory';
import { LoginLimiter } from './auth/loginLimiter';
import type { RateLimit, ServerContext } from './context';
import { serveStatic } from './http/static';
import { ConnectionRegistry } from './live/connections';
import { LiveHub } from './live/hub';
import { startMaintenance } from './maintenance';
import { handleOperator } from './operator/routes';
import { settingsFromEnv, type ServerSettings } from './settings';
import { openStore } from './store/open';
import { SntpClock } from './time/sntp';
import { SystemClock, type NetworkClock } from './time/clock';
import { AppConnection } from './ws/appConnection';

export { DATA_FILE } from './store/open';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface StartOptions {
  settings?: Partial<ServerSettings>;
  /** Replaces the network clock (tests); otherwise SNTP or the system clock per the settings. */
  clock?: NetworkClock;
  /** Replaces the slice draw's random source (tests). */
  random?: () => number;
  ads?: AdInventory;
  rateLimit?: RateLimit;
  loginLimiter?: LoginLimiter;
  /** How often expired sessions are removed and bound sessions checked (ms). */
  maintenanceEveryMs?: number;
}

export interface RunningServer {
  url: string;
  wsUrl: string;
  port: number;
  context: ServerContext;
  connections(): number;
  close(): Promise<void>;
}

/** Starts the backend: HTTP (app, health, operator API) and the app's WebSocket at /ws. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings: ServerSettings = { ...settingsFromEnv(), ...options.settings };
  const store = await openStore(settings);
  let sntp: SntpClock | null = null;
  let clock: NetworkClock;
  if (options.clock) clock = options.clock;
  else if (settings.timeServer) {
    sntp = new SntpClock(settings.timeServer);
    sntp.start();
    clock = sntp;
  } else clock = new SystemClock();

  const connections = new ConnectionRegistry<AppConnection>();
  store.onSessionsEnded((event) => connections.sessionsEnded(event));
  const context: ServerContext = {
    settings,
    store,
    limiter: options.loginLimiter ?? new LoginLimiter(),
    clock,
    random: options.random ?? Math.random,
    hub: new LiveHub(store),
    ads:
      options.ads ??
      new AdInventory({
        bannerUnit: settings.bannerUnit,
        interstitialUnit: settings.interstitialUnit,
        rewardedUnit: settings.rewardedUnit,
        minViewMs: settings.adMinViewMs,
      }),
    rateLimit: options.rateLimit ?? { perSecond: 2000, burst: 4000 },
    connections,
  };
  const maintenance = startMaintenance({
    store,
    connections,
    sessionIdleMs: settings.sessionIdleDays * DAY_MS,
    everyMs: options.maintenanceEveryMs ?? 60_000,
  });

  const httpServer = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/health' || url === '/healthz') {
      // The process id tells apart the processes that share one port.
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ status: 'ok', pid: process.pid }));
    } else if (url.startsWith('/operator/')) {
      handleOperator(context, req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end('{"error":"internal"}');
      });
    } else if (settings.staticDir) {
      serveStatic(settings.staticDir, req, res);
    } else {
      res.writeHead(404).end();
    }
  });

  // Frames above the protocol's limit get an error reply from the connection; only frames far
  // beyond it are cut off by the socket library itself.
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: 1024 * 1024,
  });
  httpServer.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new AppConnection(ws, context);
      connections.add(conn);
      // While requests of this socket are under way its frames are held and leave together
      // when the last one is answered: a commit's push and its reply go in one write.
      let handling = 0;
      ws.on('message', (data, isBinary) => {
        if (handling++ === 0) socket.cork();
        void conn.onFrame(data as Buffer, isBinary).finally(() => {
          if (--handling === 0) socket.uncork();
        });
      });
      ws.on('close', () => {
        conn.close();
        connections.remove(conn);
      });
      ws.on('error', () => ws.terminate());
    });
  });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(settings.port, settings.host, () => resolve());
  });
  const port = (httpServer.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    wsUrl: `ws://${host}:${port}/ws`,
    port,
    context,
    connections: () => connections.size,
    close() {
      closing ??= (async () => {
        for (const ws of wss.clients) ws.close(1001, 'server stopping');
        await new Promise<void>((resolve) => {
          httpServer.close(() => resolve());
          httpServer.closeAllConnections();
        });
        wss.close();
        await maintenance.stop();
        await sntp?.stop();
        // Transactions under way run to their commit before the store closes.
        await store.close();
      })();
      return closing;
    },
  };
}
