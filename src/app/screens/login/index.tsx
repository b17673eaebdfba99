/*
 * Takes the services and the navigator from their hooks, builds the login state on them and passes
 * that state to the form and its notice to the error area.
 */
import type { ReactNode } from 'react';
import { useNavigator } from '../../platform/navigator';
import { useScreenState } from '../../platform/screenState';
import { useServices } from '../../platform/services';
import { routes } from '../routes';
import { ErrorNotice } from './ErrorNotice';
import { LoginForm } from './LoginForm';
import { LoginScreenState } from './loginScreenState';
import './loginScreen.css';

/** The login and sign-up screen: the animated form and its error notice. */
export function LoginScreen(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  // The state is given as a factory, which closes over the socket and navigator read in the same
  // render.
  const state = useScreenState(
    () => new LoginScreenState({ socket: services.socket, navigator, routes }),
  );
  return (
    <div className="login-screen" data-screen="LoginScreen">
      <LoginForm state={state} />
      <ErrorNotice notice={state.notice} />
    </div>
  );
}
