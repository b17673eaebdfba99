import type { DocData } from '../../protocol/messages';
import { isCollectionPath, isDocPath, pathKey } from '../../protocol/paths';
import { StoreError, type DocChange, type DocPath } from './types';
import { log } from '../telemetry/logger';

/** A document path split into its collection (as the stored key) and its id. */
export interface DocAddress {
  collection: readonly string[];
  collectionKey: string;
  id: string;
  /** One text per document, for maps. */
  key: string;
}

export function address(path: DocPath): DocAddress {
  if (!isDocPath(path)) throw new StoreError('bad_request', 'not a document path');
  const collection = path.slice(0, -1);
  const collectionKey = pathKey(collection);
  const id = path[path.length - 1] ?? '';
  return { collection, collectionKey, id, key: docKey(collectionKey, id) };
}

export function collectionKeyOf(collection: DocPath): string {
  if (!isCollectionPath(collection)) throw new StoreError('bad_request', 'not a collection path');
  return pathKey(collection);
}

export const docKey = (collectionKey: string, id: string): string => `${collectionKey}\u0000${id}`;

/** The text every collection key under `root` starts with: keys are JSON arrays of segments. */
export const rootPrefix = (root: string): string => JSON.stringify([root]).slice(0, -1) + ',';

/** The collection path back from its stored key. */
export function collectionOf(collectionKey: string): readonly string[] {
  return JSON.parse(collectionKey) as string[];
}

/** An update: the named fields replaced or added, the others kept in their order. */
export function merged(before: DocData, fields: DocData): DocData {
  return { ...before, ...fields };
}

/**
 * The changes of one transaction or batch, one per document: a later write of a document
 * replaces the earlier one, so watchers hear only the last state.
 */
export class ChangeSet {
  private readonly byKey = new Map<string, DocChange>();

  record(at: DocAddress, data: DocData | null, version: number): void {
    this.byKey.delete(at.key);
    this.byKey.set(at.key, {
      collection: at.collection,
      collectionKey: at.collectionKey,
      id: at.id,
      data,
      version,
    });
  }

  addAll(other: ChangeSet): void {
    for (const [key, change] of other.byKey) {
      this.byKey.delete(key);
      this.byKey.set(key, change);
    }
  }

  get size(): number {
    return this.byKey.size;
  }

  list(): DocChange[] {
    return [...this.byKey.values()];
  }
}

/** Calls every listener; one that throws is reported and never keeps the others from hearing. */
export function tellAll<A>(listeners: Iterable<(arg: A) => void>, arg: A): void {
  for (const listener of listeners) {
    try {
      listener(arg);
    } catch (err) {
      log.error({ err }, 'a store listener failed');
    }
  }
}
