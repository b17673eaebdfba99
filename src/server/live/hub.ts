import type { DocData, QueryDoc } from '../../protocol/messages';
import { sortDesc } from '../../protocol/ordering';
import { pathKey } from '../../protocol/paths';
import { ownedBy, publicView } from '../access/rules';
import { address, docKey } from '../store/docs';
import type {
  ChangeFeed,
  CommittedReads,
  DocChange,
  DocPath,
  Interest,
  WatchedKeys,
} from '../store/types';
import type { PushTarget } from './pushTarget';
import { RootView } from './rootView';
import { DocSetView, View } from './view';
import { log } from '../telemetry/logger';

/** Which documents of a collection a live query shows. */
export interface QueryShape {
  owner?: string | undefined;
  limit?: number | undefined;
}

/**
 * What one process's connections watch, shared by all of them: a view per watched document
 * and per watched (collection, order). A change builds one frame per view, sent as it is to every
 * connection of the view; a subscription's first frame names the view so the app can route the
 * frames that follow. Every state carries the document's version, and a view takes only newer
 * versions, so changes that arrive late, twice or out of order (from another process, from a
 * catch-up read) never move a view back.
 */
export class LiveHub implements Interest {
  private nextView = 1;
  private readonly docViews = new Map<string, DocView>();
  private readonly queryViews = new Map<string, QueryView>();
  private readonly queriesByCollection = new Map<string, Set<QueryView>>();
  private readonly rootViews = new Map<string, RootView>();

  constructor(
    /** Where a new view reads its first state. */
    private readonly reads: Pick<CommittedReads, 'get' | 'list' | 'scan'>,
    private readonly feed: ChangeFeed,
  ) {
    feed.onChanges((changes) => this.deliver(changes));
    feed.setInterest(this);
  }

  /** Starts a live watch of a document; returns the function that ends it. */
  watchDoc(target: PushTarget, sub: number, path: DocPath): () => void {
    const at = address(path);
    let view = this.docViews.get(at.key);
    if (!view) {
      const created = new DocView(this.nextView++, path, () => {
        if (this.docViews.get(at.key) === created) this.docViews.delete(at.key);
      });
      view = created;
      this.docViews.set(at.key, created);
      void this.load(created, async () => {
        created.apply(await this.reads.get(path));
      });
    } else {
      this.feed.watchStarted(at.collectionKey, at.id);
    }
    return this.join(view, target, sub);
  }

  /**
   * Starts a live query of a collection ordered by a field, largest first: only the documents of
   * `owner` (by their owner field) when given, only the first `limit` when given. A limited view
   * does not refill when a document inside it goes: it serves collections that only grow, such
   * as the coin history.
   */
  watchQuery(
    target: PushTarget,
    sub: number,
    collection: DocPath,
    orderBy: string,
    shape: QueryShape = {},
  ): () => void {
    const collectionKey = pathKey(collection);
    const key = JSON.stringify([collectionKey, orderBy, shape.owner ?? null, shape.limit ?? null]);
    let view = this.queryViews.get(key);
    if (!view) {
      const created: QueryView = new QueryView(
        this.nextView++,
        collectionKey,
        orderBy,
        shape,
        () => {
          if (this.queryViews.get(key) !== created) return;
          this.queryViews.delete(key);
          const peers = this.queriesByCollection.get(collectionKey);
          peers?.delete(created);
          if (peers?.size === 0) this.queriesByCollection.delete(collectionKey);
        },
      );
      view = created;
      this.queryViews.set(key, created);
      let peers = this.queriesByCollection.get(collectionKey);
      if (!peers) this.queriesByCollection.set(collectionKey, (peers = new Set()));
      peers.add(created);
      void this.load(created, async () => {
        for (const doc of await this.reads.list(collection)) created.apply(doc.id, doc);
      });
    } else {
      this.feed.watchStarted(collectionKey, null);
    }
    return this.join(view, target, sub);
  }

  /**
   * Starts a live view of every document under a root (the operator's view of all redeem
   * requests): whatever collection under the root a document is in, new collections included.
   */
  watchRoot(target: PushTarget, sub: number, root: string): () => void {
    let view = this.rootViews.get(root);
    if (!view) {
      const created = new RootView(this.nextView++, root, () => {
        if (this.rootViews.get(root) === created) this.rootViews.delete(root);
      });
      view = created;
      this.rootViews.set(root, created);
      void this.load(created, async () => {
        for (const doc of await this.reads.scan(root)) {
          created.apply({ collectionKey: pathKey(doc.collection), ...doc });
        }
      });
    } else {
      this.feed.rootWatchStarted(root);
    }
    return this.join(view, target, sub);
  }

  private async load(view: View, read: () => Promise<void>): Promise<void> {
    try {
      await read();
    } catch (err) {
      // The view goes, so that a later watch reads afresh.
      view.drop();
      for (const [target, subs] of view.members) {
        for (const sub of subs) target.subFailed(sub, 'the live view could not be read');
      }
      view.members.clear();
      if (!(err instanceof Error && err.name === 'StoreClosedError')) {
        log.error({ err }, 'live view read failed');
      }
      return;
    }
    view.loaded = true;
    for (const [target, subs] of view.members) {
      for (const sub of subs) target.sendFrame(view.firstFrame(sub));
    }
  }

  private join(view: View, target: PushTarget, sub: number): () => void {
    let subs = view.members.get(target);
    if (!subs) view.members.set(target, (subs = new Set()));
    subs.add(sub);
    if (view.loaded) target.sendFrame(view.firstFrame(sub));
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const mine = view.members.get(target);
      mine?.delete(sub);
      if (mine?.size === 0) view.members.delete(target);
      if (view.members.size === 0) view.drop();
    };
  }

  private deliver(changes: readonly DocChange[]): void {
    const touched = new Set<QueryView | RootView>();
    for (const change of changes) {
      const docView = this.docViews.get(docKey(change.collectionKey, change.id));
      if (docView?.apply(change) && docView.loaded) docView.broadcast();
      for (const view of this.queriesByCollection.get(change.collectionKey) ?? []) {
        if (view.apply(change.id, change)) touched.add(view);
      }
      const rootView = this.rootViews.get(change.collection[0] ?? '');
      if (rootView?.apply(change)) touched.add(rootView);
    }
    for (const view of touched) if (view.loaded) view.broadcast();
  }

  versionOf(collectionKey: string, id: string): number | undefined {
    let version = this.docViews.get(docKey(collectionKey, id))?.knownVersion();
    for (const view of this.queriesByCollection.get(collectionKey) ?? []) {
      const known = view.versionOf(id);
      version = version === undefined ? known : Math.min(version, known);
    }
    // A root view answers for every collection under its root, also one it has never seen.
    for (const view of this.rootViews.values()) {
      if (!view.covers(collectionKey)) continue;
      const known = view.versionOf(collectionKey, id);
      version = version === undefined ? known : Math.min(version, known);
    }
    return version;
  }

  watched(): WatchedKeys {
    const docs: WatchedKeys['docs'] = [];
    for (const view of this.docViews.values()) {
      docs.push([view.collectionKey, view.id, view.knownVersion()]);
    }
    const collections = [...this.queriesByCollection.keys()];
    return { docs, collections, roots: [...this.rootViews.keys()] };
  }

  /** How many views this process holds, for the benchmark and tests. */
  get size(): { docs: number; queries: number; roots: number } {
    return { docs: this.docViews.size, queries: this.queryViews.size, roots: this.rootViews.size };
  }
}

class DocView extends View {
  readonly collectionKey: string;
  readonly id: string;
  /** -1 until the first state arrives; a missing document's state has version 0. */
  private version = -1;
  private json = 'null';

  constructor(viewId: number, path: DocPath, drop: () => void) {
    super(viewId, drop);
    const at = address(path);
    this.collectionKey = at.collectionKey;
    this.id = at.id;
  }

  knownVersion(): number {
    return Math.max(0, this.version);
  }

  /** Takes a state newer than the one held; true when it did. */
  apply(state: { data: DocData | null; version: number }): boolean {
    if (state.version <= this.version) return false;
    this.version = state.version;
    this.json = state.data === null ? 'null' : JSON.stringify(publicView(state.data));
    return true;
  }

  firstFrame(sub: number): string {
    return `{"push":"doc","sub":${sub},"view":${this.viewId},"data":${this.json}}`;
  }

  broadcast(): void {
    this.send(`{"push":"doc","view":${this.viewId},"data":${this.json}}`);
  }
}

class QueryView extends DocSetView<QueryDoc> {
  constructor(
    viewId: number,
    readonly collectionKey: string,
    private readonly orderBy: string,
    private readonly shape: QueryShape,
    drop: () => void,
  ) {
    super(viewId, drop, 'query');
  }

  versionOf(id: string): number {
    return this.versionAt(id);
  }

  private shows(data: DocData | null): data is DocData {
    return data !== null && (this.shape.owner === undefined || ownedBy(data, this.shape.owner));
  }

  /** Takes a newer state of one document; true when the result changed. */
  apply(id: string, state: { data: DocData | null; version: number }): boolean {
    const { data } = state;
    const shown = this.shows(data) ? () => ({ id, data: publicView(data) }) : null;
    const changed = this.take(id, state.version, shown);
    if (changed) this.trim();
    return changed;
  }

  /** A limited view keeps only the first documents of its order. */
  private trim(): void {
    const limit = this.shape.limit;
    if (limit === undefined || this.docs.size <= limit) return;
    for (const doc of this.shown().slice(limit)) this.evict(doc.id);
  }

  protected shown(): QueryDoc[] {
    return sortDesc(
      [...this.docs.values()].map((e) => e.doc),
      this.orderBy,
    );
  }
}
