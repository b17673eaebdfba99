import type { AccountRow, Transaction } from '../store/types';
import { generateId } from './ids';

/**
 * The account behind a player id. A record from before accounts were kept gets one now, so
 * every record has an account from its first use on.
 */
export async function accountOf(tx: Transaction, pubgId: string): Promise<AccountRow> {
  const found = await tx.accounts.get(pubgId);
  if (found) return found;
  const accountId = generateId();
  await tx.accounts.create(pubgId, accountId);
  return { accountId, timeZone: null, zoneSetAt: null, renewals: [] };
}
