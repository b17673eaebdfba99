import { whole } from '../../protocol/fields';
import type { DocData } from '../../protocol/messages';
import type { LedgerKind } from '../../game/ledger';
import { sortDesc } from '../../protocol/ordering';
import { LEDGER, ledgerPath, REQUESTS, requestsPath, userPath, USERS } from '../../protocol/paths';
import { oldestFirst, requestOf, requestOwner } from '../../protocol/redeemRequests';
import { OWNER_FIELD, ownedBy } from '../access/rules';
import { accountOf } from '../ops/account';
import { addLedgerEntry } from '../ops/ledger';
import type { Store, Transaction } from '../store/types';
import type {
  AuditAction,
  AuditEntry,
  GrantResult,
  LedgerCheck,
  LedgerDifference,
  LedgerList,
  OperatorErrorCode,
  OperatorLedgerEntry,
  OperatorRequest,
  VerifyResult,
} from '../../protocol/operatorApi';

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

export const notFound = (what: string) => new OperatorError(404, 'not_found', what);

/** What an operator's change needs: the store, and the server's own clock (ms) it is noted by. */
export interface ActionDeps {
  store: Store;
  serverTime: () => number;
}

function audit(
  tx: Transaction,
  at: number,
  pubgId: string,
  action: AuditAction,
  coins: number | null,
  reason: string,
): Promise<void> {
  return tx.audit.append({ at, pubgId, action, coins, reason });
}

/**
 * The redeem requests of every player, oldest first (the order they are worked off in):
 * pending ones only, or all with `all`.
 */
export async function listRequests(store: Store, all: boolean): Promise<OperatorRequest[]> {
  const requests: OperatorRequest[] = [];
  for (const doc of await store.scan(REQUESTS)) {
    const owner = requestOwner(doc.collection);
    if (owner === null) continue;
    const request = requestOf(owner, doc.id, doc.data);
    if (all || request.status !== 1) requests.push(request);
  }
  return requests.sort(oldestFirst);
}

/**
 * Accepts a request: `status` 1 and the voucher code are written in one commit, so a player's
 * open redeem screen is pushed both at once. A request already accepted is left as it is.
 */
export function acceptRequest(
  deps: ActionDeps,
  pubgId: string,
  requestId: string,
  voucherCode: string,
): Promise<OperatorRequest> {
  return deps.store.transact(async (tx) => {
    const path = [...requestsPath(pubgId), requestId];
    const data = await tx.get(path);
    if (!data) throw notFound(`no request ${requestId} of player ${pubgId}`);
    if (data.status === 1) {
      throw new OperatorError(409, 'conflict', `request ${requestId} is already accepted`);
    }
    await tx.update(path, { status: 1, voucherCode });
    await audit(tx, deps.serverTime(), pubgId, 'accept', null, `request ${requestId}`);
    return requestOf(pubgId, requestId, { ...data, status: 1, voucherCode });
  });
}

/** Marks a player's account as verified (`status` 1). */
export function verifyAccount(deps: ActionDeps, pubgId: string): Promise<VerifyResult> {
  return deps.store.transact(
    async (tx) => {
      if (!(await tx.get(userPath(pubgId)))) throw notFound(`no player ${pubgId}`);
      await tx.update(userPath(pubgId), { status: 1 });
      await audit(tx, deps.serverTime(), pubgId, 'verify', null, '');
      return { pubgId, status: 1 };
    },
    { account: pubgId },
  );
}

/**
 * Adds `coins` (negative: takes them) to a player's balance and records the grant in the audit
 * log, in one transaction. A grant that would leave the balance below 0 is refused.
 */
export function grantCoins(
  deps: ActionDeps,
  pubgId: string,
  coins: number,
  reason: string,
): Promise<GrantResult> {
  return deps.store.transact(
    async (tx) => {
      const data = await tx.get(userPath(pubgId));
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
      await tx.update(userPath(pubgId), { currentUC });
      const at = deps.serverTime();
      await audit(tx, at, pubgId, 'grant', coins, reason);
      const { accountId } = await accountOf(tx, pubgId);
      await addLedgerEntry(
        tx,
        { pubgId, accountId },
        { kind: 'grant', amount: coins, balanceAfter: currentUC, at, ref: reason },
      );
      return { pubgId, coins, currentUC };
    },
    { account: pubgId },
  );
}

/** The coin history of a player's current account, newest first. */
export async function ledgerOf(store: Store, pubgId: string): Promise<LedgerList> {
  // One moment of the data, so the balance shown is the one its entries add up to.
  const [user, accounts, docs] = await store.snapshot((reads) =>
    Promise.all([
      reads.get(userPath(pubgId)),
      reads.listAccounts(pubgId),
      reads.list(ledgerPath(pubgId)),
    ]),
  );
  const accountId = accounts[0]?.accountId;
  if (!user.data || accountId === undefined) throw notFound(`no player ${pubgId}`);
  const owned = docs.filter((d) => ownedBy(d.data, accountId));
  const entries = sortDesc(owned, 'seq').map((d) => toLedgerEntry(d.id, d.data));
  return { pubgId, currentUC: whole(user.data.currentUC), entries };
}

function toLedgerEntry(id: string, data: DocData): OperatorLedgerEntry {
  return {
    id,
    kind: String(data.kind) as LedgerKind, // only the server's ledger writes these documents
    amount: whole(data.amount),
    balanceAfter: whole(data.balanceAfter),
    at: whole(data.at),
    ref: typeof data.ref === 'string' ? data.ref : '',
  };
}

/**
 * Every player's balance against the sum of their account's coin history. The database compares
 * them and sends back only the players that may differ, so the check costs the server little
 * however many accounts there are.
 */
export async function checkLedgers(store: Store): Promise<LedgerCheck> {
  // One moment of the data: a balance read before a change and its entry after it would differ.
  const [accounts, mismatches] = await store.snapshot((reads) =>
    Promise.all([
      reads.countOf([USERS]),
      reads.balanceMismatches({
        records: USERS,
        balanceField: 'currentUC',
        entriesRoot: LEDGER,
        amountField: 'amount',
        ownerField: OWNER_FIELD,
      }),
    ]),
  );
  const differences: LedgerDifference[] = mismatches
    .map((m) => ({ pubgId: m.id, balance: whole(m.balance), ledger: m.total }))
    .filter((d) => d.balance !== d.ledger);
  differences.sort((a, b) => a.pubgId.localeCompare(b.pubgId));
  return { accounts, differences };
}

/** The audit log, newest first. */
export async function auditLog(store: Store, limit = 1000): Promise<AuditEntry[]> {
  return store.auditLog(limit);
}
