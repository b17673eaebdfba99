import type { AccountRow, Transaction } from '../store/types';
import { generateId } from '../../protocol/ids';

/**
 * The account behind a player id. A record from before accounts were kept gets one now, so
 * every record has an account from its first use on; of several uses that race to start it
 * (resumes on two devices), all get the one that was started first.
 */
export async function accountOf(tx: Transaction, pubgId: string): Promise<AccountRow> {
  return (await tx.accounts.get(pubgId)) ?? tx.accounts.ensure(pubgId, generateId());
}
