import { ucForCoins } from './packs';

/** What changed a balance: a spin's payout, the daily reward, a redeem, an operator's grant. */
export type LedgerKind = 'spin' | 'daily_reward' | 'redeem' | 'grant' | 'opening';

/** One entry of a player's coin history, as stored and as the app reads it. */
export interface LedgerEntry {
  kind: LedgerKind;
  /** Coins added, or taken when negative. */
  amount: number;
  /** The balance right after the change. */
  balanceAfter: number;
  /** When, in ms since 1970-01-01 UTC. */
  at: number;
  /** Its place in the account's history: 1, 2, 3, ... The history is ordered by it. */
  seq: number;
  /** What the change refers to: the ad that paid for the spin or reward, the request, the grant's reason. */
  ref: string;
}

/** How many entries the coin history shows. */
export const COIN_HISTORY_LENGTH = 20;

/** The short description of an entry in the coin history. */
export function describeEntry(entry: Pick<LedgerEntry, 'kind' | 'amount'>): string {
  switch (entry.kind) {
    case 'spin':
      return 'Spin';
    case 'daily_reward':
      return 'Daily reward';
    case 'redeem':
      return `Redeem ${ucForCoins(-entry.amount)} UC`;
    case 'grant':
      return entry.amount >= 0 ? 'Bonus from the team' : 'Correction by the team';
    case 'opening':
      return 'Balance before the history';
  }
}

/** The amount with its sign, as the coin history shows it: "+10", "−750". */
export function signedAmount(amount: number): string {
  return amount >= 0 ? `+${amount}` : `\u2212${-amount}`;
}
