/*
 * Holds the sign-in form's text, error and busy flag, and turns a typed token into an open
 * session. A submit checks the text, asks the services for a session, and then either empties the
 * form and hands over session and token, or puts a message beside the field.
 */
import { isRefusal } from '../../client/failures';
import { FormKey, TextController } from '../../client/state/form';
import { ViewState } from '../../client/state/ViewState';
import type { ConsoleServices } from '../deps';
import { TOO_MANY_ATTEMPTS, UNREACHABLE, WRONG_TOKEN } from '../messages';
import type { OperatorSession } from '../platform/session';

/** What a refused sign-in tells the operator; a wrong token is told that and nothing else. */
function refusalText(err: unknown): string {
  if (isRefusal(err, 'unauthenticated')) return WRONG_TOKEN;
  if (isRefusal(err, 'too_many_attempts')) return TOO_MANY_ATTEMPTS;
  // Any other failure, whatever its cause, gets this text.
  return UNREACHABLE;
}

/** The sign-in form: the operator token, its message, and the sign-in under way. */
export class SignInState extends ViewState {
  readonly token = new TextController();
  readonly form = new FormKey<'token'>();
  busy = false;

  constructor(
    private readonly services: ConsoleServices,
    private readonly signedIn: (session: OperatorSession, token: string) => void,
  ) {
    super();
  }

  setToken(text: string): void {
    this.setText(this.token, text, this.form, 'token');
  }

  async submit(): Promise<void> {
    // Keeps a second submit from opening another session while the first is awaited.
    if (this.busy) return;
    const token = this.token.text.trim();
    // A text of spaces trims to empty and is refused without a call.
    if (token === '') {
      this.redraw(() => this.form.validate({ token: WRONG_TOKEN }));
      return;
    }
    this.redraw(() => (this.busy = true));
    try {
      const session = await this.services.openSession(token);
      this.redraw(() => {
        this.busy = false;
        this.token.text = '';
        this.form.clear();
      });
      // The field is already empty here; the local `token` still holds the trimmed text.
      this.signedIn(session, token);
    } catch (err) {
      this.redraw(() => {
        this.busy = false;
        this.form.validate({ token: refusalText(err) });
      });
    }
  }
}
