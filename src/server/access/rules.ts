import type { DocData } from '../../protocol/messages';
import { REQUESTS, USERS } from '../../protocol/paths';

/** Who is acting on a connection. */
export type Actor =
  { kind: 'anonymous' } | { kind: 'service' } | { kind: 'player'; pubgId: string };

export type Action = 'get' | 'watch' | 'query' | 'update' | 'set' | 'delete';

/** Fields a player may write directly on their own record; every other change is a server operation. */
const PLAYER_WRITABLE_USER_FIELDS: ReadonlySet<string> = new Set(['name', 'email']);

/** Fields that never leave the server, whatever the reader. */
export const SERVER_ONLY_FIELDS: ReadonlySet<string> = new Set(['password']);

const isOwnUser = (actor: Actor, path: readonly string[]) =>
  actor.kind === 'player' && path.length === 2 && path[0] === USERS && path[1] === actor.pubgId;

const isOwnRequests = (actor: Actor, collection: readonly string[]) =>
  actor.kind === 'player' &&
  collection.length === 3 &&
  collection[0] === REQUESTS &&
  collection[1] === actor.pubgId &&
  collection[2] === actor.pubgId;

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
    case 'watch':
      return (
        isOwnUser(actor, path) || (path.length === 4 && isOwnRequests(actor, path.slice(0, 3)))
      );
    case 'query':
      return isOwnRequests(actor, path);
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
