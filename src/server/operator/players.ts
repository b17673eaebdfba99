import { whole } from '../../protocol/fields';
import type { DocData } from '../../protocol/messages';
import { requestsPath, userPath } from '../../protocol/paths';
import type { Store } from '../store/types';
import { requestOf } from '../../protocol/redeemRequests';
import { notFound } from './actions';
import type { OperatorRequest, PlayerRecord } from '../../protocol/operatorApi';
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The record's fields the operator is shown, by name: the password hash is never among them. */
function toPlayerRecord(pubgId: string, data: DocData): PlayerRecord {
  const createdAt = Number(data.createdAt);
  return {
    pubgId,
    name: text(data.name),
    email: text(data.email),
    currentUC: whole(data.currentUC),
    dailySpin: typeof data.dailySpin === 'number' ? data.dailySpin : null,
    status: whole(data.status),
    requests: whole(data.requests),
    createdAt: typeof data.createdAt === 'string' && Number.isFinite(createdAt) ? createdAt : null,
  };
}

/** A player's record as the server holds it. */
export async function playerRecord(store: Store, pubgId: string): Promise<PlayerRecord> {
  const { data } = await store.get(userPath(pubgId));
  if (!data) throw notFound(`no player ${pubgId}`);
  return toPlayerRecord(pubgId, data);
}

/**
 * Every redeem request filed under a player id, newest first, those of an earlier account with
 * the same id included (the operator sees them all, as in the list of every request).
 */
export async function requestsOf(store: Store, pubgId: string): Promise<OperatorRequest[]> {
  const [{ data }, docs] = await Promise.all([
    store.get(userPath(pubgId)),
    store.list(requestsPath(pubgId)),
  ]);
  if (!data && docs.length === 0) throw notFound(`no player ${pubgId}`);
  return docs
    .map((doc) => requestOf(pubgId, doc.id, doc.data))
    .sort((a, b) => b.timeStamp - a.timeStamp || a.requestId.localeCompare(b.requestId));
}
