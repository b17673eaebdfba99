/** What the wheel screen tells the player. */
export const NO_SPINS_MESSAGE = "Opps! You don't have any other spin left";
/**
 * Shown when less than 24 hours have passed since the stored reward time, whatever the calendar
 * day.
 */
export const COME_TOMORROW_MESSAGE = 'Opps! sorry come tomorrow';
export const EGG_RESULT = 'Opps! Try Again';

/** The result line after a stop on a numbered slice. */
export const winResult = (text: string): string => `Congrats, You have won ${text} Coins!`;

/**
 * Shown after the first failed attempt only; later retries are silent.
 */
export const LOAD_RETRYING_MESSAGE = 'Could not load your spins. Trying again…';
export const DRAW_FAILED_MESSAGE = 'Could not start the spin. Check your connection and try again.';
export const SETTLE_RETRYING_MESSAGE = 'Could not record your spin yet. Trying again…';
export const SETTLE_FAILED_MESSAGE = 'Your spin could not be recorded. Please log in again.';
export const SETTLED_ELSEWHERE_MESSAGE = 'This spin was already counted on another device.';
/**
 * Holds true because `freeSpinPending` stays raised after a failure, so the next closed ad runs
 * the request again.
 */
export const FREE_SPIN_FAILED_MESSAGE =
  'Could not add your free spin yet. It will be added after your next ad.';
export const REWARD_CHECK_FAILED_MESSAGE =
  'Could not check your daily reward yet. It will be checked after your next ad.';
/**
 * Shown once restoring the earlier reward time has been tried, since a new tap is refused while
 * the new time stands.
 */
export const REWARD_NOT_PAID_MESSAGE =
  'Your 10 coins could not be paid. Check your connection and tap DAILY REWARD again.';
export const REWARD_REFUSED_MESSAGE =
  'This account has already had its daily reward in the last 24 hours.';
