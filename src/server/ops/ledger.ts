import type { LedgerEntry } from '../../game/ledger';
import { OWNER_FIELD } from '../access/rules';
import { ledgerPath } from '../../protocol/paths';
import type { Transaction } from '../store/types';
import { generateId } from './ids';
import type { Player } from './player';

/**
 * Writes one entry of the player's coin history, in the transaction that changes the balance,
 * so a balance always equals the sum of its account's entries.
 */
export function addLedgerEntry(
  tx: Transaction,
  player: Pick<Player, 'pubgId' | 'accountId'>,
  entry: LedgerEntry,
): Promise<void> {
  return tx.set([...ledgerPath(player.pubgId), generateId()], {
    kind: entry.kind,
    amount: entry.amount,
    balanceAfter: entry.balanceAfter,
    at: entry.at,
    ref: entry.ref,
    [OWNER_FIELD]: player.accountId,
  });
}
