/*
 * Draws the open requests as a table with a voucher code form in each row and, when asked for, the
 * accepted ones below. RequestsState filters and sorts both lists and owns the text, errors and
 * busy flag of each row; the components here only read them and pass events back. After an accept
 * the state raises its counter, and an effect here answers by moving the focus.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { useRedraws } from '../../client/state/useViewState';
import type { OperatorRequest } from '../../protocol/redeemRequests';
import { formatTime } from '../platform/format';
import { DataTable, type Column } from '../widgets/DataTable';
import { TextField } from '../../client/widgets/TextField';
import { StateForm } from '../../client/widgets/StateForm';
import { ViewHeading } from '../widgets/ViewHeading';
import type { RequestsState } from './RequestsState';

/** Request ids are unique per player only. */
function requestKey(r: OperatorRequest): string {
  // The NUL character keeps the two parts apart: without it player "12" with request "3" and
  // player "1" with request "23" would both give "123". RequestsState builds its row keys the same
  // way.
  return `${r.pubgId}\u0000${r.requestId}`;
}

/** One open request: who, how much, since when, and its voucher code with Accept. */
function OpenRow({ state, request }: { state: RequestsState; request: OperatorRequest }) {
  // The first call for a request creates its row state and later calls return the same one, so a
  // half-typed code survives redraws and a filter that hides the row for a while.
  const row = state.rowOf(request);
  // Every row has the same "Voucher code" and "Accept" names, so the field and the button both
  // point to this row's player id cell as their description.
  const whoId = useId();
  // Busy is kept per row: while one request is being accepted, the others can still be typed in
  // and submitted.
  return (
    <tr>
      <th scope="row" id={whoId} className="cell--id">
        {request.pubgId}
      </th>
      <td className="cell--number">{request.requestedUc}</td>
      <td className="cell--number">{request.uc}</td>
      <td>{formatTime(request.timeStamp)}</td>
      <td>{state.waited(request)}</td>
      <td>
        <StateForm
          form={row.form}
          className="accept"
          busy={row.busy}
          onSubmit={() => void state.accept(request)}
        >
          <TextField
            label="Voucher code"
            labelHidden
            value={row.code.text}
            error={row.form.errors.code}
            describedBy={whoId}
            onChange={(text) => state.setCode(request, text)}
            input={{ autoComplete: 'off', spellCheck: false }}
          />
          <button
            type="submit"
            className="button button--primary"
            disabled={row.busy}
            aria-describedby={whoId}
          >
            Accept
          </button>
        </StateForm>
      </td>
    </tr>
  );
}

/** After an accept, focus goes on to the next request's code, or to the note when none is left. */
function useFocusAfterAccept(state: RequestsState) {
  // Either ref is null while its element is not drawn: the table when no request is open, the note
  // before the first accept.
  const table = useRef<HTMLTableElement>(null);
  const note = useRef<HTMLParagraphElement>(null);
  // The counter is the trigger because the note's text may repeat: two accepts for the same player
  // and amount give equal notes, yet the count still goes from 1 to 2.
  const { accepts } = state;
  useEffect(() => {
    // Zero means nothing has been accepted, so opening the view leaves the focus on its heading.
    if (accepts === 0) return;
    // Each open row has one input and the rows run oldest first, so the first match is the code
    // field of the oldest request in the table.
    const next = table.current?.querySelector<HTMLInputElement>('tbody input');
    // The note is a paragraph and can take focus only because it is drawn with `tabIndex={-1}`.
    (next ?? note.current)?.focus();
  }, [accepts]);
  return { table, note };
}

function OpenTable({ state }: { state: RequestsState }): ReactNode {
  // This must stay above the early returns: React needs the same hooks on each render, and `ready`
  // can change between two renders.
  const { table, note } = useFocusAfterAccept(state);
  if (!state.ready) return <p className="view__note">{state.failure ?? 'Loading requests…'}</p>;
  // The getter filters and sorts again at each read, so it is read once for both the empty check
  // and the rows.
  const open = state.open;
  const told = state.note !== null && (
    <p ref={note} className="outcome outcome--ok" role="status" tabIndex={-1}>
      {state.note}
    </p>
  );
  // The note is drawn here too, so that accepting the last request still leaves something to
  // focus. A filter that matches no player also ends here.
  if (open.length === 0) {
    return (
      <>
        {told}
        <p className="view__note">No open requests.</p>
      </>
    );
  }
  // Keys made from the request, not its position, keep each input with its own request when a row
  // above it leaves.
  return (
    <>
      {told}
      <table ref={table} className="table">
        <caption className="visually-hidden">Open requests, oldest first</caption>
        <thead>
          <tr>
            <th scope="col">Player id</th>
            <th scope="col" className="cell--number">
              Coins
            </th>
            <th scope="col" className="cell--number">
              UC
            </th>
            <th scope="col">Filed</th>
            <th scope="col">Waited</th>
            <th scope="col">Voucher code</th>
          </tr>
        </thead>
        <tbody>
          {open.map((request) => (
            <OpenRow key={requestKey(request)} state={state} request={request} />
          ))}
        </tbody>
      </table>
    </>
  );
}

/**
 * DataTable uses the titles as React keys, so they must differ from one another. A column without
 * a kind gets no cell class.
 */
const ACCEPTED_COLUMNS: Column<OperatorRequest>[] = [
  { title: 'Player id', kind: 'id', rowHeader: true, cell: (r) => r.pubgId },
  { title: 'Coins', kind: 'number', cell: (r) => r.requestedUc },
  { title: 'UC', kind: 'number', cell: (r) => r.uc },
  { title: 'Filed', cell: (r) => formatTime(r.timeStamp) },
  { title: 'Voucher code', kind: 'code', cell: (r) => r.voucherCode },
];

function AcceptedTable({ state }: { state: RequestsState }): ReactNode {
  // The player id filter narrows these rows as well, so the empty text can also mean that no
  // accepted request matches it.
  return (
    <section className="view__section" aria-labelledby="accepted-title">
      <h3 id="accepted-title">Accepted requests</h3>
      <DataTable
        caption="Accepted requests, the latest filed first"
        columns={ACCEPTED_COLUMNS}
        rows={state.accepted}
        rowKey={requestKey}
        empty="No accepted requests."
      />
    </section>
  );
}

/** The "Requests" view. */
export function RequestsView({ state }: { state: RequestsState }): ReactNode {
  // The state is changed in place and the prop stays the same object, so without this subscription
  // a change would not redraw the tables.
  useRedraws(state);
  return (
    <section className="view" aria-labelledby="view-title">
      <div className="view__head">
        <ViewHeading>Requests</ViewHeading>
        <div className="view__tools">
          <TextField
            label="Filter by player id"
            value={state.filter.text}
            onChange={(text) => state.setFilter(text)}
            input={{ type: 'search', autoComplete: 'off', spellCheck: false }}
          />
          <label className="switch">
            <input
              type="checkbox"
              role="switch"
              checked={state.showAccepted}
              onChange={(event) => state.setShowAccepted(event.target.checked)}
            />
            <span>Show accepted</span>
          </label>
        </div>
      </div>
      <OpenTable state={state} />
      {state.showAccepted && <AcceptedTable state={state} />}
    </section>
  );
}
