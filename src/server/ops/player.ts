import type { DocData } from '../../protocol/messages';
import { userPath } from '../../protocol/paths';
import type { Transaction, TransactOptions } from '../store/types';
import { OpError } from '../errors';

/** Who an operation acts for: the player, their current account, and the device (session). */
export interface Player {
  pubgId: string;
  /** The account behind the id; a new account with the id of a deleted one is another. */
  accountId: string;
  /** The session's token hash: each device keeps its own pending draw and ad impressions. */
  device: string;
}

/**
 * The player's record, read first in every operation: on a shared store the read locks the
 * record, so the operations of one account from several processes run one after another.
 */
export async function record(tx: Transaction, pubgId: string): Promise<DocData> {
  const data = await tx.get(userPath(pubgId));
  if (!data) throw new OpError('not_found', 'User not exists');
  return data;
}

/** The transaction options of an operation on one account. */
export const onAccount = (pubgId: string): TransactOptions => ({ account: pubgId });
