import type { ReactNode } from 'react';

/**
 * "Current balance: … Coins", from the player's record as last delivered: nothing until it first
 * arrives, after a delivery error, or for a record without a balance.
 */
export function BalanceLine({ balance }: { balance: number | undefined }): ReactNode {
  if (balance === undefined) return <div className="demo__balance-slot" />;
  return (
    <p className="demo__balance entrance entrance--from-left" data-testid="balance">
      {`Current balance: ${balance} Coins`}
    </p>
  );
}
