import type { PathDoc, Push } from '../../protocol/messages';
import { REQUESTS } from '../../protocol/paths';
import { requestOf, requestOwner, type OperatorRequest } from '../../protocol/redeemRequests';

/** What the feed needs of the socket: one live subscription, sent again after a reconnection. */
export interface LiveSubscriber {
  subscribe(message: Record<string, unknown>, onPush: (push: Push) => void): () => void;
}

const keyOf = (r: { pubgId: string; requestId: string }) => `${r.pubgId}\u0000${r.requestId}`;

function fromDoc(doc: PathDoc): OperatorRequest | null {
  const owner = requestOwner(doc.path.slice(0, 3));
  const id = doc.path[3];
  return owner === null || id === undefined || doc.path.length !== 4
    ? null
    : requestOf(owner, id, doc.data);
}

/**
 * Every redeem request of every player, kept up to date by the server's live view of all
 * requests (the operator's view, opened on the operator's socket): requests appear as players
 * file them and change as operators accept them, here or in another console.
 */
export class RequestFeed {
  private readonly byKey = new Map<string, OperatorRequest>();
  private readonly listeners = new Set<() => void>();
  private stop: (() => void) | null = null;
  /** The first whole result has arrived. */
  ready = false;
  /** Why the live view failed, if it did. */
  failure: string | null = null;

  constructor(private readonly socket: LiveSubscriber) {}

  start(): void {
    this.stop ??= this.socket.subscribe({ op: 'watchRoot', root: REQUESTS }, (push) =>
      this.onPush(push),
    );
  }

  private onPush(push: Push): void {
    if (push.push === 'subError') {
      this.failure = push.error.message;
    } else if (push.push === 'root' && 'docs' in push) {
      // A whole result, also after a reconnection: it replaces what was held.
      this.byKey.clear();
      for (const doc of push.docs) this.put(fromDoc(doc));
      this.ready = true;
      this.failure = null;
    } else if (push.push === 'root') {
      for (const change of push.changes) {
        const request = fromDoc(change.doc);
        if (!request) continue;
        if (change.type === 'removed') this.byKey.delete(keyOf(request));
        else this.put(request);
      }
    } else {
      return;
    }
    this.tell();
  }

  private put(request: OperatorRequest | null): void {
    if (request) this.byKey.set(keyOf(request), request);
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Takes a request as the operator API answered it (an accept), before its push arrives. */
  note(request: OperatorRequest): void {
    this.byKey.set(keyOf(request), request);
    this.tell();
  }

  /** Every request held, in no particular order. */
  all(): OperatorRequest[] {
    return [...this.byKey.values()];
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.stop?.();
    this.stop = null;
    this.listeners.clear();
  }
}
