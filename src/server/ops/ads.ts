import type { AdImpressionResult } from '../../protocol/messages';
import type { AdInventory } from '../ads/inventory';
import type { ServerMetrics } from '../telemetry/metrics';
import type { ImpressionKind, ImpressionUse, Store, Transaction } from '../store/types';
import { OpError } from '../errors';
import { generateId } from '../../protocol/ids';
import { transactOnce } from './once';
import type { Player } from './player';

/** How long a closed ad may still pay for what it was watched for. */
export const IMPRESSION_TTL_MS = 10 * 60 * 1000;

const NO_AD_MESSAGE = 'watch an ad first';

/**
 * Spends a closed ad of the player on one action, in that action's transaction, and gives the
 * impression that paid for it; without an unspent one the action is refused. Each impression
 * pays for each kind of action once.
 */
export async function spendWatchedAd(
  tx: Transaction,
  pubgId: string,
  kind: ImpressionKind,
  use: ImpressionUse,
  now: number,
): Promise<string> {
  const proof = await tx.impressions.spend(pubgId, kind, use, now);
  if (proof === null) throw new OpError('no_ad', NO_AD_MESSAGE);
  return proof;
}

export interface AdDeps {
  store: Store;
  ads: AdInventory;
  /** The server's own clock (ms): an ad is timed by it, not by the app's. */
  serverTime: () => number;
  metrics: Pick<ServerMetrics, 'adImpression'>;
}

/**
 * A full-screen ad is on the player's screen: the server notes when (by its own clock), so it
 * can tell later whether the ad stayed up its minimum time. A device shows one ad at a time, so
 * an ad it never closed is dropped.
 *
 * This is the one place that decides that an ad was watched. An ad network's server-side
 * verification (a signed notice that a reward was earned) would record its impression here in
 * the same table, closed, in place of the app's shown / closed pair.
 */
export async function adShown(
  deps: AdDeps,
  player: Player,
  kind: ImpressionKind,
  unit: string,
  opId?: string,
): Promise<AdImpressionResult> {
  if (!deps.ads.servesUnit(kind, unit))
    throw new OpError('unknown_unit', `no ${kind} ad unit with that id`);
  const id = generateId();
  const shownAt = deps.serverTime();
  return transactOnce(
    deps,
    player,
    opId,
    async (tx) => {
      await tx.impressions.open({
        id,
        pubgId: player.pubgId,
        device: player.device,
        kind,
        unit,
        shownAt,
        expiresAt: shownAt + IMPRESSION_TTL_MS,
      });
      return { impression: id, minViewMs: deps.ads.minViewMs };
    },
    { afterCommit: () => deps.metrics.adImpression(kind, 'shown') },
  );
}

/**
 * The player closed the ad. It counts only once it has been visible for the minimum time by the
 * server's clock; closed too early it stays open, so the close can be tried again.
 */
export async function adClosed(
  deps: AdDeps,
  player: Player,
  id: string,
  opId?: string,
): Promise<void> {
  await transactOnce(
    deps,
    player,
    opId,
    async (tx) => {
      const row = await tx.impressions.find(player.pubgId, id);
      const now = deps.serverTime();
      if (!row || row.device !== player.device || now >= row.expiresAt) {
        throw new OpError('not_found', 'no such ad on this device');
      }
      if (row.closedAt !== null) return null;
      if (now - row.shownAt < deps.ads.minViewMs) {
        throw new OpError('too_early', 'the ad has not been shown for long enough');
      }
      await tx.impressions.close(player.pubgId, id, now);
      return row.kind;
    },
    {
      afterCommit: (closed) => {
        if (closed !== null) deps.metrics.adImpression(closed, 'closed');
      },
    },
  );
}
