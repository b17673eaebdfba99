import { packEntries, priceOf, type ListDataModel } from '../../../game/packs';
import { dialogName } from '../../platform/screen/ui';

/** What the pack dialog offers at one opening. */
export interface PackChoice {
  entries: readonly ListDataModel[];
  /** For each entry: the balance shown does not cover its price. */
  tooDear: readonly boolean[];
  /** The entry selected when the dialog opens, if any. */
  initial: number | null;
}

/** The pack dialog: it closes with the chosen index, or null (or nothing) for none. */
export const PACK_DIALOG = dialogName<PackChoice, number | null>('packDialog');

/**
 * The offer of one opening, starting from `selectedIndex`, with the packs that cost more than
 * `balance` marked. Entries are built afresh for every opening.
 */
export function packChoice(
  packs: readonly number[],
  selectedIndex: number | null,
  balance: number,
): PackChoice {
  return {
    entries: packEntries(packs),
    tooDear: packs.map((uc) => balance < priceOf(uc)),
    initial: selectedIndex,
  };
}
