import { useEffect, type ReactNode } from 'react';
import { useScreenDeps } from '../../platform/screen/screenDeps';
import { useViewState } from '../../../client/state/useViewState';
import { InitialPageState } from './initialPageState';
import './initialPage.css';

/**
 * The start-up screen: the product title on a black page while the app connects, signs in and
 * routes. A problem that stops the start appears under the title with what the player can do;
 * one that may pass is also retried by itself, at once when the browser comes back online.
 */
export function InitialPage(): ReactNode {
  const deps = useScreenDeps();
  const state = useViewState(() => new InitialPageState(deps));
  const { problem, working } = state;
  useEffect(() => {
    const online = () => state.online();
    window.addEventListener('online', online);
    return () => window.removeEventListener('online', online);
  }, [state]);
  return (
    <div className="initial-page" data-screen="InitialPage">
      <h1 className="initial-page__title">Gemroll</h1>
      {problem && (
        <div className="initial-page__problem" role="alert">
          <p className="initial-page__message">{problem.message}</p>
          <div className="initial-page__actions">
            {problem.retry && (
              <button
                type="button"
                className="initial-page__button"
                disabled={working}
                aria-busy={working}
                onClick={() => state.retry()}
              >
                Retry
              </button>
            )}
            {problem.loginAgain && (
              <button
                type="button"
                className="initial-page__button initial-page__button--plain"
                disabled={working}
                onClick={() => void state.logInAgain()}
              >
                Log in again
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
