import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { ServerConnection } from '../platform/services';
import './connectionStatus.css';

/** What the app shows while its connection to the server is down. */
export const RECONNECTING = 'Reconnecting…';

/**
 * A small line over every screen while the connection is down, gone when it is back. Its live
 * region stays mounted, so a screen reader announces each outage once, politely.
 */
export function ConnectionStatus({
  connection,
}: {
  connection: Pick<ServerConnection, 'down' | 'onDown'>;
}): ReactNode {
  const subscribe = useCallback((changed: () => void) => connection.onDown(changed), [connection]);
  const down = useSyncExternalStore(subscribe, () => connection.down);
  return (
    <div className="connection-status" role="status">
      {down && (
        <p className="connection-status__line">
          <span className="connection-status__dot" aria-hidden="true" />
          {RECONNECTING}
        </p>
      )}
    </div>
  );
}
