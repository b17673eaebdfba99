import type { OperatorSession } from './platform/session';
import type { SessionOpener } from './platform/session';
import type { TokenKeeper } from './platform/tokenKeeper';

/** What the console starts from: where it keeps the token, how it signs in, its clock. */
export interface ConsoleServices {
  tokens: TokenKeeper;
  openSession: SessionOpener;
  /** ms since 1970-01-01 UTC; how long requests have waited is counted by it. */
  now: () => number;
}

/**
 * Everything a signed-in view's state is made from, and nothing else: the session (the
 * operator API and the live view of every request), the clock, and the two things a view tells
 * the console, that the server's data changed (the status line checks again) and that the token
 * was refused (the console signs out).
 */
export interface ConsoleDeps {
  session: OperatorSession;
  now: () => number;
  changed(): void;
  tokenRefused(): void;
}
