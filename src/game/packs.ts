/** The UC packs on offer, in dialog order. */
export const PACKS: readonly number[] = Object.freeze([60, 300, 360, 600, 960, 1500, 3000, 6000]);

/** Coins a pack of `uc` UC costs: 12.5 coins per UC, in integer arithmetic. */
export function priceOf(uc: number): number {
  return Math.trunc((uc * 750) / 60);
}

/** UC that a request's coin price stands for, rounded down (760 coins show as 60 UC). */
export function ucForCoins(coins: number): number {
  return Math.trunc((coins * 60) / 750);
}

/** One entry of the pack dialog; its text form is its label. */
export class ListDataModel {
  constructor(
    readonly label: string,
    readonly value: string,
  ) {}
  toString(): string {
    return this.label;
  }
}

export function packEntries(packs: readonly number[] = PACKS): ListDataModel[] {
  return packs.map((uc, i) => new ListDataModel(`${priceOf(uc)} coins = ${uc} UC`, String(i)));
}
