import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { log } from './logger';
import type { ServerMetrics } from './metrics';

/** Metrics are served on the loopback only: a scraper on the same machine, or a tunnel to it. */
const METRICS_HOST = '127.0.0.1';

export interface MetricsEndpoint {
  url: string;
  close(): Promise<void>;
}

/** Serves `GET /metrics` in Prometheus's text format on 127.0.0.1:`port`. */
export async function serveMetrics(metrics: ServerMetrics, port: number): Promise<MetricsEndpoint> {
  metrics.withProcessMetrics();
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://metrics.invalid').pathname;
    if (req.method !== 'GET' || pathname !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    metrics.text().then(
      ({ contentType, body }) => res.writeHead(200, { 'content-type': contentType }).end(body),
      (err: unknown) => {
        log.error({ err }, 'metrics could not be read');
        res.writeHead(500).end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Exclusive: a worker of the supervisor binds its port itself instead of sharing it through
    // the primary, as the app's port is shared.
    server.listen({ port, host: METRICS_HOST, exclusive: true }, () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://${METRICS_HOST}:${bound}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
