import { isConnectionLost, isRefusal } from '../../../client/failures';
import { ServerError } from '../../../client/rpc';

/** Refusals that the handlers return as their message, by the server's error code. */
export const LOGIN_REFUSALS: Readonly<Record<string, string>> = {
  not_found: 'User not exists',
  wrong_password: 'password does not match with this pubg id',
};
export const SIGN_UP_REFUSALS: Readonly<Record<string, string>> = {
  exists: 'user already exist',
};

export const UNREACHABLE = 'Could not reach the server. Please try again.';
export const TOO_MANY_ATTEMPTS = 'Too many failed logins for this id. Please try again later.';
export const NOT_SAVED = 'This device could not save your login. Please try again.';
export const FAILED = 'Something went wrong. Please try again.';
export const BUSY = 'Server busy, try again';

/** Thrown when the device's store cannot keep the stored login. */
export class StoredLoginError extends Error {
  constructor(cause: unknown) {
    super('the stored login could not be written', { cause });
    this.name = 'StoredLoginError';
  }
}

/** The handler's message for a refusal of the server, or null when the error is no refusal. */
export function refusalMessage(
  error: unknown,
  refusals: Readonly<Record<string, string>>,
): string | null {
  if (!(error instanceof ServerError)) return null;
  return refusals[error.code] ?? null;
}

/** The notice for a failure that stopped a handler (network, limits, the device's store). */
export function failureMessage(error: unknown): string {
  if (error instanceof StoredLoginError) return NOT_SAVED;
  if (isRefusal(error, 'too_many_attempts')) return TOO_MANY_ATTEMPTS;
  if (isRefusal(error, 'busy')) return BUSY;
  if (isConnectionLost(error) || isRefusal(error, 'rate_limited')) return UNREACHABLE;
  return FAILED;
}
