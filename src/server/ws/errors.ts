import type { ErrorCode } from '../../protocol/messages';
import { OpError } from '../ops/errors';
import { StoreClosedError, StoreError } from '../store/types';
import { TimeUnavailableError } from '../time/clock';

/** The code and message an app is told for a failed operation; unexpected ones say little. */
export function describeError(err: unknown): [ErrorCode, string] {
  if (err instanceof OpError) return [err.code, err.message];
  if (err instanceof StoreError) return [err.code, err.message];
  if (err instanceof TimeUnavailableError) {
    return ['time_unavailable', 'network time is not available'];
  }
  if (err instanceof StoreClosedError) return ['internal', 'the server is stopping'];
  // The request's log line carries the failure itself.
  return ['internal', 'the server could not complete the request'];
}
