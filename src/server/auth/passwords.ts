import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { HashPool, HashPriority } from './hashPool';

/** scrypt at the OWASP recommendation: N = 2^17, r = 8, p = 1 (128 MiB, about 0.3 s a hash). */
export const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keyLength: 32 } as const;

/** The cost setting is log2 of N; the production default is the recommendation above. */
export const DEFAULT_HASH_COST = Math.log2(SCRYPT.N);
export const MIN_HASH_COST = 10;
export const MAX_HASH_COST = 20;

/** scrypt needs 128 * N * r bytes; leave room above it. */
const maxmem = (N: number, r: number) => 256 * N * r + 1024 * 1024;

/**
 * A slow salted hash, stored as "scrypt$N$r$p$salt$hash" so the cost can rise later. `cost` is
 * log2 of N; a stored hash carries its own N, so hashes of any cost keep verifying.
 */
export async function hashPassword(
  pool: HashPool,
  password: string,
  cost = DEFAULT_HASH_COST,
): Promise<string> {
  const salt = randomBytes(16);
  const N = 2 ** cost;
  const { r, p, keyLength } = SCRYPT;
  const key = await pool.run({ password, salt, keyLength, N, r, p, maxmem: maxmem(N, r) }, 'other');
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password against a stored hash, in constant time; false for a malformed hash. */
export async function verifyPassword(
  pool: HashPool,
  password: string,
  stored: string,
  priority: HashPriority = 'login',
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!N || !r || !p || N > 2 ** MAX_HASH_COST) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (expected.length === 0) return false;
  const key = await pool.run(
    { password, salt, keyLength: expected.length, N, r, p, maxmem: maxmem(N, r) },
    priority,
  );
  return timingSafeEqual(key, expected);
}

/** Constant-time comparison of two texts, for credentials held in settings. */
export function safeEqual(a: string, b: string): boolean {
  const ba = Buffer.from(a, 'utf8');
  const bb = Buffer.from(b, 'utf8');
  // Compare equal-length buffers so the time does not reveal where they differ.
  const same = timingSafeEqual(
    Buffer.concat([ba, Buffer.alloc(Math.max(0, bb.length - ba.length))]),
    Buffer.concat([bb, Buffer.alloc(Math.max(0, ba.length - bb.length))]),
  );
  return same && ba.length === bb.length;
}
