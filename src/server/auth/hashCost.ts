import type { Argon2idParams } from './hashFormats';

/**
 * The cost of new password hashes, as one number: 17, the default, is OWASP's first choice for
 * Argon2id (m = 19 MiB, t = 2, p = 1); each step lower halves the memory, and so the time, of a
 * hash (tests take 12: 608 KiB, about a millisecond), each step higher doubles it. The same
 * scale as the scrypt hashes had (log2 of N), so the setting keeps its values.
 */
export const DEFAULT_HASH_COST = 17;
export const MIN_HASH_COST = 10;
export const MAX_HASH_COST = 20;

/** Argon2id at OWASP's first choice. */
export const ARGON2ID: Argon2idParams = { memoryKiB: 19 * 1024, passes: 2, parallelism: 1 };

/** The Argon2id parameters of new hashes at `cost`. */
export function argon2idAt(cost: number): Argon2idParams {
  return {
    ...ARGON2ID,
    memoryKiB: Math.round(ARGON2ID.memoryKiB * 2 ** (cost - DEFAULT_HASH_COST)),
  };
}
