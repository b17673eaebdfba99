import { whole } from './fields';
import { ucForCoins } from '../game/packs';
import type { DocData } from './messages';
import { playerOfCollection, REQUESTS } from './paths';

/** One redeem request as the operator sees it (the operator API and the console's live view). */
export interface OperatorRequest {
  pubgId: string;
  requestId: string;
  /** The coins paid. */
  requestedUc: number;
  /** The UC the coins stand for. */
  uc: number;
  /** 1 accepted; anything else pending. */
  status: number;
  /** Filing time, ms since 1970-01-01 UTC. */
  timeStamp: number;
  voucherCode: string | null;
}

/** A stored redeem request as the operator sees it. */
export function requestOf(pubgId: string, requestId: string, data: DocData): OperatorRequest {
  const requestedUc = whole(data.requestedUc);
  return {
    pubgId,
    requestId,
    requestedUc,
    uc: ucForCoins(requestedUc),
    status: whole(data.status),
    timeStamp: whole(data.timeStamp),
    voucherCode: typeof data.voucherCode === 'string' ? data.voucherCode : null,
  };
}

/** The player's id when `collection` is a player's request collection (`Requests/<id>/<id>`). */
export function requestOwner(collection: readonly string[]): string | null {
  return playerOfCollection(collection, REQUESTS);
}

/** Oldest first, the order requests are worked off in; ties by player and request id. */
export function oldestFirst(a: OperatorRequest, b: OperatorRequest): number {
  return (
    a.timeStamp - b.timeStamp ||
    a.pubgId.localeCompare(b.pubgId) ||
    a.requestId.localeCompare(b.requestId)
  );
}
