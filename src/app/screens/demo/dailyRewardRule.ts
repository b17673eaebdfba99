import { parseBonusTimeMicros, wholeDaysBetween } from '../../../game/bonusTime';

/**
 * Whether this device may pay the daily reward at network time `now`, given its stored
 * `bonusTime`: always when none is stored, otherwise once at least one whole day (24 hours) has
 * passed since it. A stored time later than now waits for 24 hours after that time.
 *
 * A stored text that cannot be read counts as no reward yet: the server still allows one reward
 * per account in 24 hours, and an unreadable value must not block the reward for ever.
 */
export function dailyRewardDue(stored: string | null, now: Date): boolean {
  if (stored === null) return true;
  const then = parseBonusTimeMicros(stored);
  if (then === null) return true;
  return wholeDaysBetween(then, now.getTime() * 1000) > 0;
}
