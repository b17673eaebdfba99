/**
 * The device's key-value store in memory, for state-class tests in Node, where the browser's
 * IndexedDB does not exist. It has the operations of `SecureStore`; `failWrites` makes it refuse
 * to store, as a full disk would.
 */
export class MemoryStore {
  readonly values = new Map<string, string>();
  failWrites = false;
  reads = 0;

  async read(key: string): Promise<string | null> {
    this.reads++;
    return this.values.get(key) ?? null;
  }

  async write(key: string, text: string): Promise<void> {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.values.set(key, text);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
