/*
 * Checks how a request document becomes a history entry and how its coins are worded.
 */
import { describe, expect, test } from 'vitest';
import { requestedCoinsText, toRequestEntry } from './requestText';

describe('request entries', () => {
  // The rows fit 12.5 coins per UC, rounded down: 760 / 12.5 = 60.8 reads 60, and 3749 / 12.5 =
  // 299.92 reads 299.
  test.each([
    { coins: 750, text: 'Requested Coins : 750 (60 UC)' },
    { coins: 760, text: 'Requested Coins : 760 (60 UC)' },
    { coins: 3749, text: 'Requested Coins : 3749 (299 UC)' },
    { coins: 75000, text: 'Requested Coins : 75000 (6000 UC)' },
    { coins: 0, text: 'Requested Coins : 0 (0 UC)' },
  ])('$coins coins read "$text"', ({ coins, text }) => {
    expect(requestedCoinsText(coins)).toBe(text);
  });

  test.each([
    { status: 1, accepted: true },
    { status: 0, accepted: false },
    { status: 2, accepted: false },
    { status: '1', accepted: false },
    { status: undefined, accepted: false },
  ])('status $status is accepted: $accepted', ({ status, accepted }) => {
    // For an undefined status the field is left out altogether, as in a document that never had
    // one.
    const data = {
      requestedUc: 750,
      timeStamp: 1,
      voucherCode: 'V',
      ...(status === undefined ? {} : { status }),
    };
    expect(toRequestEntry('r1', data).accepted).toBe(accepted);
  });
});
