/*
 * Draws the sign-in page from a SignInState: typing and submits go to the state, and its text,
 * error and busy flag come back on the next redraw.
 */
import type { ReactNode } from 'react';
import { useRedraws } from '../../client/state/useViewState';
import { TextField } from '../../client/widgets/TextField';
import { StateForm } from '../../client/widgets/StateForm';
import type { SignInState } from './SignInState';

/** The sign-in page: the operator token and "Sign in". */
export function SignInView({ state }: { state: SignInState }): ReactNode {
  useRedraws(state);
  // The disabled button also stops Enter from submitting while a sign-in is under way; `submit()`
  // makes the same check itself.
  return (
    <main className="sign-in">
      <h1 className="sign-in__title">Gemroll console</h1>
      <StateForm
        form={state.form}
        className="sign-in__form"
        busy={state.busy}
        onSubmit={() => void state.submit()}
      >
        <TextField
          label="Operator token"
          value={state.token.text}
          error={state.form.errors.token}
          onChange={(text) => state.setToken(text)}
          input={{ type: 'password', autoComplete: 'off', autoFocus: true, spellCheck: false }}
        />
        <button type="submit" className="button button--primary" disabled={state.busy}>
          Sign in
        </button>
      </StateForm>
    </main>
  );
}
