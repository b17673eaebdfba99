import { useEffect, useState, type ReactNode } from 'react';
import type { DocData } from '../../../protocol/messages';
import { USERS } from '../../../protocol/paths';
import { useServices } from '../../platform/services';

interface Delivered {
  pubgId: string;
  data: DocData | null;
}

/**
 * "Current balance: … Coins", live from the player's record: nothing until the record first
 * arrives, after a delivery error, or for a record without a balance.
 */
export function BalanceLine({ pubgId }: { pubgId: string | null }): ReactNode {
  const { store } = useServices();
  const [delivered, setDelivered] = useState<Delivered | null>(null);

  useEffect(() => {
    if (pubgId === null) return undefined;
    return store
      .collection(USERS)
      .doc(pubgId)
      .watch(
        (snapshot) => setDelivered({ pubgId, data: snapshot.data() }),
        () => setDelivered(null),
      );
  }, [store, pubgId]);

  const balance = delivered?.pubgId === pubgId ? delivered.data?.currentUC : undefined;
  if (balance === undefined) return <div className="demo__balance-slot" />;
  return (
    <p className="demo__balance entrance entrance--from-left" data-testid="balance">
      {`Current balance: ${balance} Coins`}
    </p>
  );
}
