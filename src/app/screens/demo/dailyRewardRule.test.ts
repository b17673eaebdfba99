/*
 * Checks the stored text form of the reward time and the rule that decides from it whether a
 * reward is due. Each rule case moves "now" by an offset from one fixed moment and compares the
 * answer with the expected one. The stored text comes from the same formatter the app writes with,
 * so the rule is tested through a real round trip.
 */
import { describe, expect, test } from 'vitest';
import { formatBonusTime, parseBonusTimeMicros } from '../../../game/bonusTime';
import { dailyRewardDue } from './dailyRewardRule';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// A local time with milliseconds, so the fraction of the text form is exercised.
const LAST = new Date(2025, 2, 14, 21, 7, 45, 321);
const STORED = formatBonusTime(LAST);

describe('the bonusTime text form', () => {
  test('is local date and time with six fraction digits and no zone, and reads back exactly', () => {
    // Month index 2 is March, and 321 ms is padded to .321000. Both the date and the text use
    // local time, so the expected text is the same in any time zone.
    expect(STORED).toBe('2025-03-14 21:07:45.321000');
    expect(parseBonusTimeMicros(STORED)).toBe(LAST.getTime() * 1000);
  });
});

describe('whether the device may pay the daily reward', () => {
  // `after` is in milliseconds from LAST. One millisecond short of 24 hours counts as 0 whole days
  // and is refused; exactly 24 hours counts as 1 and is due.
  test.each([
    { name: 'no reward yet on this device', stored: null, after: 0, due: true },
    { name: 'just paid', stored: STORED, after: 0, due: false },
    {
      name: '23 hours 59 minutes later',
      stored: STORED,
      after: 23 * HOUR + 59 * MINUTE,
      due: false,
    },
    { name: '1 ms short of 24 hours', stored: STORED, after: 24 * HOUR - 1, due: false },
    { name: '24 hours later', stored: STORED, after: 24 * HOUR, due: true },
    { name: 'three days later', stored: STORED, after: 72 * HOUR, due: true },
    { name: 'a stored time 1 hour ahead of now', stored: STORED, after: -HOUR, due: false },
    { name: 'an unreadable stored value', stored: 'yesterday-ish', after: 0, due: true },
  ])('$name: $due', ({ stored, after, due }) => {
    expect(dailyRewardDue(stored, new Date(LAST.getTime() + after))).toBe(due);
  });
});
