/**
 * What the committed transactions of this process last knew, by key: documents with their
 * versions, and the rows of the server's tables that the frequent operations read (a pending
 * draw, the last number of a coin history). Bounded: the entries used least recently go first.
 *
 * It is only ever a guess. Each use of an entry is checked by the database under the row's lock
 * in the same transaction, and a transaction whose guess was wrong runs again without guesses:
 * other processes change the rows without telling, and nothing here needs to hear of it.
 */
export class Recollection {
  private readonly entries = new Map<string, unknown>();

  constructor(private readonly limit: number) {}

  /** What is known of `key`, or undefined. */
  get(key: string): unknown {
    const value = this.entries.get(key);
    if (value !== undefined) {
      // Used again: it moves to the end of the order in which entries are dropped.
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  /**
   * Keeps `value` for `key`; undefined forgets it. A document's entry is never replaced by an
   * older version of it, which a transaction that read it may bring in after one that wrote it.
   */
  set(key: string, value: unknown): void {
    const before = this.entries.get(key);
    if (isVersioned(value) && isVersioned(before) && before.version > value.version) return;
    this.entries.delete(key);
    if (value === undefined) return;
    this.entries.set(key, value);
    if (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
  }

  forget(key: string): void {
    this.entries.delete(key);
  }
}

/**
 * What one transaction notes on top of the process's recollection: read through to it, and
 * written into it only once the transaction has committed.
 */
export class Notes {
  /** An entry set to undefined forgets the key. */
  private readonly noted = new Map<string, unknown>();
  /** Keys whose entry of the recollection this transaction took as its answer unread. */
  readonly guessed = new Set<string>();

  constructor(private readonly recollection: Recollection) {}

  get(key: string): unknown {
    return this.noted.has(key) ? this.noted.get(key) : this.recollection.get(key);
  }

  set(key: string, value: unknown): void {
    this.noted.set(key, value);
  }

  /** The transaction committed: what it noted is what the rows now hold. */
  keep(): void {
    for (const [key, value] of this.noted) this.recollection.set(key, value);
  }

  /** A guess of the transaction was wrong, or its outcome is unknown: what it relied on goes. */
  drop(): void {
    for (const key of this.guessed) this.recollection.forget(key);
    for (const key of this.noted.keys()) this.recollection.forget(key);
  }
}

/** A document as the recollection keeps it: its version (null: no row) and its JSON text. */
export interface RecalledDoc {
  version: number | null;
  text: string | null;
}

function isVersioned(value: unknown): value is { version: number } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { version?: unknown }).version === 'number'
  );
}
