import { ServerError } from '../../platform/rpc';

/** The server answered with this refusal. */
export function isRefusal(error: unknown, code: ServerError['code']): boolean {
  return error instanceof ServerError && error.code === code;
}

const PASSING: ReadonlySet<string> = new Set([
  'disconnected',
  'timeout',
  'time_unavailable',
  'rate_limited',
  'internal',
]);

/** A failure that may pass by itself (no connection, no network time yet): worth a retry. */
export function isPassing(error: unknown): boolean {
  return error instanceof ServerError && PASSING.has(error.code);
}

/** Writes a failure to the error log without its details leaking anything private. */
export function logFailure(what: string, error: unknown): void {
  const reason =
    error instanceof ServerError
      ? error.code
      : error instanceof Error
        ? error.message
        : String(error);
  console.error(`${what} failed:`, reason);
}

/** Waits before retry `attempt` (0 first): 1 s, 2 s, 4 s… up to 15 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(15_000, 1000 * 2 ** attempt);
}
