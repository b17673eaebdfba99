import { ServerError } from './rpc';

/** A server error code, or one of the socket's own failures. */
export type FailureCode = ServerError['code'];

/** The server answered with this refusal (one of `codes`). */
export function isRefusal(error: unknown, ...codes: FailureCode[]): boolean {
  return error instanceof ServerError && codes.includes(error.code);
}

/** The connection to the server was lost or did not answer in time. */
export function isConnectionLost(error: unknown): boolean {
  return isRefusal(error, 'disconnected', 'timeout');
}

const PASSING: readonly FailureCode[] = [
  'disconnected',
  'timeout',
  'time_unavailable',
  'rate_limited',
  'busy',
  'internal',
  'unavailable',
];

/** A failure that may pass by itself (no connection, no network time yet): worth a retry. */
export function isPassing(error: unknown): boolean {
  return isRefusal(error, ...PASSING);
}

/**
 * A description of an error for the logs: a server error's code, or an error's kind and message.
 * Never the data that came with it, which may quote a stored login.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof ServerError) return error.code;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Writes a failure to the error log without its details leaking anything private. */
export function logFailure(what: string, error: unknown): void {
  console.error(`${what} failed:`, describeFailure(error));
}
