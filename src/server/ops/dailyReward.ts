/*
 * Credits a fixed number of coins to the player's record when the last payment is old enough. The
 * time check runs before the ad is spent, so a call that comes too soon leaves the ad for a later
 * one.
 */
import { whole } from '../../protocol/fields';
import { DAILY_REWARD_COINS, DAILY_REWARD_MS } from '../../game/bonusTime';
import type { DailyRewardResult } from '../../protocol/messages';
import { userPath } from '../../protocol/paths';
import { spendWatchedAd } from './ads';
import { OpError } from '../errors';
import { addLedgerEntry } from './ledger';
import { transactOnce } from './once';
import { record, type Player } from './player';
import type { SpinDeps } from './spins';

/**
 * Pays the daily reward, at most once in 24 hours of network time per account, each paid for by
 * a closed rewarded ad of the player.
 */
export function dailyReward(
  deps: SpinDeps,
  player: Player,
  opId?: string,
): Promise<DailyRewardResult> {
  const { pubgId } = player;
  return transactOnce(deps, player, opId, async (tx) => {
    const data = await record(tx, pubgId);
    const now = Math.trunc(deps.clock.now());
    const last = await tx.rewards.lastPaid(pubgId);
    // Null means no payment is recorded, so a first reward passes. A gap of exactly
    // DAILY_REWARD_MS pays; a last payment later than now gives a negative gap and is refused.
    if (last !== null && now - last < DAILY_REWARD_MS) {
      throw new OpError('too_soon', 'Opps! sorry come tomorrow');
    }
    const proof = await spendWatchedAd(tx, pubgId, 'rewarded', 'reward', deps.serverTime());
    const currentUC = whole(data.currentUC) + DAILY_REWARD_COINS;
    await tx.update(userPath(pubgId), { currentUC });
    await tx.rewards.record(pubgId, now);
    await addLedgerEntry(tx, player, {
      kind: 'daily_reward',
      amount: DAILY_REWARD_COINS,
      balanceAfter: currentUC,
      at: now,
      ref: proof,
    });
    return { currentUC };
  });
}
