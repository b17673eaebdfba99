import { ucForCoins } from '../../../game/packs';
import type { DocData } from '../../../protocol/messages';

/** One redeem request as the history shows it. */
export interface RequestEntry {
  id: string;
  /** The coins paid (the field holds coins, not UC). */
  requestedUc: number;
  accepted: boolean;
  /** The operator's code; shown only once the request is accepted. */
  voucherCode: string | null;
}

/** "Requested Coins : 750 (60 UC)": the coins paid and, rounded down, the UC they stand for. */
export function requestedCoinsText(requestedUc: number): string {
  return `Requested Coins : ${requestedUc} (${ucForCoins(requestedUc)} UC)`;
}

export function balanceText(currentUC: number): string {
  return `Available Coins : ${currentUC}`;
}

/** Reads a request document; only a `status` of exactly 1 counts as accepted. */
export function toRequestEntry(id: string, data: DocData): RequestEntry {
  const coins = data.requestedUc;
  return {
    id,
    requestedUc: typeof coins === 'number' ? coins : 0,
    accepted: data.status === 1,
    voucherCode: typeof data.voucherCode === 'string' ? data.voucherCode : null,
  };
}
