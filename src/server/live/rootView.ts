import type { DocData, PathDoc } from '../../protocol/messages';
import { publicView } from '../access/rules';
import { collectionOf, docKey, rootPrefix } from '../store/docs';
import { DocSetView } from './view';

/** One state of a document under the root, as the store's change feed and its scan give it. */
export interface RootState {
  collectionKey: string;
  id: string;
  data: DocData | null;
  version: number;
}

/**
 * A live view of every document of every collection under one root (the redeem requests of all
 * players, `Requests/<id>/<id>`), for the operator's console. Its documents are named by their
 * whole path, since ids repeat across collections.
 */
export class RootView extends DocSetView<PathDoc> {
  readonly prefix: string;

  constructor(
    viewId: number,
    readonly root: string,
    drop: () => void,
  ) {
    super(viewId, drop, 'root');
    this.prefix = rootPrefix(root);
  }

  /** Whether a collection (by its key) lies under this view's root. */
  covers(collectionKey: string): boolean {
    return collectionKey.startsWith(this.prefix);
  }

  /** The version held of a document under the root; 0 for one never seen. */
  versionOf(collectionKey: string, id: string): number {
    return this.versionAt(docKey(collectionKey, id));
  }

  /** Takes a newer state of one document; true when the result changed. */
  apply(state: RootState): boolean {
    const { data, collectionKey, id } = state;
    const shown =
      data === null
        ? null
        : () => ({ path: [...collectionOf(collectionKey), id], data: publicView(data) });
    return this.take(docKey(collectionKey, id), state.version, shown);
  }

  protected shown(): PathDoc[] {
    return [...this.docs.values()].map((e) => e.doc);
  }
}
