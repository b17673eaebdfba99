import { describe, expect, test } from 'vitest';
import { drawRange, drawSlice, payoutOf, SLICES } from './slices';

/** The largest float below 1, which `Math.random` may return. */
const BELOW_ONE = 1 - Number.EPSILON / 2;

describe('the slice draw', () => {
  // Each range is split into equal shares of [0, 1): a random value at the very start of a
  // share and just below its end land on the same slice, the next share's start on the next.
  test.each([
    { spins: 10, range: 7 },
    { spins: 7, range: 7 },
    { spins: 6, range: 8 },
    { spins: 4, range: 8 },
    { spins: 3, range: 9 },
    { spins: 1, range: 9 },
    { spins: 0, range: 9 },
  ])('with $spins spins left every one of the first $range slices has an equal share', (c) => {
    expect(drawRange(c.spins)).toBe(c.range);
    for (let slice = 0; slice < c.range; slice += 1) {
      const start = slice / c.range;
      const end = (slice + 1) / c.range;
      expect(drawSlice(c.spins, () => start)).toBe(slice);
      expect(drawSlice(c.spins, () => end - 1e-12)).toBe(slice);
      if (slice + 1 < c.range) expect(drawSlice(c.spins, () => end)).toBe(slice + 1);
    }
  });

  test.each([
    { spins: 10, random: 0, slice: 0 },
    { spins: 10, random: BELOW_ONE, slice: 6 },
    { spins: 6, random: BELOW_ONE, slice: 7 },
    { spins: 3, random: BELOW_ONE, slice: 8 },
    // A source that (wrongly) returns 1 still draws a slice of the range, never one past it.
    { spins: 10, random: 1, slice: 6 },
    { spins: 3, random: 1, slice: 8 },
  ])('$spins spins left, random $random: slice $slice', ({ spins, random, slice }) => {
    expect(drawSlice(spins, () => random)).toBe(slice);
  });

  test('the two best payouts come up only when few spins are left', () => {
    const best = (spins: number) =>
      Math.max(...Array.from({ length: drawRange(spins) }, (_, i) => payoutOf(i)));
    expect([best(10), best(7), best(6), best(4), best(3), best(1)]).toEqual([7, 7, 9, 9, 10, 10]);
    expect(SLICES.map((_, i) => payoutOf(i))).toEqual([0, 1, 3, 0, 5, 7, 0, 9, 10]);
  });
});
