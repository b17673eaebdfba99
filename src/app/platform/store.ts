import type { DocData, Push, QueryChange, QueryDoc, Write } from '../../protocol/messages';
import { sortDesc } from '../../protocol/ordering';
import { generateId } from '../../protocol/ids';
import { ServerError } from '../../client/rpc';
import type { AppSocket } from '../../client/socket';

/** A snapshot of one document: its data, or null when it does not exist. */
export class DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly value: DocData | null,
  ) {}
  get exists(): boolean {
    return this.value !== null;
  }
  data(): DocData | null {
    return this.value;
  }
  /** One field's value; throws when the document or the field does not exist. */
  get(field: string): DocData[string] {
    const v = this.value?.[field];
    if (v === undefined) throw new Error(`field "${field}" does not exist`);
    return v;
  }
}

export interface QuerySnapshot {
  docs: QueryDoc[];
  /** What changed since the previous result: every document is "added" in the first one. */
  changes: QueryChange[];
}

export type Unsubscribe = () => void;

export class DocumentReference {
  constructor(
    private readonly store: DocumentStore,
    readonly path: readonly string[],
  ) {}
  get id(): string {
    return this.path[this.path.length - 1] ?? '';
  }
  collection(name: string): CollectionReference {
    return new CollectionReference(this.store, [...this.path, name]);
  }
  async get(): Promise<DocumentSnapshot> {
    const r = await this.store.socket.call<{ data: DocData | null }>('get', {
      path: [...this.path],
    });
    return new DocumentSnapshot(this.id, r.data);
  }
  /** The current snapshot, then one after every committed change, until unsubscribed. */
  watch(
    onSnapshot: (s: DocumentSnapshot) => void,
    onError?: (e: ServerError) => void,
  ): Unsubscribe {
    return this.store.socket.subscribe({ op: 'watch', path: [...this.path] }, (push: Push) => {
      if (push.push === 'doc') onSnapshot(new DocumentSnapshot(this.id, push.data));
      else if (push.push === 'subError')
        onError?.(new ServerError(push.error.code, push.error.message));
    });
  }
}

export class Query {
  constructor(
    private readonly store: DocumentStore,
    readonly path: readonly string[],
    readonly field: string,
    /** Only the first this many documents of the order, when set. */
    readonly count?: number,
  ) {}

  /** The same query, showing only its first `count` documents. */
  limit(count: number): Query {
    return new Query(this.store, this.path, this.field, count);
  }
  /**
   * A live result ordered by the field, largest first. The server sends a whole result first and
   * then what changed; a whole result sent again after a reconnection is compared with the one
   * held, so it reports only what differs.
   */
  watch(onResult: (s: QuerySnapshot) => void, onError?: (e: ServerError) => void): Unsubscribe {
    let held: QueryDoc[] | null = null;
    return this.store.socket.subscribe(
      {
        op: 'query',
        path: [...this.path],
        orderBy: this.field,
        direction: 'desc',
        ...(this.count === undefined ? {} : { limit: this.count }),
      },
      (push: Push) => {
        if (push.push === 'subError') {
          onError?.(new ServerError(push.error.code, push.error.message));
          return;
        }
        if (push.push !== 'query') return;
        if ('docs' in push) {
          const changes = diff(held ?? [], push.docs);
          const first = held === null;
          held = push.docs;
          if (first || changes.length > 0) onResult({ docs: push.docs, changes });
          return;
        }
        if (held === null) return;
        held = applyChanges(held, push.changes, this.field);
        onResult({ docs: held, changes: push.changes });
      },
    );
  }
}

/** The result after the server's changes, in the query's order. */
function applyChanges(docs: QueryDoc[], changes: QueryChange[], field: string): QueryDoc[] {
  const byId = new Map(docs.map((d) => [d.id, d]));
  for (const change of changes) {
    if (change.type === 'removed') byId.delete(change.doc.id);
    else byId.set(change.doc.id, change.doc);
  }
  return sortDesc([...byId.values()], field);
}

function diff(before: QueryDoc[], after: QueryDoc[]): QueryChange[] {
  const old = new Map(before.map((d) => [d.id, d]));
  const changes: QueryChange[] = [];
  for (const doc of after) {
    const was = old.get(doc.id);
    if (!was) changes.push({ type: 'added', doc });
    else if (JSON.stringify(was.data) !== JSON.stringify(doc.data))
      changes.push({ type: 'modified', doc });
    old.delete(doc.id);
  }
  for (const doc of old.values()) changes.push({ type: 'removed', doc });
  return changes;
}

export class CollectionReference {
  constructor(
    private readonly store: DocumentStore,
    readonly path: readonly string[],
  ) {}
  doc(id: string): DocumentReference {
    if (id === '') throw new Error('a document id cannot be empty');
    return new DocumentReference(this.store, [...this.path, id]);
  }
  /** A reference with a new generated id. */
  newDoc(): DocumentReference {
    return this.doc(generateId());
  }
  orderBy(field: string, direction: 'desc'): Query {
    void direction;
    return new Query(this.store, this.path, field);
  }
}

/** The writes a transaction handler may make; all are applied together or not at all. */
export class Transaction {
  readonly writes: Write[] = [];
  update(ref: DocumentReference, fields: DocData): this {
    this.writes.push({ kind: 'update', path: [...ref.path], fields });
    return this;
  }
  set(ref: DocumentReference, fields: DocData): this {
    this.writes.push({ kind: 'set', path: [...ref.path], fields });
    return this;
  }
  delete(ref: DocumentReference): this {
    this.writes.push({ kind: 'delete', path: [...ref.path] });
    return this;
  }
}

/** The app's client of the server's document store, over the app's one socket. */
export class DocumentStore {
  constructor(readonly socket: AppSocket) {}
  collection(name: string): CollectionReference {
    return new CollectionReference(this, [name]);
  }
  doc(path: readonly string[]): DocumentReference {
    return new DocumentReference(this, path);
  }
  /** Runs the handler's writes as one transaction; resolves once the server has committed them. */
  async runTransaction(handler: (tx: Transaction) => void): Promise<void> {
    const tx = new Transaction();
    handler(tx);
    if (tx.writes.length === 0) return;
    await this.socket.call('transact', { writes: tx.writes });
  }
}
