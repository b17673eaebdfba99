import { whole } from '../../protocol/fields';
import { isValidTimeZone, sameLocalDate } from '../../game/calendar';
import { DAILY_SPINS } from '../../game/slices';
import type { AllowanceResult } from '../../protocol/messages';
import { userPath } from '../../protocol/paths';
import type { AccountRow, Store } from '../store/types';
import type { NetworkClock } from '../time/clock';
import { accountOf } from './account';
import { OpError } from '../errors';
import { transactOnce } from './once';
import { record, type Player } from './player';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How often an account may move its allowance to another time zone. */
export const ZONE_CHANGE_EVERY_MS = 7 * DAY_MS;
/** Renewals an account may get in any 24 hours of network time, whatever zones it names. */
export const RENEWALS_PER_DAY = 2;

export interface AllowanceDeps {
  store: Store;
  clock: NetworkClock;
  /** The server's own clock (ms), which the reply kept for a repeat is timed by. */
  serverTime: () => number;
}

/**
 * The time zone a renewal is decided in: the account's own. The first zone the app names
 * becomes it; another one replaces it only when the last change is at least 7 days old, so a
 * traveller moves along while naming whichever zone has just passed midnight gains nothing.
 */
export function zoneFor(
  account: Pick<AccountRow, 'timeZone' | 'zoneSetAt'>,
  asked: string,
  now: number,
): { zone: string; changed: boolean } {
  if (account.timeZone === null) return { zone: asked, changed: true };
  const settled = now - (account.zoneSetAt ?? 0) < ZONE_CHANGE_EVERY_MS;
  if (asked === account.timeZone || settled) return { zone: account.timeZone, changed: false };
  return { zone: asked, changed: true };
}

/** The renewals of the last 24 hours, and whether one more is allowed. */
export function recentRenewals(renewals: readonly number[], now: number) {
  const recent = renewals.filter((at) => at > now - DAY_MS);
  return { recent, allowed: recent.length < RENEWALS_PER_DAY };
}

/**
 * Renews the day's spins when the record's last change of the allowance fell on another local
 * calendar date (year, month and day in the account's time zone) than today's network time.
 */
export async function renewAllowance(
  deps: AllowanceDeps,
  player: Player,
  timeZone: string,
  opId?: string,
): Promise<AllowanceResult> {
  if (!isValidTimeZone(timeZone)) throw new OpError('bad_request', 'unknown time zone');
  const { pubgId } = player;
  return transactOnce(deps, player, opId, async (tx) => {
    const [data, account] = await Promise.all([record(tx, pubgId), accountOf(tx, pubgId)]);
    const now = Math.trunc(deps.clock.now());
    const { zone, changed } = zoneFor(account, timeZone, now);
    if (changed) await tx.accounts.update(pubgId, { timeZone: zone, zoneSetAt: now });
    const last = typeof data.spinUpdatedTime === 'string' ? Number(data.spinUpdatedTime) : NaN;
    const due = !Number.isSafeInteger(last) || !sameLocalDate(last, now, zone);
    const { recent, allowed } = recentRenewals(account.renewals, now);
    if (!due || !allowed) return { dailySpin: whole(data.dailySpin), renewed: false };
    await tx.update(userPath(pubgId), { dailySpin: DAILY_SPINS, spinUpdatedTime: String(now) });
    await tx.accounts.update(pubgId, { renewals: [...recent, now] });
    return { dailySpin: DAILY_SPINS, renewed: true };
  });
}

/** Gives a record without an allowance its first 10 spins; leaves any existing allowance alone. */
export function firstAllowance(
  deps: AllowanceDeps,
  player: Player,
  opId?: string,
): Promise<AllowanceResult> {
  const { pubgId } = player;
  return transactOnce(deps, player, opId, async (tx) => {
    const data = await record(tx, pubgId);
    if (typeof data.dailySpin === 'number') return { dailySpin: data.dailySpin, renewed: false };
    const now = deps.clock.now();
    await tx.update(userPath(pubgId), {
      dailySpin: DAILY_SPINS,
      spinUpdatedTime: String(Math.trunc(now)),
    });
    return { dailySpin: DAILY_SPINS, renewed: true };
  });
}
