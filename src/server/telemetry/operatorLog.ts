import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import { log } from './logger';

/** Longest path a line repeats: the operator API's own paths are far shorter. */
const MAX_PATH = 300;

/**
 * One line per operator call: its method, path (which names the player and request, never a
 * credential or voucher code: those travel in headers and bodies, which are not logged), status,
 * outcome and duration. A refused credential is a warning, a failure of the server an error.
 */
export function operatorCallDone(
  req: IncomingMessage,
  call: { status: number; outcome: string; startedAt: number; address: string; error?: unknown },
): void {
  const pathname = new URL(req.url ?? '/', 'http://operator.invalid').pathname.slice(0, MAX_PATH);
  const fields: Record<string, unknown> = {
    operator: true,
    method: req.method,
    path: pathname,
    status: call.status,
    outcome: call.outcome,
    durationMs: Math.round((performance.now() - call.startedAt) * 100) / 100,
  };
  const level = call.status >= 500 ? 'error' : call.status === 401 ? 'warn' : 'info';
  if (level === 'warn') fields.address = call.address;
  if (call.error !== undefined) fields.err = call.error;
  log[level](fields, 'operator call');
}
