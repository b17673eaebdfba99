import { argon2idAt, MAX_HASH_COST } from './hashCost';

/**
 * The stored forms of a password hash. Each names its scheme and carries its parameters, so a
 * hash keeps verifying whatever the cost of new ones, and the server can tell an old one to
 * replace:
 *
 * - Argon2id in the PHC string form, `$argon2id$v=19$m=19456,t=2,p=1$<salt>$<hash>` (salt and
 *   hash in base64 without padding), what new passwords get;
 * - scrypt as `scrypt$N$r$p$<salt>$<hash>` (base64), what passwords got before.
 *
 * A stored text that is neither, or whose parameters are out of the bounds below, parses as
 * null: it never reaches the hash function, so a broken record costs no memory and no time.
 */

export interface Argon2idParams {
  /** Memory in KiB (the PHC form's `m`). */
  memoryKiB: number;
  /** Passes over the memory (`t`). */
  passes: number;
  /** Lanes computed side by side (`p`). */
  parallelism: number;
}

export interface Argon2idHash extends Argon2idParams {
  scheme: 'argon2id';
  salt: Buffer;
  hash: Buffer;
}

export interface ScryptHash {
  scheme: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

export type StoredHash = Argon2idHash | ScryptHash;

/** The Argon2 version the PHC form names (0x13). */
const ARGON2_VERSION = 19;

/**
 * What a stored hash may ask for. The memory bounds are those of the highest cost setting (and
 * of scrypt's highest, N = 2^20 with r = 8); the others are well above what this server writes
 * (t = 2, p = 1, a 16-byte salt, a 32-byte hash).
 */
export const BOUNDS = {
  argon2MaxMemoryKiB: argon2idAt(MAX_HASH_COST).memoryKiB,
  argon2MaxPasses: 10,
  argon2MaxParallelism: 4,
  scryptMaxMemory: 1024 * 1024 * 1024,
  scryptMaxR: 32,
  scryptMaxP: 16,
  saltBytes: [8, 64],
  hashBytes: [16, 64],
} as const;

/** scrypt holds 128 * N * r bytes while it runs. */
export const scryptMemory = (N: number, r: number): number => 128 * N * r;

export function formatArgon2id(params: Argon2idParams, salt: Buffer, hash: Buffer): string {
  const { memoryKiB, passes, parallelism } = params;
  const settings = `m=${memoryKiB},t=${passes},p=${parallelism}`;
  return ['', 'argon2id', `v=${ARGON2_VERSION}`, settings, b64(salt), b64(hash)].join('$');
}

/** The scheme, parameters, salt and hash of a stored text; null when it is none of the forms. */
export function parseStoredHash(stored: string): StoredHash | null {
  if (stored.startsWith('$argon2id$')) return parseArgon2id(stored);
  if (stored.startsWith('scrypt$')) return parseScrypt(stored);
  return null;
}

const ARGON2ID_FORM =
  /^\$argon2id\$v=(\d{1,3})\$m=(\d{1,9}),t=(\d{1,3}),p=(\d{1,3})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

function parseArgon2id(stored: string): Argon2idHash | null {
  const match = ARGON2ID_FORM.exec(stored);
  if (!match) return null;
  const [version, memoryKiB, passes, parallelism] = match.slice(1, 5).map(Number);
  const salt = unB64(match[5] ?? '', false);
  const hash = unB64(match[6] ?? '', false);
  if (
    version !== ARGON2_VERSION ||
    !within(parallelism, 1, BOUNDS.argon2MaxParallelism) ||
    // Argon2 needs 8 KiB for each lane.
    !within(memoryKiB, 8 * parallelism, BOUNDS.argon2MaxMemoryKiB) ||
    !within(passes, 1, BOUNDS.argon2MaxPasses) ||
    !within(salt?.length, ...BOUNDS.saltBytes) ||
    !within(hash?.length, ...BOUNDS.hashBytes) ||
    !salt ||
    !hash
  ) {
    return null;
  }
  return { scheme: 'argon2id', memoryKiB, passes, parallelism, salt, hash };
}

function parseScrypt(stored: string): ScryptHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6) return null;
  const [N, r, p] = parts.slice(1, 4).map((part) => (/^\d{1,10}$/.test(part) ? Number(part) : NaN));
  const salt = unB64(parts[4] ?? '', true);
  const hash = unB64(parts[5] ?? '', true);
  if (
    // N is a power of two above 1.
    !within(N, 2, Number.MAX_SAFE_INTEGER) ||
    !Number.isInteger(Math.log2(N)) ||
    !within(r, 1, BOUNDS.scryptMaxR) ||
    !within(p, 1, BOUNDS.scryptMaxP) ||
    scryptMemory(N, r) > BOUNDS.scryptMaxMemory ||
    !within(salt?.length, 1, BOUNDS.saltBytes[1]) ||
    !within(hash?.length, ...BOUNDS.hashBytes) ||
    !salt ||
    !hash
  ) {
    return null;
  }
  return { scheme: 'scrypt', N, r, p, salt, hash };
}

function within(n: number | undefined, low: number, high: number): n is number {
  return n !== undefined && Number.isInteger(n) && n >= low && n <= high;
}

/** Base64 without the padding, as the PHC form writes it. */
function b64(bytes: Buffer): string {
  return bytes.toString('base64').replace(/=+$/, '');
}

/** The bytes of a base64 text, or null when it is not exactly what those bytes encode to. */
function unB64(text: string, padded: boolean): Buffer | null {
  const bytes = Buffer.from(text, 'base64');
  const again = padded ? bytes.toString('base64') : b64(bytes);
  return bytes.length > 0 && again === text ? bytes : null;
}
