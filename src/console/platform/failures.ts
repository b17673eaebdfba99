import { OperatorCallError } from '../../client/operatorClient';
import { UNREACHABLE } from '../messages';

/** The token was refused by the operator API: the session can do nothing more. */
export function isRefusedToken(err: unknown): boolean {
  return err instanceof OperatorCallError && err.status === 401;
}

/**
 * What an operator is told of a failed call: the server's own message when it answered (a
 * grant below 0, a request already accepted), else that it could not be reached.
 */
export function failureText(err: unknown): string {
  return err instanceof OperatorCallError && err.status !== 0 ? err.message : UNREACHABLE;
}
