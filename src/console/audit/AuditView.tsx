/*
 * Draws the audit state as a heading with a Refresh button, a failure line when there is one, and
 * a table of entries. The failure and the table are chosen independently, so after a failed
 * refresh the older rows stay visible under the error.
 */
import type { ReactNode } from 'react';
import { signedAmount } from '../../game/ledger';
import { useRedraws } from '../../client/state/useViewState';
import type { AuditEntry } from '../../protocol/operatorApi';
import { formatTime } from '../platform/format';
import { DataTable, type Column } from '../widgets/DataTable';
import { ViewHeading } from '../widgets/ViewHeading';
import type { AuditState } from './AuditState';

/**
 * Keyed by the protocol's action type, so an action added there fails type checking here until it
 * has a label.
 */
const ACTIONS: Record<AuditEntry['action'], string> = {
  accept: 'Accept',
  verify: 'Verify',
  grant: 'Grant',
};

const COLUMNS: Column<AuditEntry>[] = [
  { title: 'Time', cell: (e) => formatTime(e.at) },
  { title: 'Action', cell: (e) => ACTIONS[e.action] },
  { title: 'Player', kind: 'id', cell: (e) => e.pubgId },
  { title: 'Coins', kind: 'number', cell: (e) => (e.coins === null ? '' : signedAmount(e.coins)) },
  { title: 'Reason', kind: 'ref', cell: (e) => e.reason },
];

/** The "Audit" view. */
export function AuditView({ state }: { state: AuditState }): ReactNode {
  // The state object is changed in place, so its unchanged prop alone would not make React render
  // again.
  useRedraws(state);
  // If the first fetch fails, entries is still null and the loading note shows below the failure.
  return (
    <section className="view" aria-labelledby="view-title">
      <div className="view__head">
        <ViewHeading>Audit</ViewHeading>
        <button
          type="button"
          className="button"
          disabled={state.loading}
          onClick={() => void state.refresh()}
        >
          Refresh
        </button>
      </div>
      {state.failure !== null && (
        <p className="outcome outcome--bad" role="alert">
          {state.failure}
        </p>
      )}
      {state.entries === null ? (
        <p className="view__note">Loading the audit log…</p>
      ) : (
        <DataTable
          caption="Operator actions, newest first"
          columns={COLUMNS}
          rows={state.entries}
          rowKey={(e) => e.id}
          empty="No operator actions yet."
        />
      )}
    </section>
  );
}
