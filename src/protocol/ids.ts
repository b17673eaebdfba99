const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A generated document id: 20 letters and digits from Web Crypto's random source, which the
 * browser and Node (as `globalThis.crypto`) both have.
 */
export function generateId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(20));
  let id = '';
  for (const b of bytes) id += ALPHABET[b % ALPHABET.length];
  return id;
}
