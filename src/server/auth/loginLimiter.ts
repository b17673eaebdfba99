/**
 * Caps failed logins per account id: at most `limit` failures in a sliding window. While the cap
 * is reached every attempt for that id is refused, so guessing stops; the window slides, so the
 * owner is never locked out for good.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit = 100,
    private readonly windowMs = 60 * 60 * 1000,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(id: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const list = (this.failures.get(id) ?? []).filter((t) => t > cutoff);
    if (list.length === 0) this.failures.delete(id);
    else this.failures.set(id, list);
    return list;
  }

  isBlocked(id: string): boolean {
    return this.recent(id).length >= this.limit;
  }

  recordFailure(id: string): void {
    const list = this.recent(id);
    list.push(this.now());
    this.failures.set(id, list);
  }

  recordSuccess(id: string): void {
    this.failures.delete(id);
  }
}
