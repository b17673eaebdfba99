import { PushFrame } from './pushFrame';
import type { PushTarget } from './pushTarget';

/** What every live view of the hub has: its members, its first frame, and one frame for all. */
export abstract class View {
  readonly members = new Map<PushTarget, Set<number>>();
  loaded = false;

  constructor(
    readonly viewId: number,
    /** Removes the view from the hub once nobody watches it. */
    readonly drop: () => void,
  ) {}

  abstract firstFrame(sub: number): string;

  /** Sends one frame, built and framed once, to every connection of the view. */
  protected send(json: string): void {
    const frame = new PushFrame(json);
    for (const target of this.members.keys()) target.sendFrame(frame);
  }
}

/** A change of a document set's result, as its frames carry it. */
export interface SetChange<Doc> {
  type: 'added' | 'modified' | 'removed';
  doc: Doc;
}

/**
 * A live view of a set of documents (a query's result, or everything under a root): it keeps the
 * documents shown with their versions and the versions of those that left, takes only newer
 * states, so an older state arriving late never brings one back, and sends the changes since its
 * last frame in one frame to all its members.
 */
export abstract class DocSetView<Doc> extends View {
  /** The documents shown, by key. */
  protected readonly docs = new Map<string, { doc: Doc; version: number }>();
  /** Versions of documents that left the result. */
  private readonly gone = new Map<string, number>();
  private pending: SetChange<Doc>[] = [];

  constructor(
    viewId: number,
    drop: () => void,
    private readonly push: 'query' | 'root',
  ) {
    super(viewId, drop);
  }

  /** The documents of the first frame, in the order the view shows them. */
  protected abstract shown(): Doc[];

  /** The version held of a document; 0 for one never seen. */
  protected versionAt(key: string): number {
    return this.docs.get(key)?.version ?? this.gone.get(key) ?? 0;
  }

  /**
   * Takes a newer state of one document: `build` makes what the view shows of it, or is null when
   * the document is not (or no longer) in the result. True when the result changed.
   */
  protected take(key: string, version: number, build: (() => Doc) | null): boolean {
    if (version <= this.versionAt(key)) return false;
    const held = this.docs.get(key);
    if (build === null) {
      this.gone.set(key, version);
      if (!held) return false;
      this.docs.delete(key);
      this.pending.push({ type: 'removed', doc: held.doc });
      return true;
    }
    this.gone.delete(key);
    const doc = build();
    this.docs.set(key, { doc, version });
    this.pending.push({ type: held ? 'modified' : 'added', doc });
    return true;
  }

  /** Drops a shown document from the result (a limited view past its limit, say). */
  protected evict(key: string): void {
    const entry = this.docs.get(key);
    if (!entry) return;
    this.docs.delete(key);
    this.gone.set(key, entry.version);
    this.pending.push({ type: 'removed', doc: entry.doc });
  }

  firstFrame(sub: number): string {
    this.pending = [];
    return JSON.stringify({ push: this.push, sub, view: this.viewId, docs: this.shown() });
  }

  broadcast(): void {
    const changes = this.pending;
    this.pending = [];
    if (changes.length > 0)
      this.send(JSON.stringify({ push: this.push, view: this.viewId, changes }));
  }
}
