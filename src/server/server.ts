import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AdInventory } from './ads/inventory';
import { defaultHashThreads, HashPool } from './auth/hashPool';
import { LoginLimiter } from './auth/loginLimiter';
import type { RateLimit, ServerContext } from './context';
import { serveStatic } from './http/static';
import { ConnectionRegistry } from './live/connections';
import { LiveHub } from './live/hub';
import { startMaintenance } from './maintenance';
import { listRequests } from './operator/actions';
import { handleOperator } from './operator/routes';
import { sessionIdleMs, settingsFromEnv, urlHost, type ServerSettings } from './settings';
import { openStore } from './store/open';
import { workerIndex } from './telemetry/logger';
import { ServerMetrics } from './telemetry/metrics';
import { serveMetrics, type MetricsEndpoint } from './telemetry/metricsServer';
import { observeStore } from './telemetry/storeTelemetry';
import { SntpClock } from './time/sntp';
import { SystemClock, type NetworkClock } from './time/clock';
import type { AppConnection } from './ws/appConnection';
import { AddressLimiter } from './ws/addressLimiter';
import { SocketServer } from './ws/socketServer';

export { DATA_FILE } from './store/open';

/** New accounts one address may make: 20 at once, then 2 a minute. */
const SIGN_UP_BURST = 20;
const SIGN_UPS_PER_MINUTE = 2;
/** Operator sign-ins one address may try: 10 at once, then 6 a minute. */
const OPERATOR_SIGN_IN_BURST = 10;
const OPERATOR_SIGN_INS_PER_MINUTE = 6;

export interface StartOptions {
  settings?: Partial<ServerSettings>;
  /** Replaces the network clock (tests); otherwise SNTP or the system clock per the settings. */
  clock?: NetworkClock;
  /** Replaces the slice draw's random source (tests). */
  random?: () => number;
  /** Replaces the server's own clock that times ad impressions (tests). */
  serverTime?: () => number;
  ads?: AdInventory;
  rateLimit?: RateLimit;
  loginLimiter?: LoginLimiter;
  /** How often expired sessions are removed and bound sessions checked (ms). */
  maintenanceEveryMs?: number;
  /** How long a socket may stay without the service sign-in (ms; 10 s by default). */
  signInMs?: number;
  /** How often sockets are pinged (ms; 30 s by default). */
  heartbeatMs?: number;
  signUpLimiter?: AddressLimiter;
  operatorSignInLimiter?: AddressLimiter;
}

export interface RunningServer {
  url: string;
  wsUrl: string;
  port: number;
  /** Where this process serves its metrics, or null without GEMROLL_METRICS_PORT. */
  metricsUrl: string | null;
  context: ServerContext;
  connections(): number;
  close(): Promise<void>;
}

/**
 * What a start has opened so far, released in the reverse order: by `close()`, or at once when
 * the start fails halfway (a port in use), so that nothing it opened keeps running.
 */
class Opened {
  private readonly releases: (() => Promise<void> | void)[] = [];

  add(release: () => Promise<void> | void): void {
    this.releases.push(release);
  }

  /** Runs every release, even after one failed; the first failure is thrown at the end. */
  async release(): Promise<void> {
    let failure: unknown = null;
    for (const release of this.releases.splice(0).reverse()) {
      try {
        await release();
      } catch (err) {
        failure ??= err;
      }
    }
    if (failure !== null) throw failure;
  }
}

/** Starts the backend: HTTP (app, health, operator API) and the app's WebSocket at /ws. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings: ServerSettings = { ...settingsFromEnv(), ...options.settings };
  const opened = new Opened();
  try {
    return await start(settings, options, opened);
  } catch (err) {
    // The start's own error is the one to report; what its releases meet is secondary.
    await opened.release().catch(() => undefined);
    throw err;
  }
}

async function start(
  settings: ServerSettings,
  options: StartOptions,
  opened: Opened,
): Promise<RunningServer> {
  const { store, feed, sessionBus } = await openStore(settings);
  // Transactions under way run to their commit before the store closes.
  opened.add(() => store.close());
  let clock: NetworkClock;
  if (options.clock) clock = options.clock;
  else if (settings.timeServer) {
    const sntp = new SntpClock(settings.timeServer);
    sntp.start();
    opened.add(() => sntp.stop());
    clock = sntp;
  } else clock = new SystemClock();

  const connections = new ConnectionRegistry<AppConnection>();
  sessionBus.onSessionsEnded((event) => connections.sessionsEnded(event));
  const hashes = new HashPool(
    settings.hashThreads > 0 ? settings.hashThreads : defaultHashThreads(settings.processes),
  );
  opened.add(() => hashes.close());
  const metrics = new ServerMetrics({
    connections: () => connections.size,
    hashes,
    openRequests: async () => (await listRequests(store, false)).length,
  });
  hashes.onRefused = () => metrics.hashRefused();
  observeStore(store, metrics);
  const context: ServerContext = {
    settings,
    store,
    sessionBus,
    limiter: options.loginLimiter ?? new LoginLimiter(),
    hashes,
    signUps: options.signUpLimiter ?? new AddressLimiter(SIGN_UPS_PER_MINUTE, SIGN_UP_BURST),
    operatorSignIns:
      options.operatorSignInLimiter ??
      new AddressLimiter(OPERATOR_SIGN_INS_PER_MINUTE, OPERATOR_SIGN_IN_BURST),
    clock,
    random: options.random ?? Math.random,
    serverTime: options.serverTime ?? Date.now,
    hub: new LiveHub(store, feed),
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
    metrics,
  };
  const maintenance = startMaintenance({
    store,
    connections,
    sessionIdleMs: sessionIdleMs(settings),
    serverTime: context.serverTime,
    everyMs: options.maintenanceEveryMs ?? 15_000,
  });
  opened.add(() => maintenance.stop());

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

  const sockets = new SocketServer(context, {
    maxConnections: settings.maxConnections,
    maxPerAddress: settings.maxConnectionsPerAddress,
    maxUnsignedPerAddress: settings.maxUnsignedPerAddress,
    signInMs: options.signInMs ?? 10_000,
    heartbeatMs: options.heartbeatMs ?? 30_000,
    trustProxy: settings.trustProxy,
  });
  httpServer.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/ws') {
      socket.destroy();
      return;
    }
    sockets.upgrade(req, socket, head);
  });
  // Slow or idle HTTP clients are cut off: a request's headers within 10 s and the whole
  // request within 30 s, and a connection that stays silent for a minute is closed. (A socket
  // upgraded to a WebSocket leaves these behind; its heartbeat watches it instead.)
  httpServer.headersTimeout = 10_000;
  httpServer.requestTimeout = 30_000;
  httpServer.keepAliveTimeout = 5_000;
  httpServer.setTimeout(60_000, (socket) => socket.destroy());
  opened.add(
    () =>
      new Promise<void>((resolve) => {
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
      }),
  );
  // Sockets get their close frame before the HTTP server drops every connection.
  opened.add(() => sockets.close());

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(settings.port, settings.host, () => resolve());
  });
  const port = (httpServer.address() as AddressInfo).port;
  const host = urlHost(settings.host);
  let metricsEndpoint: MetricsEndpoint | null = null;
  if (settings.metricsPort !== null) {
    // Each process of a supervisor serves its own: worker i on the port + i.
    const offset = settings.metricsPort === 0 ? 0 : (workerIndex() ?? 0);
    const endpoint = await serveMetrics(metrics, settings.metricsPort + offset);
    opened.add(() => endpoint.close());
    metricsEndpoint = endpoint;
  }

  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    wsUrl: `ws://${host}:${port}/ws`,
    port,
    metricsUrl: metricsEndpoint?.url ?? null,
    context,
    connections: () => connections.size,
    close() {
      closing ??= opened.release();
      return closing;
    },
  };
}
