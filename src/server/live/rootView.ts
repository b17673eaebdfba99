import type { DocData, PathChange, PathDoc } from '../../protocol/messages';
import { publicView } from '../access/rules';
import { collectionOf, docKey, rootPrefix } from '../store/docs';
import { View } from './view';

/** One state of a document under the root, as the store's change feed and its scan give it. */
export interface RootState {
  collectionKey: string;
  id: string;
  data: DocData | null;
  version: number;
}

/**
 * A live view of every document of every collection under one root (the redeem requests of all
 * players, `Requests/<id>/<id>`), for the operator's console. Like a query view it keeps the
 * documents shown with their versions and the versions of those that went, takes only newer
 * states, and sends one frame per change to all its members; its documents are named by their
 * whole path, since ids repeat across collections.
 */
export class RootView extends View {
  readonly prefix: string;
  private readonly docs = new Map<string, { doc: PathDoc; version: number }>();
  private readonly gone = new Map<string, number>();
  private pending: PathChange[] = [];

  constructor(
    viewId: number,
    readonly root: string,
    drop: () => void,
  ) {
    super(viewId, drop);
    this.prefix = rootPrefix(root);
  }

  /** Whether a collection (by its key) lies under this view's root. */
  covers(collectionKey: string): boolean {
    return collectionKey.startsWith(this.prefix);
  }

  /** The version held of a document under the root; 0 for one never seen. */
  versionOf(collectionKey: string, id: string): number {
    const key = docKey(collectionKey, id);
    return this.docs.get(key)?.version ?? this.gone.get(key) ?? 0;
  }

  /** Takes a newer state of one document; true when the result changed. */
  apply(state: RootState): boolean {
    const key = docKey(state.collectionKey, state.id);
    if (state.version <= this.versionOf(state.collectionKey, state.id)) return false;
    const held = this.docs.get(key);
    if (state.data === null) {
      this.gone.set(key, state.version);
      if (!held) return false;
      this.docs.delete(key);
      this.pending.push({ type: 'removed', doc: held.doc });
      return true;
    }
    this.gone.delete(key);
    const path = [...collectionOf(state.collectionKey), state.id];
    const doc: PathDoc = { path, data: publicView(state.data) };
    this.docs.set(key, { doc, version: state.version });
    this.pending.push({ type: held ? 'modified' : 'added', doc });
    return true;
  }

  firstFrame(sub: number): string {
    this.pending = [];
    const docs = [...this.docs.values()].map((e) => e.doc);
    return JSON.stringify({ push: 'root', sub, view: this.viewId, docs });
  }

  broadcast(): void {
    const changes = this.pending;
    this.pending = [];
    if (changes.length > 0) this.send(JSON.stringify({ push: 'root', view: this.viewId, changes }));
  }
}
