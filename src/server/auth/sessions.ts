import { createHash, randomBytes } from 'node:crypto';

/** Session tokens: 256 random bits, given to the app once and kept only as a SHA-256 hash. */
export function newSessionToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: tokenHash(token) };
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
