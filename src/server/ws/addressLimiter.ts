import { TokenBucket } from './rateLimit';

/**
 * A token bucket per client address, for what one address may do now and then (sign-ups). It
 * remembers a bounded number of addresses, forgetting the least recently seen first.
 */
export class AddressLimiter {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly perMinute: number,
    private readonly burst: number,
    private readonly remembered = 10_000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  take(address: string): boolean {
    let bucket = this.buckets.get(address);
    if (bucket) this.buckets.delete(address);
    else bucket = new TokenBucket(this.perMinute / 60, this.burst, this.now);
    this.buckets.set(address, bucket);
    if (this.buckets.size > this.remembered) {
      const oldest = this.buckets.keys().next().value;
      if (oldest !== undefined) this.buckets.delete(oldest);
    }
    return bucket.take();
  }
}
