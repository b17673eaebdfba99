/** One slice of the prize wheel: "egg" pays nothing, any other text is a payout in coins. */
export interface Slice {
  readonly text: string;
  /** CSS colour of the slice. */
  readonly color: string;
}

const EGG_COLOR = 'rgba(0, 0, 0, 0.45)';
const RED = '#F44336';
const GREEN = '#4CAF50';
const BLUE = '#2196F3';

/** The nine slices in wheel order; index 0 rests centred at the top, the rest follow clockwise. */
export const SLICES: readonly Slice[] = Object.freeze([
  { text: 'egg', color: EGG_COLOR },
  { text: '1', color: RED },
  { text: '3', color: GREEN },
  { text: 'egg', color: EGG_COLOR },
  { text: '5', color: BLUE },
  { text: '7', color: RED },
  { text: 'egg', color: EGG_COLOR },
  { text: '9', color: GREEN },
  { text: '10', color: BLUE },
]);

export const DAILY_SPINS = 10;

/** Coins paid by a slice; an egg pays 0. */
export function payoutOf(index: number): number {
  const slice = SLICES[index];
  if (!slice) throw new RangeError(`no slice ${index}`);
  return slice.text === 'egg' ? 0 : Number.parseInt(slice.text, 10);
}

/**
 * How many slices (from index 0) a draw may land on, by spins left before the spin:
 * the two best payouts only come up when few spins remain.
 */
export function drawRange(spinsLeft: number): number {
  if (spinsLeft <= 3) return SLICES.length;
  if (spinsLeft <= 6) return 8;
  return 7;
}

/** A uniform draw in [0, drawRange(spinsLeft)); `random` returns a float in [0, 1). */
export function drawSlice(spinsLeft: number, random: () => number): number {
  const n = drawRange(spinsLeft);
  return Math.min(n - 1, Math.floor(random() * n));
}
