/**
 * The device's encrypted store of texts by key.
 *
 * Values live in IndexedDB, each sealed with AES-GCM under one key that the browser generates on
 * first use and keeps in the same database as a non-extractable CryptoKey: page code can use it
 * but never read its bytes. Every handle addresses the same database, so a value written through
 * one handle (or one tab) is read through any other, and values survive restarts.
 */

const DB_NAME = 'gemroll-secure';
const DB_VERSION = 1;
const VALUES = 'values';
const KEYS = 'keys';
const KEY_ID = 'main';
const IV_BYTES = 12;

/** What one key's value looks like at rest. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

// One connection and one key for the whole page, shared by every handle.
let connection: Promise<IDBDatabase> | null = null;
let sealingKey: Promise<CryptoKey> | null = null;

function forgetConnection(): void {
  connection = null;
  sealingKey = null;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  connection ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Let a newer version (or a site-data wipe) take over; the next call reopens.
      db.onversionchange = () => {
        db.close();
        forgetConnection();
      };
      db.onclose = forgetConnection;
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
  }).catch((error: unknown) => {
    forgetConnection();
    throw error;
  });
  return connection;
}

/**
 * Stores `fresh` as the sealing key unless another handle or tab stored one first, and returns
 * whichever is kept. The read and the add run in one read-write transaction, and IndexedDB runs
 * overlapping read-write transactions on a store one after the other, so racing first uses all
 * end with the same single key.
 */
function keepFirstKey(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  const tx = db.transaction(KEYS, 'readwrite');
  const keys = tx.objectStore(KEYS);
  let kept = fresh;
  const lookup = keys.get(KEY_ID);
  lookup.onsuccess = () => {
    if (lookup.result instanceof CryptoKey) kept = lookup.result;
    else keys.put(fresh, KEY_ID);
  };
  return completion(tx).then(() => kept);
}

async function loadKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  const stored: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
  if (stored instanceof CryptoKey) return stored;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return keepFirstKey(db, fresh);
}

function getKey(): Promise<CryptoKey> {
  sealingKey ??= loadKey().catch((error: unknown) => {
    sealingKey = null;
    throw error;
  });
  return sealingKey;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return (
    iv instanceof Uint8Array && iv.buffer instanceof ArrayBuffer && data instanceof ArrayBuffer
  );
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A handle on the device's encrypted key-value store; every handle sees the same values. */
export class SecureStore {
  /** The text stored under `key`, or null when the key is absent. */
  async read(key: string): Promise<string | null> {
    const db = await openDatabase();
    const stored: unknown = await request(db.transaction(VALUES).objectStore(VALUES).get(key));
    if (stored === undefined) return null;
    if (!isSealedValue(stored)) throw new Error('SecureStore: a stored value has an unknown form');
    const cryptoKey = await getKey();
    // The key name is bound in as associated data, so a value moved under another key fails.
    const plain = await crypto.subtle
      .decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        stored.data,
      )
      .catch(() => {
        throw new Error('SecureStore: a stored value could not be decrypted');
      });
    return decoder.decode(plain);
  }

  /** Stores `text` under `key`, replacing any earlier value; resolves once it is committed. */
  async write(key: string, text: string): Promise<void> {
    const cryptoKey = await getKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(text),
    );
    const sealed: SealedValue = { iv, data };
    const db = await openDatabase();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(sealed, key);
    await completion(tx);
  }

  /** Removes `key` and its value; removing an absent key is not an error. */
  async delete(key: string): Promise<void> {
    const db = await openDatabase();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await completion(tx);
  }
}
