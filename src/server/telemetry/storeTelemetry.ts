import { LEDGER } from '../../protocol/paths';
import type { Store } from '../store/types';
import { log } from './logger';
import type { ServerMetrics } from './metrics';

/**
 * Counts this process's commits, their sizes and the coins they moved (read from the coin
 * history entries they wrote, so a rolled-back payout is never counted), and logs every commit
 * that failed.
 */
export function observeStore(store: Store, metrics: ServerMetrics): () => void {
  return store.onCommits((event) => {
    if (!event.ok) {
      metrics.commitFailed();
      log.error(
        { engine: store.engine, transactions: event.transactions, err: event.error },
        'commit failed',
      );
      return;
    }
    metrics.committed(event.transactions);
    for (const change of event.changes) {
      if (change.collection[0] !== LEDGER || change.data === null) continue;
      const { kind, amount } = change.data;
      if (typeof kind === 'string' && typeof amount === 'number') metrics.coins(kind, amount);
    }
  });
}
