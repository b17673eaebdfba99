import type { DocData } from '../../protocol/messages';
import { LEDGER, playerOfCollection, REQUESTS, USERS } from '../../protocol/paths';

/**
 * Who is acting on a connection: nobody yet, the app's service account, a player, or the
 * operator (the console, signed in with the operator credential instead of the service account).
 */
export type Actor =
  | { kind: 'anonymous' }
  | { kind: 'service' }
  | { kind: 'player'; pubgId: string }
  | { kind: 'operator' };

/** `scan`: a live view of every collection under a root (`path` is the root alone). */
export type Action = 'get' | 'watch' | 'query' | 'scan' | 'update' | 'set' | 'delete';

/** Roots the operator may watch whole: the redeem requests of every player. */
const OPERATOR_ROOTS: ReadonlySet<string> = new Set([REQUESTS]);

/** Fields a player may write directly on their own record; every other change is a server operation. */
const PLAYER_WRITABLE_USER_FIELDS: ReadonlySet<string> = new Set(['name', 'email']);

/** The field that tags a document of a player's collection with the account that wrote it. */
export const OWNER_FIELD = 'ownerAccount';

/** Fields that never leave the server, whatever the reader: the password hash and the owner. */
export const SERVER_ONLY_FIELDS: ReadonlySet<string> = new Set(['password', OWNER_FIELD]);

/**
 * Roots of the collections a player reads as `<root>/<id>/<id>`: redeem requests and the coin
 * history. Their documents belong to the account that wrote them, so that an account made with
 * the id of a deleted one never sees the old one's (the operator still does).
 */
const OWNED_ROOTS: ReadonlySet<string> = new Set([REQUESTS, LEDGER]);

/** Whether the documents of this collection are shown only to the account that wrote them. */
export function isOwnedCollection(collection: readonly string[]): boolean {
  const root = collection[0] ?? '';
  return OWNED_ROOTS.has(root) && playerOfCollection(collection, root) !== null;
}

/** Whether a document of an owned collection was written by this account. */
export function ownedBy(data: DocData, accountId: string): boolean {
  return data[OWNER_FIELD] === accountId;
}

const isOwnUser = (actor: Actor, path: readonly string[]) =>
  actor.kind === 'player' && path.length === 2 && path[0] === USERS && path[1] === actor.pubgId;

const isOwnCollection = (actor: Actor, collection: readonly string[]) =>
  actor.kind === 'player' && isOwnedCollection(collection) && collection[1] === actor.pubgId;

/**
 * Decides one access. Deny by default: only a rule that returns exactly `true` allows.
 * `fields` are the fields an update would write.
 */
export function canAccess(
  actor: Actor,
  action: Action,
  path: readonly string[],
  fields?: DocData,
): boolean {
  switch (action) {
    case 'get':
      // A request or history entry is read as its account's (see isOwnedCollection).
      return (
        isOwnUser(actor, path) || (path.length === 4 && isOwnCollection(actor, path.slice(0, 3)))
      );
    case 'watch':
      return isOwnUser(actor, path);
    case 'query':
      return isOwnCollection(actor, path);
    case 'scan':
      return actor.kind === 'operator' && path.length === 1 && OPERATOR_ROOTS.has(path[0] ?? '');
    case 'update':
      return (
        isOwnUser(actor, path) &&
        fields !== undefined &&
        Object.keys(fields).length > 0 &&
        Object.entries(fields).every(
          ([k, v]) => PLAYER_WRITABLE_USER_FIELDS.has(k) && typeof v === 'string',
        )
      );
    case 'delete':
      return isOwnUser(actor, path);
    case 'set':
      return false;
  }
}

/** A document as it may leave the server: server-only fields removed. */
export function publicView(data: DocData): DocData {
  let copy: DocData | null = null;
  for (const field of SERVER_ONLY_FIELDS) {
    if (field in data) {
      copy ??= { ...data };
      delete copy[field];
    }
  }
  return copy ?? data;
}
