import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context';

/** The operator's HTTP API under /operator/. */
export async function handleOperator(
  _ctx: ServerContext,
  _req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not_found"}');
}
