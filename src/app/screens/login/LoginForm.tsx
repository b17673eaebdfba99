/*
 * Draws the login form from a LoginScreenState and keeps no state of its own. Typing goes out
 * through setValue, submission through submit and the lower button through switchMode; the new
 * values, rule texts and flags come back when the state is drawn again. One set of markup serves
 * both modes, and the mode decides the confirm field, the button labels and the password's
 * autofill hint.
 */
import type { ReactNode } from 'react';
import { Form } from '../../widgets/Form';
import { TextField } from '../../widgets/TextField';
import { LockIcon, PersonIcon } from './icons';
import type { LoginScreenState } from './loginScreenState';

/** The greatest id and password lengths the server takes. */
const MAX_ID_LENGTH = 128;
/**
 * Shared by the password and confirm fields: with different limits a long password could be cut in
 * one and not in the other, and the two would not match.
 */
const MAX_PASSWORD_LENGTH = 256;

/**
 * The animated login and sign-up form: a card that slides in, a header with the logo and the
 * title, the fields of the mode (the confirm field opens and closes with the mode), the submit
 * button and the mode switch.
 */
export function LoginForm({ state }: { state: LoginScreenState }): ReactNode {
  // The two flags lock different controls: busy disables the mode switch but leaves the submit
  // button enabled, since submit() ignores a second press; closing disables both buttons.
  const { mode, values, errors, busy, closing } = state;
  // The confirm field stays mounted in login mode, so a class can open and close it; there it is
  // also disabled, which keeps it out of the tab order.
  const signingUp = mode === 'signup';
  // The submit button names the current mode and the switch names the other: in login mode they
  // read LOGIN and SIGNUP.
  const submitLabel = signingUp ? 'SIGNUP' : 'LOGIN';

  return (
    <div className={`login-card${closing ? ' login-card--closing' : ''}`}>
      <header className="login-card__header">
        <img className="login-card__logo" src="/assets/ucLogo.png" alt="" width={88} height={88} />
        <h1 className="login-card__title">Gemroll</h1>
      </header>
      <Form
        form={state.form}
        className="login-form"
        busy={busy}
        onSubmit={() => void state.submit()}
      >
        <TextField
          label="Pubg Id"
          value={values.id}
          error={errors.id}
          look="floating"
          onChange={(v) => state.setValue('id', v)}
          icon={<PersonIcon />}
          input={{
            type: 'text',
            inputMode: 'email',
            autoComplete: 'email',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            maxLength: MAX_ID_LENGTH,
            name: 'pubgId',
          }}
        />
        <TextField
          label="Password"
          value={values.password}
          error={errors.password}
          look="floating"
          onChange={(v) => state.setValue('password', v)}
          icon={<LockIcon />}
          input={{
            type: 'password',
            autoComplete: signingUp ? 'new-password' : 'current-password',
            maxLength: MAX_PASSWORD_LENGTH,
            name: 'password',
          }}
        />
        <div
          className={`login-form__confirm${signingUp ? ' login-form__confirm--open' : ''}`}
          aria-hidden={!signingUp}
        >
          <div className="login-form__confirm-inner">
            <TextField
              label="Confirm Password"
              value={values.confirm}
              error={errors.confirm}
              look="floating"
              onChange={(v) => state.setValue('confirm', v)}
              icon={<LockIcon />}
              input={{
                type: 'password',
                autoComplete: 'new-password',
                maxLength: MAX_PASSWORD_LENGTH,
                name: 'confirmPassword',
                disabled: !signingUp,
              }}
            />
          </div>
        </div>
        <button
          type="submit"
          className={`login-form__submit${busy ? ' login-form__submit--busy' : ''}`}
          aria-busy={busy}
          disabled={closing}
        >
          <span className="login-form__submit-label">{submitLabel}</span>
          {busy && <span className="login-form__spinner" aria-hidden="true" />}
        </button>
        <button
          type="button"
          className="login-form__switch"
          disabled={busy || closing}
          onClick={() => state.switchMode()}
        >
          {signingUp ? 'LOGIN' : 'SIGNUP'}
        </button>
      </Form>
    </div>
  );
}
