/**
 * The cap on failed logins per account id: at most `limit` failures in a window of `windowMs`
 * that starts with the first failure. While the cap is reached every attempt for that id is
 * refused, so guessing stops; the window ends, so the owner is never locked out for good. The
 * count is kept in the store (see the login failure table), so it holds across restarts and is
 * shared by every server process.
 */
export class LoginLimiter {
  constructor(
    readonly limit = 100,
    readonly windowMs = 60 * 60 * 1000,
    readonly now: () => number = Date.now,
  ) {}
}
