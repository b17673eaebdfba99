import type { ReactNode } from 'react';
import { signedAmount } from '../../game/ledger';
import { useRedraws } from '../../app/platform/screen/useScreenState';
import type { AuditEntry } from '../../server/operator/types';
import { formatTime } from '../platform/format';
import { ViewHeading } from '../widgets/ViewHeading';
import type { AuditState } from './AuditState';

const ACTIONS: Record<AuditEntry['action'], string> = {
  accept: 'Accept',
  verify: 'Verify',
  grant: 'Grant',
};

function AuditTable({ entries }: { entries: AuditEntry[] }): ReactNode {
  if (entries.length === 0) return <p className="view__note">No operator actions yet.</p>;
  return (
    <table className="table">
      <caption className="visually-hidden">Operator actions, newest first</caption>
      <thead>
        <tr>
          <th scope="col">Time</th>
          <th scope="col">Action</th>
          <th scope="col">Player</th>
          <th scope="col" className="cell--number">
            Coins
          </th>
          <th scope="col">Reason</th>
        </tr>
      </thead>
      <tbody>
        {entries.map((e) => (
          <tr key={e.id}>
            <td>{formatTime(e.at)}</td>
            <td>{ACTIONS[e.action]}</td>
            <td className="cell--id">{e.pubgId}</td>
            <td className="cell--number">{e.coins === null ? '' : signedAmount(e.coins)}</td>
            <td className="cell--ref">{e.reason}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The "Audit" view. */
export function AuditView({ state }: { state: AuditState }): ReactNode {
  useRedraws(state);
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
        <AuditTable entries={state.entries} />
      )}
    </section>
  );
}
