import type { LedgerEntry } from '../../game/ledger';
import { OWNER_FIELD } from '../access/rules';
import { ledgerPath } from '../../protocol/paths';
import type { Transaction } from '../store/types';
import { generateId } from '../../protocol/ids';
import type { Player } from './player';

/**
 * Writes one entry of the player's coin history, in the transaction that changes the balance,
 * so a balance always equals the sum of its account's entries.
 */
export async function addLedgerEntry(
  tx: Transaction,
  player: Pick<Player, 'pubgId' | 'accountId'>,
  entry: Omit<LedgerEntry, 'seq'>,
): Promise<void> {
  // Numbered in the account's row, in the same transaction: changes made in one millisecond
  // keep their order, also across processes.
  const seq = await tx.accounts.nextLedgerSeq(player.pubgId);
  if (seq === null) throw new Error('the player has no account to keep a coin history in');
  await tx.set([...ledgerPath(player.pubgId), generateId()], {
    kind: entry.kind,
    amount: entry.amount,
    balanceAfter: entry.balanceAfter,
    at: entry.at,
    seq,
    ref: entry.ref,
    [OWNER_FIELD]: player.accountId,
  });
}
