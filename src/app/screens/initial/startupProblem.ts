import { isConnectionLost, isRefusal } from '../../../client/failures';
import { ServerError } from '../../../client/rpc';

/** What the start-up screen tells the player when it cannot go on, and what it offers. */
export interface StartupProblem {
  message: string;
  /** Offers "Retry": the step that failed runs again. */
  retry: boolean;
  /** Offers "Log in again": the stored login is removed and the login screen opens. */
  loginAgain: boolean;
}

export const UNREACHABLE = 'Could not reach the server. Check your connection and try again.';
export const SIGN_IN_REFUSED = 'The app could not sign in to the server. Please try again later.';
export const TIME_UNAVAILABLE = 'The time server is not available right now. Please try again.';
export const ACCOUNT_GONE = 'Your account was not found. Please log in again.';
export const SESSION_ENDED = 'Your login has ended. Please log in again.';
export const LOGIN_UNREADABLE = 'The login saved on this device could not be read.';
export const START_FAILED = 'Something went wrong while starting. Please try again.';
export const CLEAR_LOGIN_FAILED = 'Could not remove the saved login. Please try again.';

const retryOnly = (message: string): StartupProblem => ({
  message,
  retry: true,
  loginAgain: false,
});
const loginAgainOnly = (message: string): StartupProblem => ({
  message,
  retry: false,
  loginAgain: true,
});

/** The problem of a failed connection or service sign-in. */
export function connectProblem(error: unknown): StartupProblem {
  return retryOnly(isRefusal(error, 'unauthenticated') ? SIGN_IN_REFUSED : UNREACHABLE);
}

/** The problem of a failed read of the device's stored login (the store itself failed). */
export function storageProblem(): StartupProblem {
  return { message: LOGIN_UNREADABLE, retry: true, loginAgain: true };
}

/** The problem of a failed session binding or allowance renewal. */
export function renewalProblem(error: unknown): StartupProblem {
  if (!(error instanceof ServerError)) return retryOnly(START_FAILED);
  if (isRefusal(error, 'not_found')) return loginAgainOnly(ACCOUNT_GONE);
  if (isRefusal(error, 'unauthenticated')) return loginAgainOnly(SESSION_ENDED);
  if (isRefusal(error, 'time_unavailable')) return retryOnly(TIME_UNAVAILABLE);
  if (isConnectionLost(error)) return retryOnly(UNREACHABLE);
  return retryOnly(START_FAILED);
}

/** The problem of a stored login that is there but cannot be decoded. */
export function malformedLoginProblem(): StartupProblem {
  return loginAgainOnly(`${LOGIN_UNREADABLE} Please log in again.`);
}
