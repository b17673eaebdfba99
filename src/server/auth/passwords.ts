import { randomBytes, timingSafeEqual } from 'node:crypto';
import { argon2idAt, DEFAULT_HASH_COST } from './hashCost';
import { formatArgon2id, parseStoredHash } from './hashFormats';
import type { HashPool, HashPriority } from './hashPool';

export { DEFAULT_HASH_COST, MAX_HASH_COST, MIN_HASH_COST } from './hashCost';

const SALT_BYTES = 16;
const HASH_BYTES = 32;

/**
 * A slow salted hash of a new password: Argon2id at `cost` (see `argon2idAt`), in the PHC string
 * form, which names the scheme and its parameters.
 */
export async function hashPassword(
  pool: HashPool,
  password: string,
  cost = DEFAULT_HASH_COST,
  priority: HashPriority = 'other',
): Promise<string> {
  const params = argon2idAt(cost);
  const salt = randomBytes(SALT_BYTES);
  const hash = await pool.run(
    { scheme: 'argon2id', password, salt, length: HASH_BYTES, ...params },
    priority,
  );
  return formatArgon2id(params, salt, hash);
}

/**
 * Checks a password against a stored hash of either scheme, with the parameters it carries, and
 * compares in constant time. False for a stored text of no known form or with parameters out of
 * bounds, which is never hashed.
 */
export async function verifyPassword(
  pool: HashPool,
  password: string,
  stored: string,
  priority: HashPriority = 'login',
): Promise<boolean> {
  const parsed = parseStoredHash(stored);
  if (!parsed) return false;
  // The job is the stored hash's scheme, salt and parameters, without the hash itself.
  const { hash: expected, ...scheme } = parsed;
  const key = await pool.run({ ...scheme, password, length: expected.length }, priority);
  return timingSafeEqual(key, expected);
}

/**
 * Whether a stored hash (one that verified) is weaker than the new ones at `cost`, so a login
 * replaces it: any scrypt hash, and an Argon2id one with less memory or fewer passes.
 */
export function needsRehash(stored: string, cost = DEFAULT_HASH_COST): boolean {
  const parsed = parseStoredHash(stored);
  if (parsed?.scheme !== 'argon2id') return true;
  const wanted = argon2idAt(cost);
  return parsed.memoryKiB < wanted.memoryKiB || parsed.passes < wanted.passes;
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
