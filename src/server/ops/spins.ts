import { whole } from '../../protocol/fields';
import { drawSlice, payoutOf } from '../../game/slices';
import type {
  DocData,
  FreeSpinResult,
  SpinDrawResult,
  SpinSettleResult,
} from '../../protocol/messages';
import { userPath } from '../../protocol/paths';
import type { Store } from '../store/types';
import type { NetworkClock } from '../time/clock';
import { spendWatchedAd } from './ads';
import { OpError } from '../errors';
import { addLedgerEntry } from './ledger';
import { CommittedRefusal, transactOnce } from './once';
import { record, type Player } from './player';

export interface SpinDeps {
  store: Store;
  clock: NetworkClock;
  /** A float in [0, 1); the slice draw uses it. */
  random: () => number;
  /** The server's own clock (ms), which ad impressions are timed by. */
  serverTime: () => number;
}

const NO_SPINS = "Opps! You don't have any other spin left";

/**
 * Draws the slice of a spin and keeps it as the account's pending draw until a wheel stops. A
 * draw is final: while one is pending, from whichever device of the account, a draw answers its
 * slice again, so a wheel re-aimed during its turn, a reload or a second device turns to that
 * slice; it spends no ad, since it changes nothing. A new draw is paid for by a closed
 * interstitial of the player that has paid for no draw yet.
 */
export function spinDraw(deps: SpinDeps, player: Player, opId?: string): Promise<SpinDrawResult> {
  return transactOnce(deps, player, opId, async (tx) => {
    const spins = whole((await record(tx, player.pubgId)).dailySpin);
    if (spins <= 0) throw new OpError('no_spins', NO_SPINS);
    const pending = await tx.draws.find(player.pubgId);
    if (pending !== null) return { slice: pending.slice };
    const proof = await spendWatchedAd(
      tx,
      player.pubgId,
      'interstitial',
      'draw',
      deps.serverTime(),
    );
    const slice = drawSlice(spins, deps.random);
    await tx.draws.put(player.pubgId, slice, proof);
    return { slice };
  });
}

/**
 * Settles the account's pending draw when a wheel stops: one spin counted, `spinUpdatedTime`
 * moved to network time and the slice's payout added (with its entry in the coin history), in
 * one step. A second stop, on this device or another, finds nothing pending.
 */
export function spinSettle(
  deps: SpinDeps,
  player: Player,
  opId?: string,
): Promise<SpinSettleResult> {
  const { pubgId } = player;
  return transactOnce(deps, player, opId, async (tx) => {
    const data = await record(tx, pubgId);
    const pending = await tx.draws.take(pubgId);
    if (pending === null) throw new OpError('not_found', 'no spin is pending');
    const spins = whole(data.dailySpin);
    // A draw left over with no spin to count is dropped, and the drop must be committed: a
    // refusal thrown here would roll it back and keep the stale draw for a later settle.
    if (spins <= 0) return new CommittedRefusal('no_spins', NO_SPINS);
    const now = Math.trunc(deps.clock.now());
    const payout = payoutOf(pending.slice);
    const fields: DocData = { dailySpin: spins - 1, spinUpdatedTime: String(now) };
    const currentUC = whole(data.currentUC) + payout;
    if (payout > 0) {
      fields.currentUC = currentUC;
      await addLedgerEntry(tx, player, {
        kind: 'spin',
        amount: payout,
        balanceAfter: currentUC,
        at: now,
        ref: pending.proof,
      });
    }
    await tx.update(userPath(pubgId), fields);
    return { slice: pending.slice, payout, dailySpin: spins - 1, currentUC };
  });
}

/** One more spin, paid for by a closed interstitial, and the allowance's time moved to now. */
export function freeSpin(deps: SpinDeps, player: Player, opId?: string): Promise<FreeSpinResult> {
  return transactOnce(deps, player, opId, async (tx) => {
    const data = await record(tx, player.pubgId);
    await spendWatchedAd(tx, player.pubgId, 'interstitial', 'free_spin', deps.serverTime());
    const now = deps.clock.now();
    const dailySpin = whole(data.dailySpin) + 1;
    await tx.update(userPath(player.pubgId), {
      dailySpin,
      spinUpdatedTime: String(Math.trunc(now)),
    });
    return { dailySpin };
  });
}
