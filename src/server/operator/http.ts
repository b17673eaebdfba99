/*
 * Turns request bodies into JSON values and results or errors into JSON answers for the operator
 * endpoints. A body that cannot be used is thrown as an OperatorError, which the caller hands to
 * `sendError`; that maps it to status, code and message and goes out through `sendJson`, the same
 * path a success takes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { OperatorError } from './actions';
import type { OperatorErrorBody } from '../../protocol/operatorApi';

/** Largest request body the operator API reads, in bytes. */
export const MAX_BODY_BYTES = 16 * 1024;

/** Answers with a JSON body. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res
    .writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      ...headers,
    })
    .end(JSON.stringify(body));
}

export function sendError(res: ServerResponse, err: OperatorError): void {
  const body: OperatorErrorBody = { error: err.code, message: err.message };
  const headers: Record<string, string> =
    err.status === 401 ? { 'www-authenticate': 'Bearer realm="gemroll-operator"' } : {};
  sendJson(res, err.status, body, headers);
}

/** Reads the request body as JSON; an empty body reads as `{}`. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    // Counted before the chunk is kept, so 16384 bytes pass, one more is a 413, and memory stays
    // bounded whatever length the request declares.
    if (size > MAX_BODY_BYTES) throw new OperatorError(413, 'too_large', 'request body too large');
    chunks.push(buf);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  // The text is trimmed, so a body of only blanks counts as empty too.
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new OperatorError(400, 'bad_request', 'request body is not JSON');
  }
}
