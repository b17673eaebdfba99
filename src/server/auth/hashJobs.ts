import { scrypt } from 'node:crypto';
import argon2 from 'argon2';
import { scryptMemory, type Argon2idParams } from './hashFormats';

/** One hash to compute: a password, a salt, the scheme's parameters and the length wanted. */
export type HashJob =
  | ({ scheme: 'argon2id'; password: string; salt: Buffer; length: number } & Argon2idParams)
  | {
      scheme: 'scrypt';
      password: string;
      salt: Buffer;
      length: number;
      N: number;
      r: number;
      p: number;
    };

/**
 * Computes a hash on libuv's thread pool: the `argon2` addon and Node's scrypt both queue their
 * work there and call back on the event loop, which never waits for a hash.
 */
export function computeHash(job: HashJob): Promise<Buffer> {
  if (job.scheme === 'argon2id') {
    return argon2.hash(job.password, {
      type: argon2.argon2id,
      memoryCost: job.memoryKiB,
      timeCost: job.passes,
      parallelism: job.parallelism,
      hashLength: job.length,
      salt: job.salt,
      raw: true,
    });
  }
  const { N, r, p } = job;
  // Room above the 128 * N * r bytes scrypt holds.
  const maxmem = 2 * scryptMemory(N, r) + 1024 * 1024;
  return new Promise((resolve, reject) =>
    scrypt(job.password, job.salt, job.length, { N, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}
