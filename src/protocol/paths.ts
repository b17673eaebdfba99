/**
 * Documents are addressed by a path of segments: [collection, id, sub-collection, id, ...].
 * Segments are kept exactly as given (spaces, case and "/" inside an id never split a path).
 */
export const MAX_SEGMENT_LENGTH = 128;
export const MAX_PATH_SEGMENTS = 8;

export type DocPath = readonly string[];
export type CollectionPath = readonly string[];

export function isDocPath(p: readonly string[]): boolean {
  return p.length >= 2 && p.length % 2 === 0;
}

export function isCollectionPath(p: readonly string[]): boolean {
  return p.length >= 1 && p.length % 2 === 1;
}

/** A stable text key of a path; JSON keeps every segment intact. */
export function pathKey(p: readonly string[]): string {
  return JSON.stringify(p);
}

export const USERS = 'Users';
export const REQUESTS = 'Requests';

export const userPath = (pubgId: string): DocPath => [USERS, pubgId];
export const requestsPath = (pubgId: string): CollectionPath => [REQUESTS, pubgId, pubgId];

/** A player's coin history: one document per change of the balance, written by the server. */
export const LEDGER = 'Ledger';
export const ledgerPath = (pubgId: string): CollectionPath => [LEDGER, pubgId, pubgId];

/**
 * The player's id when `collection` is one of a player's own collections under `root`, kept as
 * `<root>/<id>/<id>` (their redeem requests, their coin history); null for any other path.
 */
export function playerOfCollection(collection: CollectionPath, root: string): string | null {
  if (collection.length !== 3 || collection[0] !== root) return null;
  const [, owner, again] = collection;
  return owner !== undefined && owner === again ? owner : null;
}
