import type { DocData, QueryChange, QueryDoc } from '../../protocol/messages';
import { pathKey } from '../../protocol/paths';
import { publicView } from '../access/rules';
import { sortDesc, type DocChange, type DocumentEngine } from '../store/engine';

/** Where pushes go: one per connection. */
export interface PushTarget {
  /** Sends a frame that is already JSON text. */
  sendRaw(text: string): void;
}

interface DocWatch {
  target: PushTarget;
  sub: number;
}

interface QueryWatch {
  target: PushTarget;
  sub: number;
  orderBy: string;
  docs: QueryDoc[];
}

const docKey = (collectionKey: string, id: string) => `${collectionKey}\u0000${id}`;

/**
 * Live watches and queries of every connection. After each commit it pushes the new snapshot of
 * every watched document and the changes of every watched collection; a document's JSON is
 * built once per change, whatever the number of watchers.
 */
export class SubscriptionHub {
  private readonly docWatches = new Map<string, Map<DocWatch, true>>();
  private readonly queryWatches = new Map<string, Set<QueryWatch>>();

  constructor(private readonly engine: DocumentEngine) {
    engine.onCommit((changes) => this.deliver(changes));
  }

  /**
   * Runs `start` once no batch of transactions waits for its commit, so a first snapshot never
   * shows a change that could still roll back. Returns the function that ends the subscription.
   */
  private afterCommit(start: () => () => void): () => void {
    if (!this.engine.batchOpen) return start();
    let end: (() => void) | null = null;
    let ended = false;
    const begin = () => {
      if (!ended) end = start();
    };
    this.engine.committed().then(begin, begin);
    return () => {
      ended = true;
      end?.();
    };
  }

  /** Starts a watch and pushes the current snapshot; returns the function that ends it. */
  watchDoc(target: PushTarget, sub: number, path: readonly string[]): () => void {
    return this.afterCommit(() => this.startDocWatch(target, sub, path));
  }

  /** Starts a live query ordered by a field, largest first, and pushes its first result. */
  watchQuery(
    target: PushTarget,
    sub: number,
    collection: readonly string[],
    orderBy: string,
  ): () => void {
    return this.afterCommit(() => this.startQuery(target, sub, collection, orderBy));
  }

  private startDocWatch(target: PushTarget, sub: number, path: readonly string[]): () => void {
    const key = docKey(pathKey(path.slice(0, -1)), path[path.length - 1] ?? '');
    const watch: DocWatch = { target, sub };
    let set = this.docWatches.get(key);
    if (!set) this.docWatches.set(key, (set = new Map()));
    set.set(watch, true);
    const data = this.engine.get(path);
    target.sendRaw(docFrame(sub, data === null ? 'null' : JSON.stringify(publicView(data))));
    return () => {
      set.delete(watch);
      if (set.size === 0) this.docWatches.delete(key);
    };
  }

  private startQuery(
    target: PushTarget,
    sub: number,
    collection: readonly string[],
    orderBy: string,
  ): () => void {
    const key = pathKey(collection);
    const docs = this.engine
      .query(collection, orderBy)
      .map((d) => ({ id: d.id, data: publicView(d.data) }));
    const watch: QueryWatch = { target, sub, orderBy, docs };
    let set = this.queryWatches.get(key);
    if (!set) this.queryWatches.set(key, (set = new Set()));
    set.add(watch);
    const changes: QueryChange[] = docs.map((doc) => ({ type: 'added', doc }));
    target.sendRaw(JSON.stringify({ push: 'query', sub, docs, changes }));
    return () => {
      set.delete(watch);
      if (set.size === 0) this.queryWatches.delete(key);
    };
  }

  private deliver(changes: readonly DocChange[]): void {
    for (const change of changes) {
      const watchers = this.docWatches.get(docKey(change.collectionKey, change.id));
      if (watchers) {
        const json = change.after === null ? 'null' : JSON.stringify(publicView(change.after));
        for (const w of watchers.keys()) w.target.sendRaw(docFrame(w.sub, json));
      }
    }
    const byCollection = new Map<string, DocChange[]>();
    for (const change of changes) {
      if (!this.queryWatches.has(change.collectionKey)) continue;
      const list = byCollection.get(change.collectionKey) ?? [];
      list.push(change);
      byCollection.set(change.collectionKey, list);
    }
    for (const [key, list] of byCollection) {
      for (const watch of this.queryWatches.get(key) ?? []) this.applyToQuery(watch, list);
    }
  }

  private applyToQuery(watch: QueryWatch, list: DocChange[]): void {
    const out: QueryChange[] = [];
    let docs = watch.docs;
    for (const change of list) {
      const index = docs.findIndex((d) => d.id === change.id);
      if (change.after === null) {
        if (index >= 0) {
          out.push({ type: 'removed', doc: docs[index] as QueryDoc });
          docs = docs.filter((_, i) => i !== index);
        }
        continue;
      }
      const doc: QueryDoc = { id: change.id, data: publicView(change.after) as DocData };
      out.push({ type: index >= 0 ? 'modified' : 'added', doc });
      docs = index >= 0 ? docs.map((d, i) => (i === index ? doc : d)) : [...docs, doc];
    }
    if (out.length === 0) return;
    watch.docs = sortDesc([...docs], watch.orderBy);
    watch.target.sendRaw(
      JSON.stringify({ push: 'query', sub: watch.sub, docs: watch.docs, changes: out }),
    );
  }
}

function docFrame(sub: number, dataJson: string): string {
  return `{"push":"doc","sub":${sub},"data":${dataJson}}`;
}
