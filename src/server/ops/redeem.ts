import { whole } from '../../protocol/fields';
import { PACKS, priceOf } from '../../game/packs';
import type { RedeemResult } from '../../protocol/messages';
import { requestsPath, userPath } from '../../protocol/paths';
import { OpError } from '../errors';
import { generateId } from '../../protocol/ids';
import { OWNER_FIELD } from '../access/rules';
import { addLedgerEntry } from './ledger';
import { transactOnce, type OnceDeps } from './once';
import { record, type Player } from './player';

/**
 * Files a redeem request: checks the stored balance, lowers it by the pack's price, counts the
 * request and creates its document (tagged with the account that filed it), and writes the
 * charge in the coin history, all in one transaction, so coins are never spent twice.
 */
export async function redeem(
  deps: OnceDeps,
  player: Player,
  pack: number,
  opId?: string,
): Promise<RedeemResult> {
  const uc = PACKS[pack];
  if (uc === undefined) throw new OpError('bad_request', 'unknown pack');
  const price = priceOf(uc);
  const { pubgId } = player;
  return transactOnce(deps, player, opId, async (tx) => {
    const data = await record(tx, pubgId);
    const balance = whole(data.currentUC);
    if (balance < price) throw new OpError('insufficient_balance', 'Insufficient balance!');
    const requests = whole(data.requests) + 1;
    const requestId = generateId();
    const now = deps.serverTime();
    await tx.update(userPath(pubgId), { currentUC: balance - price, requests });
    await tx.set([...requestsPath(pubgId), requestId], {
      requestedUc: price,
      status: 0,
      timeStamp: now,
      [OWNER_FIELD]: player.accountId,
    });
    await addLedgerEntry(tx, player, {
      kind: 'redeem',
      amount: -price,
      balanceAfter: balance - price,
      at: now,
      ref: requestId,
    });
    return { requestId, currentUC: balance - price, requests };
  });
}
