import { ucForCoins } from '../../game/packs';
import type { DocData } from '../../protocol/messages';
import { REQUESTS, requestsPath, userPath } from '../../protocol/paths';
import type { DocumentEngine, Tx } from '../store/engine';
import type {
  AuditAction,
  AuditEntry,
  GrantResult,
  OperatorErrorCode,
  OperatorRequest,
  VerifyResult,
} from './types';
import { statement } from '../store/statements';

/** A refusal of an operator call, with the HTTP status it is answered with. */
export class OperatorError extends Error {
  constructor(
    readonly status: number,
    readonly code: OperatorErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'OperatorError';
  }
}

const notFound = (what: string) => new OperatorError(404, 'not_found', what);

const whole = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) ? v : 0);

function toRequest(pubgId: string, requestId: string, data: DocData): OperatorRequest {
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

/** The player's id when `collectionKey` is the JSON key of a player's request collection. */
function requestOwner(collectionKey: string): string | null {
  let path: unknown;
  try {
    path = JSON.parse(collectionKey);
  } catch {
    return null;
  }
  if (!Array.isArray(path) || path.length !== 3 || path[0] !== REQUESTS) return null;
  const [, owner, again] = path as unknown[];
  return typeof owner === 'string' && owner === again ? owner : null;
}

function audit(tx: Tx, pubgId: string, action: AuditAction, coins: number | null, reason: string) {
  statement(
    tx.db,
    'INSERT INTO audit_log (at, pubg_id, action, coins, reason) VALUES (?, ?, ?, ?, ?)',
  ).run(Date.now(), pubgId, action, coins, reason);
}

/**
 * The redeem requests of every player, oldest first (the order they are worked off in):
 * pending ones only, or all with `all`.
 */
export function listRequests(engine: DocumentEngine, all: boolean): OperatorRequest[] {
  // The collection column holds the path as JSON text, so one prefix finds every player's
  // request collection; the exact shape is checked after parsing.
  const rows = statement<[], { collection: string; id: string; data: string }>(
    engine.db,
    `SELECT collection, id, data FROM documents WHERE collection LIKE '["Requests",%'`,
  ).all();
  const requests: OperatorRequest[] = [];
  for (const row of rows) {
    const owner = requestOwner(row.collection);
    if (owner === null) continue;
    const request = toRequest(owner, row.id, JSON.parse(row.data) as DocData);
    if (all || request.status !== 1) requests.push(request);
  }
  return requests.sort(
    (a, b) =>
      a.timeStamp - b.timeStamp ||
      a.pubgId.localeCompare(b.pubgId) ||
      a.requestId.localeCompare(b.requestId),
  );
}

/**
 * Accepts a request: `status` 1 and the voucher code are written in one commit, so a player's
 * open redeem screen is pushed both at once. A request already accepted is left as it is.
 */
export function acceptRequest(
  engine: DocumentEngine,
  pubgId: string,
  requestId: string,
  voucherCode: string,
): OperatorRequest {
  return engine.transact((tx) => {
    const path = [...requestsPath(pubgId), requestId];
    const data = tx.get(path);
    if (!data) throw notFound(`no request ${requestId} of player ${pubgId}`);
    if (data.status === 1) {
      throw new OperatorError(409, 'conflict', `request ${requestId} is already accepted`);
    }
    tx.update(path, { status: 1, voucherCode });
    audit(tx, pubgId, 'accept', null, `request ${requestId}`);
    return toRequest(pubgId, requestId, { ...data, status: 1, voucherCode });
  });
}

/** Marks a player's account as verified (`status` 1). */
export function verifyAccount(engine: DocumentEngine, pubgId: string): VerifyResult {
  return engine.transact((tx) => {
    if (!tx.get(userPath(pubgId))) throw notFound(`no player ${pubgId}`);
    tx.update(userPath(pubgId), { status: 1 });
    audit(tx, pubgId, 'verify', null, '');
    return { pubgId, status: 1 };
  });
}

/**
 * Adds `coins` (negative: takes them) to a player's balance and records the grant in the audit
 * log, in one transaction. A grant that would leave the balance below 0 is refused.
 */
export function grantCoins(
  engine: DocumentEngine,
  pubgId: string,
  coins: number,
  reason: string,
): GrantResult {
  return engine.transact((tx) => {
    const data = tx.get(userPath(pubgId));
    if (!data) throw notFound(`no player ${pubgId}`);
    const balance = whole(data.currentUC);
    const currentUC = balance + coins;
    if (currentUC < 0) {
      throw new OperatorError(
        409,
        'conflict',
        `the balance of ${pubgId} is ${balance}; taking ${-coins} coins would leave it below 0`,
      );
    }
    if (!Number.isSafeInteger(currentUC)) {
      throw new OperatorError(409, 'conflict', 'the balance would be too large');
    }
    tx.update(userPath(pubgId), { currentUC });
    audit(tx, pubgId, 'grant', coins, reason);
    return { pubgId, coins, currentUC };
  });
}

/** The audit log, newest first. */
export function auditLog(engine: DocumentEngine, limit = 1000): AuditEntry[] {
  return statement<
    [number],
    {
      id: number;
      at: number;
      pubg_id: string;
      action: string;
      coins: number | null;
      reason: string;
    }
  >(
    engine.db,
    'SELECT id, at, pubg_id, action, coins, reason FROM audit_log ORDER BY id DESC LIMIT ?',
  )
    .all(limit)
    .map((r) => ({
      id: r.id,
      at: r.at,
      pubgId: r.pubg_id,
      action: r.action as AuditAction, // only this module writes the table
      coins: r.coins,
      reason: r.reason,
    }));
}
