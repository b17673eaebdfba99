/*
 * Turns the server status held by StatusState into one line of texts, with a button to check
 * again. Two helpers word the server and ledger items, and values that have not arrived yet show
 * as an ellipsis or "not checked yet".
 */
import type { ReactNode } from 'react';
import { useRedraws } from '../../client/state/useViewState';
import type { StatusState } from './StatusState';

function ledgerText(state: StatusState): string {
  const ledger = state.status?.ledger;
  if (!ledger) return 'Ledger: not checked yet';
  const { accounts, differences } = ledger;
  if (differences.length === 0) {
    return `Ledger: every balance equals its ledger (${accounts} accounts)`;
  }
  const which = differences
    .map((d) => `${d.pubgId} (balance ${d.balance}, ledger ${d.ledger})`)
    .join(', ');
  // One difference reads "1 account differs: 7 (balance 50, ledger 40)"; three read "3 differ:"
  // followed by all three, separated by commas.
  const count = differences.length === 1 ? '1 account differs' : `${differences.length} differ`;
  return `Ledger: ${count}: ${which}`;
}

function serverText(state: StatusState): string {
  // A live connection that is not ready outranks a failure text. "Server: up" needs both tests to
  // pass, just as `state.up` does, so the text and its class agree.
  if (state.live !== 'ready') return 'Server: unreachable, reconnecting';
  if (state.failure !== null) return `Server: ${state.failure}`;
  return 'Server: up';
}

/** The status line under the console's header, on every view. */
export function StatusLine({ state }: { state: StatusState }): ReactNode {
  useRedraws(state);
  // Before the first answer this counts as no difference, so the item is not marked bad.
  const differ = (state.status?.ledger.differences.length ?? 0) > 0;
  const open = state.openRequests;
  return (
    <section className="status" aria-label="Server status">
      <ul className="status__items">
        <li className={state.up ? 'status__ok' : 'status__bad'}>{serverText(state)}</li>
        <li>Connections: {state.status?.connections ?? '…'}</li>
        <li>Open requests: {open ?? '…'}</li>
        <li className={differ ? 'status__bad' : undefined}>{ledgerText(state)}</li>
      </ul>
      <button
        type="button"
        className="button button--quiet"
        disabled={state.checking}
        onClick={() => void state.refresh()}
      >
        Check again
      </button>
    </section>
  );
}
