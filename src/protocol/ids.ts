const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;

/**
 * Random bytes for the next 64 ids, drawn from the source in one call: each call costs several
 * microseconds on a server, which makes an id for every ad shown and every coin history entry.
 */
const pool = new Uint8Array(ID_LENGTH * 64);
let used = pool.length;

/**
 * A generated document id: 20 letters and digits from Web Crypto's random source, which the
 * browser and Node (as `globalThis.crypto`) both have.
 */
export function generateId(): string {
  if (used === pool.length) {
    globalThis.crypto.getRandomValues(pool);
    used = 0;
  }
  let id = '';
  for (let i = used; i < used + ID_LENGTH; i++) id += ALPHABET[(pool[i] ?? 0) % ALPHABET.length];
  // The bytes of an id are never handed out again.
  used += ID_LENGTH;
  return id;
}
