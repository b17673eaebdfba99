import { randomBytes } from 'node:crypto';
import { DAILY_REWARD_COINS, DAILY_REWARD_MS } from '../../game/bonusTime';
import { isValidTimeZone, sameLocalDate } from '../../game/calendar';
import { PACKS, priceOf } from '../../game/packs';
import { DAILY_SPINS, drawSlice, payoutOf } from '../../game/slices';
import type {
  AllowanceResult,
  DailyRewardResult,
  DocData,
  FreeSpinResult,
  RedeemResult,
  SpinDrawResult,
  SpinSettleResult,
} from '../../protocol/messages';
import { requestsPath, userPath } from '../../protocol/paths';
import type { Store, Transaction } from '../store/types';
import type { NetworkClock } from '../time/clock';
import { OpError } from './errors';

export interface EconomyDeps {
  store: Store;
  clock: NetworkClock;
  /** A float in [0, 1); the slice draw uses it. */
  random: () => number;
}

/**
 * The player's record, read first in every operation: on a shared store the read locks the
 * record, so operations of one account from several processes run one after another.
 */
async function record(tx: Transaction, pubgId: string): Promise<DocData> {
  const data = await tx.get(userPath(pubgId));
  if (!data) throw new OpError('not_found', 'User not exists');
  return data;
}

const mine = (pubgId: string) => ({ account: pubgId });

const whole = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) ? v : 0);

/**
 * Renews the day's spins when the record's last change of the allowance fell on another local
 * calendar date (year, month and day in the player's time zone) than today's network time.
 */
export async function renewAllowance(
  deps: EconomyDeps,
  pubgId: string,
  timeZone: string,
): Promise<AllowanceResult> {
  if (!isValidTimeZone(timeZone)) throw new OpError('bad_request', 'unknown time zone');
  return deps.store.transact(async (tx) => {
    const data = await record(tx, pubgId);
    const now = deps.clock.now();
    const last = typeof data.spinUpdatedTime === 'string' ? Number(data.spinUpdatedTime) : NaN;
    const due = !Number.isSafeInteger(last) || !sameLocalDate(last, now, timeZone);
    if (!due) return { dailySpin: whole(data.dailySpin), renewed: false };
    await tx.update(userPath(pubgId), {
      dailySpin: DAILY_SPINS,
      spinUpdatedTime: String(Math.trunc(now)),
    });
    return { dailySpin: DAILY_SPINS, renewed: true };
  }, mine(pubgId));
}

/** Gives a record without an allowance its first 10 spins; leaves any existing allowance alone. */
export function firstAllowance(deps: EconomyDeps, pubgId: string): Promise<AllowanceResult> {
  return deps.store.transact(async (tx) => {
    const data = await record(tx, pubgId);
    if (typeof data.dailySpin === 'number') return { dailySpin: data.dailySpin, renewed: false };
    const now = deps.clock.now();
    await tx.update(userPath(pubgId), {
      dailySpin: DAILY_SPINS,
      spinUpdatedTime: String(Math.trunc(now)),
    });
    return { dailySpin: DAILY_SPINS, renewed: true };
  }, mine(pubgId));
}

/**
 * Draws the slice of a spin and keeps it as the device's pending draw; a later draw of the same
 * device replaces it. `device` names the app (its session), so each device settles its own draw.
 */
export function spinDraw(deps: EconomyDeps, pubgId: string, device = ''): Promise<SpinDrawResult> {
  return deps.store.transact(async (tx) => {
    const spins = whole((await record(tx, pubgId)).dailySpin);
    if (spins <= 0) throw new OpError('no_spins', "Opps! You don't have any other spin left");
    const slice = drawSlice(spins, deps.random);
    await tx.draws.put(pubgId, device, slice);
    return { slice };
  }, mine(pubgId));
}

/**
 * Settles the pending draw when the wheel stops: one spin counted, `spinUpdatedTime` moved to
 * network time and the slice's payout added, in one step. A second stop finds nothing pending.
 */
export async function spinSettle(
  deps: EconomyDeps,
  pubgId: string,
  device = '',
): Promise<SpinSettleResult> {
  const outcome = await deps.store.transact(async (tx): Promise<SpinSettleResult | 'no_spins'> => {
    const data = await record(tx, pubgId);
    const slice = await tx.draws.take(pubgId, device);
    if (slice === null) throw new OpError('not_found', 'no spin is pending');
    const spins = whole(data.dailySpin);
    // A draw left over with no spin to count is dropped, and the drop must be committed: a
    // refusal thrown here would roll it back and keep the stale draw for a later settle.
    if (spins <= 0) return 'no_spins';
    const now = deps.clock.now();
    const payout = payoutOf(slice);
    const fields: DocData = { dailySpin: spins - 1, spinUpdatedTime: String(Math.trunc(now)) };
    const currentUC = whole(data.currentUC) + payout;
    if (payout > 0) fields.currentUC = currentUC;
    await tx.update(userPath(pubgId), fields);
    return { slice, payout, dailySpin: spins - 1, currentUC };
  }, mine(pubgId));
  if (outcome === 'no_spins')
    throw new OpError('no_spins', "Opps! You don't have any other spin left");
  return outcome;
}

/** One more spin, and the allowance's time moved to now. */
export function freeSpin(deps: EconomyDeps, pubgId: string): Promise<FreeSpinResult> {
  return deps.store.transact(async (tx) => {
    const data = await record(tx, pubgId);
    const now = deps.clock.now();
    const dailySpin = whole(data.dailySpin) + 1;
    await tx.update(userPath(pubgId), { dailySpin, spinUpdatedTime: String(Math.trunc(now)) });
    return { dailySpin };
  }, mine(pubgId));
}

/** Pays the daily reward, at most once in 24 hours of network time per account. */
export function dailyReward(deps: EconomyDeps, pubgId: string): Promise<DailyRewardResult> {
  return deps.store.transact(async (tx) => {
    const data = await record(tx, pubgId);
    const now = Math.trunc(deps.clock.now());
    const last = await tx.rewards.lastPaid(pubgId);
    if (last !== null && now - last < DAILY_REWARD_MS) {
      throw new OpError('too_soon', 'Opps! sorry come tomorrow');
    }
    const currentUC = whole(data.currentUC) + DAILY_REWARD_COINS;
    await tx.update(userPath(pubgId), { currentUC });
    await tx.rewards.record(pubgId, now);
    return { currentUC };
  }, mine(pubgId));
}

/** A store-style generated id: 20 letters and digits. */
export function generateId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(20);
  let id = '';
  for (const b of bytes) id += alphabet[b % alphabet.length];
  return id;
}

/**
 * Files a redeem request: checks the stored balance, lowers it by the pack's price, counts the
 * request and creates its document, all in one transaction, so coins are never spent twice.
 */
export async function redeem(
  deps: EconomyDeps,
  pubgId: string,
  pack: number,
): Promise<RedeemResult> {
  const uc = PACKS[pack];
  if (uc === undefined) throw new OpError('bad_request', 'unknown pack');
  const price = priceOf(uc);
  return deps.store.transact(async (tx) => {
    const data = await record(tx, pubgId);
    const balance = whole(data.currentUC);
    if (balance < price) throw new OpError('insufficient_balance', 'Insufficient balance!');
    const requests = whole(data.requests) + 1;
    const requestId = generateId();
    await tx.update(userPath(pubgId), { currentUC: balance - price, requests });
    await tx.set([...requestsPath(pubgId), requestId], {
      requestedUc: price,
      status: 0,
      timeStamp: Date.now(),
    });
    return { requestId, currentUC: balance - price, requests };
  }, mine(pubgId));
}
