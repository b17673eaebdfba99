/*
 * Draws a RequestHistory as a spinner, an error sign, an empty message or a list of requests. The
 * view comes from the history through `useSyncExternalStore`, and its entries pass through
 * `useFadeOut`, which keeps removed rows drawn until their fade-out ends. The `onCopy` callback
 * travels down to the status line of each accepted request.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import type { RequestHistory } from './RequestHistory';
import { requestedCoinsText, type RequestEntry } from './requestText';
import { useFadeOut } from './useFadeOut';

/**
 * One shared array, because the effect in `useFadeOut` depends on the identity of its items: a new
 * `[]` on each render would run it every time.
 */
const NO_ENTRIES: readonly RequestEntry[] = [];

function CopyIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <rect
        x="8"
        y="8"
        width="12"
        height="13"
        rx="2"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
      />
      <path
        d="M16 8V5a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h2"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
      />
    </svg>
  );
}

function StatusLine({
  entry,
  onCopy,
}: {
  entry: RequestEntry;
  onCopy: (code: string) => void;
}): ReactNode {
  if (!entry.accepted) return <p className="redeem-entry__line redeem-entry__pending">Pending</p>;
  // An accepted request without a code still reads "Accepted", but gets no copy button.
  const code = entry.voucherCode ?? '';
  return (
    <p className="redeem-entry__line">
      <span className="redeem-entry__code">{code}</span>
      {code !== '' && (
        <button
          type="button"
          className="redeem-entry__copy"
          aria-label="Copy voucher code"
          onClick={() => onCopy(code)}
        >
          <CopyIcon />
        </button>
      )}
      <span className="redeem-entry__accepted">Accepted</span>
    </p>
  );
}

function ErrorSign(): ReactNode {
  return (
    <div className="redeem-history__error" role="alert">
      <svg viewBox="0 0 24 24" width="48" height="48" aria-hidden="true">
        <path
          d="M12 3 2 21h20L12 3z"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinejoin="round"
        />
        <path d="M12 10v5M12 17.5v.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
      <span>Could not load your requests</span>
    </div>
  );
}

/** The live history: a spinner until the first result, then the entries, newest first. */
export function RequestList({
  history,
  onCopy,
}: {
  history: RequestHistory;
  onCopy: (code: string) => void;
}): ReactNode {
  // The snapshot must keep its identity between changes, which holds because the history replaces
  // its view object only when it notifies listeners.
  const view = useSyncExternalStore(history.subscribe, () => history.view);
  const entries = view.kind === 'entries' ? view.entries : NO_ENTRIES;
  // Called before the early returns below, since hooks must run in the same order on every render.
  const { drawn, gone } = useFadeOut(entries);

  if (view.kind === 'waiting') {
    return (
      <div className="redeem-history__spinner" role="progressbar" aria-label="Loading requests" />
    );
  }
  if (view.kind === 'failed') return <ErrorSign />;
  // Tests `drawn` rather than `entries`, so the message waits until the last removed row has faded
  // out.
  if (drawn.length === 0) return <p className="redeem-history__empty">No more request available</p>;
  // A leaving row goes away when its CSS animation ends, so the `redeem-entry--leaving` class has
  // to run one; otherwise the row would stay drawn, inert.
  return (
    <ul className="redeem-history__list" aria-label="Redeem requests">
      {drawn.map(({ item, leaving }) => (
        <li
          key={item.id}
          className={`redeem-entry${leaving ? ' redeem-entry--leaving' : ''}`}
          inert={leaving}
          aria-hidden={leaving || undefined}
          onAnimationEnd={leaving ? () => gone(item.id) : undefined}
        >
          <p className="redeem-entry__line redeem-entry__coins">
            {requestedCoinsText(item.requestedUc)}
          </p>
          <StatusLine entry={item} onCopy={onCopy} />
        </li>
      ))}
    </ul>
  );
}
