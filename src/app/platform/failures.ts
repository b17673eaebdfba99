import { isRefusal } from '../../client/failures';

/**
 * The server found no watched ad to pay for the action: the action waits, its pending flag
 * raised, for the next ad the player closes, as when no ad could be shown.
 */
export function isNoAd(error: unknown): boolean {
  return isRefusal(error, 'no_ad');
}

/** Waits before retry `attempt` (0 first): 1 s, 2 s, 4 s… up to 15 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(15_000, 1000 * 2 ** attempt);
}
