import type { ErrorCode } from '../../protocol/messages';
import { OpError } from '../errors';
import {
  CommitUnknownError,
  StoreClosedError,
  StoreError,
  StoreUnavailableError,
} from '../store/types';
import { TimeUnavailableError } from '../time/clock';

/** The code and message an app is told for a failed operation; unexpected ones say little. */
export function describeError(err: unknown): [ErrorCode, string] {
  if (err instanceof OpError) return [err.code, err.message];
  if (err instanceof StoreError) return [err.code, err.message];
  if (err instanceof TimeUnavailableError) {
    return ['time_unavailable', 'network time is not available'];
  }
  if (err instanceof StoreClosedError) return ['internal', 'the server is stopping'];
  // The app sends an operation again with its id, which applies it at most once: whether the
  // first try never reached the database or its outcome could not be learnt.
  if (err instanceof StoreUnavailableError || err instanceof CommitUnknownError) {
    return ['unavailable', 'the server cannot reach its data right now, try again'];
  }
  // The request's log line carries the failure itself.
  return ['internal', 'the server could not complete the request'];
}
