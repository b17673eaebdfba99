/*
 * Creates the login state from the screen's dependencies and shares it: the form gets the whole
 * object to read and call, the notice just its current value, which is null when there is nothing
 * to show.
 */
import type { ReactNode } from 'react';
import { useScreenDeps } from '../../platform/screen/screenDeps';
import { useViewState } from '../../../client/state/useViewState';
import { ErrorNotice } from './ErrorNotice';
import { LoginForm } from './LoginForm';
import { LoginScreenState } from './loginScreenState';
import './loginScreen.css';

/** The login and sign-up screen: the animated form and its error notice. */
export function LoginScreen(): ReactNode {
  const deps = useScreenDeps();
  const state = useViewState(() => new LoginScreenState(deps));
  return (
    <div className="login-screen" data-screen="LoginScreen">
      <LoginForm state={state} />
      <ErrorNotice notice={state.notice} />
    </div>
  );
}
