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
import type { DocumentEngine, Tx } from '../store/engine';
import type { NetworkClock } from '../time/clock';
import { OpError } from './errors';
import { statement } from '../store/statements';

export interface EconomyDeps {
  engine: DocumentEngine;
  clock: NetworkClock;
  /** A float in [0, 1); the slice draw uses it. */
  random: () => number;
}

function record(tx: Tx, pubgId: string): DocData {
  const data = tx.get(userPath(pubgId));
  if (!data) throw new OpError('not_found', 'User not exists');
  return data;
}

const whole = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) ? v : 0);

/**
 * Renews the day's spins when the record's last change of the allowance fell on another local
 * calendar date (year, month and day in the player's time zone) than today's network time.
 */
export function renewAllowance(
  deps: EconomyDeps,
  pubgId: string,
  timeZone: string,
): AllowanceResult {
  if (!isValidTimeZone(timeZone)) throw new OpError('bad_request', 'unknown time zone');
  return deps.engine.transact((tx) => {
    const data = record(tx, pubgId);
    const now = deps.clock.now();
    const last = typeof data.spinUpdatedTime === 'string' ? Number(data.spinUpdatedTime) : NaN;
    const due = !Number.isSafeInteger(last) || !sameLocalDate(last, now, timeZone);
    if (!due) return { dailySpin: whole(data.dailySpin), renewed: false };
    tx.update(userPath(pubgId), {
      dailySpin: DAILY_SPINS,
      spinUpdatedTime: String(Math.trunc(now)),
    });
    return { dailySpin: DAILY_SPINS, renewed: true };
  });
}

/** Gives a record without an allowance its first 10 spins; leaves any existing allowance alone. */
export function firstAllowance(deps: EconomyDeps, pubgId: string): AllowanceResult {
  return deps.engine.transact((tx) => {
    const data = record(tx, pubgId);
    if (typeof data.dailySpin === 'number') return { dailySpin: data.dailySpin, renewed: false };
    const now = deps.clock.now();
    tx.update(userPath(pubgId), {
      dailySpin: DAILY_SPINS,
      spinUpdatedTime: String(Math.trunc(now)),
    });
    return { dailySpin: DAILY_SPINS, renewed: true };
  });
}

/**
 * Draws the slice of a spin and keeps it as the device's pending draw; a later draw of the same
 * device replaces it. `device` names the app (its session), so each device settles its own draw.
 */
export function spinDraw(deps: EconomyDeps, pubgId: string, device = ''): SpinDrawResult {
  return deps.engine.transact((tx) => {
    const spins = whole(record(tx, pubgId).dailySpin);
    if (spins <= 0) throw new OpError('no_spins', "Opps! You don't have any other spin left");
    const slice = drawSlice(spins, deps.random);
    statement(
      tx.db,
      'INSERT INTO pending_draws (pubg_id, device, slice) VALUES (?, ?, ?) ' +
        'ON CONFLICT (pubg_id, device) DO UPDATE SET slice = excluded.slice',
    ).run(pubgId, device, slice);
    return { slice };
  });
}

/**
 * Settles the pending draw when the wheel stops: one spin counted, `spinUpdatedTime` moved to
 * network time and the slice's payout added, in one step. A second stop finds nothing pending.
 */
export function spinSettle(deps: EconomyDeps, pubgId: string, device = ''): SpinSettleResult {
  const outcome = deps.engine.transact((tx): SpinSettleResult | 'no_spins' => {
    const pending = statement<[string, string], { slice: number }>(
      tx.db,
      'SELECT slice FROM pending_draws WHERE pubg_id = ? AND device = ?',
    ).get(pubgId, device);
    if (!pending) throw new OpError('not_found', 'no spin is pending');
    const data = record(tx, pubgId);
    const spins = whole(data.dailySpin);
    statement(tx.db, 'DELETE FROM pending_draws WHERE pubg_id = ? AND device = ?').run(
      pubgId,
      device,
    );
    // A draw left over with no spin to count is dropped, and the drop must be committed: a
    // refusal thrown here would roll it back and keep the stale draw for a later settle.
    if (spins <= 0) return 'no_spins';
    const now = deps.clock.now();
    const payout = payoutOf(pending.slice);
    const fields: DocData = { dailySpin: spins - 1, spinUpdatedTime: String(Math.trunc(now)) };
    const currentUC = whole(data.currentUC) + payout;
    if (payout > 0) fields.currentUC = currentUC;
    tx.update(userPath(pubgId), fields);
    return { slice: pending.slice, payout, dailySpin: spins - 1, currentUC };
  });
  if (outcome === 'no_spins')
    throw new OpError('no_spins', "Opps! You don't have any other spin left");
  return outcome;
}

/** One more spin, and the allowance's time moved to now. */
export function freeSpin(deps: EconomyDeps, pubgId: string): FreeSpinResult {
  return deps.engine.transact((tx) => {
    const data = record(tx, pubgId);
    const now = deps.clock.now();
    const dailySpin = whole(data.dailySpin) + 1;
    tx.update(userPath(pubgId), { dailySpin, spinUpdatedTime: String(Math.trunc(now)) });
    return { dailySpin };
  });
}

/** Pays the daily reward, at most once in 24 hours of network time per account. */
export function dailyReward(deps: EconomyDeps, pubgId: string): DailyRewardResult {
  return deps.engine.transact((tx) => {
    const data = record(tx, pubgId);
    const now = Math.trunc(deps.clock.now());
    const last = statement<[string], { paid_at: number }>(
      tx.db,
      'SELECT paid_at FROM daily_rewards WHERE pubg_id = ?',
    ).get(pubgId);
    if (last && now - last.paid_at < DAILY_REWARD_MS) {
      throw new OpError('too_soon', 'Opps! sorry come tomorrow');
    }
    const currentUC = whole(data.currentUC) + DAILY_REWARD_COINS;
    tx.update(userPath(pubgId), { currentUC });
    statement(
      tx.db,
      'INSERT INTO daily_rewards (pubg_id, paid_at) VALUES (?, ?) ' +
        'ON CONFLICT (pubg_id) DO UPDATE SET paid_at = excluded.paid_at',
    ).run(pubgId, now);
    return { currentUC };
  });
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
export function redeem(deps: EconomyDeps, pubgId: string, pack: number): RedeemResult {
  const uc = PACKS[pack];
  if (uc === undefined) throw new OpError('bad_request', 'unknown pack');
  const price = priceOf(uc);
  return deps.engine.transact((tx) => {
    const data = record(tx, pubgId);
    const balance = whole(data.currentUC);
    if (balance < price) throw new OpError('insufficient_balance', 'Insufficient balance!');
    const requests = whole(data.requests) + 1;
    const requestId = generateId();
    tx.update(userPath(pubgId), { currentUC: balance - price, requests });
    tx.set([...requestsPath(pubgId), requestId], {
      requestedUc: price,
      status: 0,
      timeStamp: Date.now(),
    });
    return { requestId, currentUC: balance - price, requests };
  });
}
