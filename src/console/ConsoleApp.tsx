/*
 * Picks the console's page from one `ConsoleState`: the views of a signed-in session, a waiting
 * notice while sign-in is being restored, or the sign-in form. Tabs and the sign-out button call
 * that state, and its redraw runs these components again with the new view or session.
 */
import type { ReactNode } from 'react';
import { useViewState } from '../client/state/useViewState';
import { AuditView } from './audit/AuditView';
import { ConsoleState, VIEWS, type ConsoleView, type SignedIn } from './ConsoleState';
import type { ConsoleServices } from './deps';
import { PlayersView } from './players/PlayersView';
import { RequestsView } from './requests/RequestsView';
import { SignInView } from './signIn/SignInView';
import { StatusLine } from './status/StatusLine';

/**
 * The record type demands a title for every `ConsoleView`, so a view added to that type does not
 * compile until it is named here.
 */
const TITLES: Record<ConsoleView, string> = {
  requests: 'Requests',
  players: 'Players',
  audit: 'Audit',
};

/**
 * Each view gets a state object held by `signedIn`, so changing tabs swaps the component while the
 * session keeps the object.
 */
function CurrentView({ view, signedIn }: { view: ConsoleView; signedIn: SignedIn }): ReactNode {
  switch (view) {
    case 'requests':
      return <RequestsView state={signedIn.requests} />;
    case 'players':
      return <PlayersView state={signedIn.players} />;
    case 'audit':
      return <AuditView state={signedIn.audit} />;
  }
}

function SignedInConsole({ state, signedIn }: { state: ConsoleState; signedIn: SignedIn }) {
  return (
    <div className="console">
      <header className="console__bar">
        <h1 className="console__title">Gemroll console</h1>
        <nav className="console__nav" aria-label="Views">
          <ul>
            {VIEWS.map((view) => (
              <li key={view}>
                <button
                  type="button"
                  className="console__tab"
                  aria-current={state.view === view ? 'page' : undefined}
                  onClick={() => state.show(view)}
                >
                  {TITLES[view]}
                </button>
              </li>
            ))}
          </ul>
        </nav>
        <button type="button" className="button button--on-bar" onClick={() => state.signOut()}>
          Sign out
        </button>
      </header>
      <StatusLine state={signedIn.status} />
      <main className="console__main">
        <CurrentView view={state.view} signedIn={signedIn} />
      </main>
    </div>
  );
}

/** The operator's console: the sign-in page, or the views of a signed-in session. */
export function ConsoleApp({ services }: { services: ConsoleServices }): ReactNode {
  // The factory's state is kept from the first render, so a later change of `services` has no
  // effect on it.
  const state = useViewState(() => new ConsoleState(services));
  if (state.signedIn) return <SignedInConsole state={state} signedIn={state.signedIn} />;
  // Without this branch, a tab with a kept token would show the sign-in form until the token was
  // checked.
  if (state.restoring) {
    return (
      <main className="sign-in">
        <p className="sign-in__title" role="status">
          Signing in…
        </p>
      </main>
    );
  }
  return <SignInView state={state.signIn} />;
}
