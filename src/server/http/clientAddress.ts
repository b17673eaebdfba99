import type { IncomingMessage } from 'node:http';

/** The address a request comes from: the socket's, or the last one a trusted proxy added. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = req.headers['x-forwarded-for'];
  if (trustProxy && typeof forwarded === 'string' && forwarded.trim() !== '') {
    return forwarded.split(',').at(-1)?.trim() ?? '';
  }
  return req.socket.remoteAddress ?? '';
}
