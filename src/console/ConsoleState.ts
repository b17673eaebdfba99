import { ViewState } from '../client/state/ViewState';
import { AuditState } from './audit/AuditState';
import type { ConsoleDeps, ConsoleServices } from './deps';
import { WRONG_TOKEN } from './messages';
import type { OperatorSession } from './platform/session';
import { PlayersState } from './players/PlayersState';
import { RequestsState } from './requests/RequestsState';
import { SignInState } from './signIn/SignInState';
import { StatusState } from './status/StatusState';

/** The console's views, in the order of its navigation. */
export const VIEWS = ['requests', 'players', 'audit'] as const;
export type ConsoleView = (typeof VIEWS)[number];

/** The states of a signed-in console, one per view and the status line, for one session. */
export interface SignedIn {
  session: OperatorSession;
  status: StatusState;
  requests: RequestsState;
  players: PlayersState;
  audit: AuditState;
}

/**
 * The console as a whole: signed out (the sign-in form) or signed in (a session and the states
 * of its views), and which view is shown. A token kept for this tab signs in again by itself
 * after a reload; signing out forgets it.
 */
export class ConsoleState extends ViewState {
  readonly signIn: SignInState;
  /** Signing in again with the tab's token, after a reload. */
  restoring = false;
  signedIn: SignedIn | null = null;
  view: ConsoleView = 'requests';

  constructor(private readonly services: ConsoleServices) {
    super();
    this.signIn = new SignInState(services, (session, token) => this.open(session, token));
  }

  override init(): void {
    const token = this.services.tokens.read();
    if (token === null) return;
    this.redraw(() => (this.restoring = true));
    this.services.openSession(token).then(
      (session) => {
        this.redraw(() => (this.restoring = false));
        this.open(session, token);
      },
      () => {
        // A token that no longer works (or a server out of reach) is not kept: sign in anew.
        this.services.tokens.forget();
        this.redraw(() => (this.restoring = false));
      },
    );
  }

  private open(session: OperatorSession, token: string): void {
    if (this.disposed) {
      session.close();
      return;
    }
    this.services.tokens.keep(token);
    const deps: ConsoleDeps = {
      session,
      now: this.services.now,
      changed: () => void this.signedIn?.status.refresh(),
      // The server no longer takes the token (it was changed there): sign in anew.
      tokenRefused: () => {
        this.signOut();
        this.signIn.redraw(() => this.signIn.form.validate({ token: WRONG_TOKEN }));
      },
    };
    const signedIn: SignedIn = {
      session,
      status: new StatusState(deps),
      requests: new RequestsState(deps),
      players: new PlayersState(deps),
      audit: new AuditState(deps),
    };
    this.redraw(() => {
      this.signedIn = signedIn;
      this.view = 'requests';
    });
    signedIn.status.init();
    signedIn.requests.init();
    signedIn.players.init();
    signedIn.audit.init();
  }

  /** Shows a view; the audit log and the status line are read afresh for it. */
  show(view: ConsoleView): void {
    const signedIn = this.signedIn;
    if (!signedIn) return;
    this.redraw(() => (this.view = view));
    if (view === 'audit') void signedIn.audit.refresh();
    void signedIn.status.refresh();
  }

  /** Forgets the token and ends the session. */
  signOut(): void {
    this.services.tokens.forget();
    this.end();
  }

  /** Ends the session: its live view and the states of its views. */
  private end(): void {
    const signedIn = this.signedIn;
    if (!signedIn) return;
    signedIn.session.close();
    for (const state of [signedIn.status, signedIn.requests, signedIn.players, signedIn.audit]) {
      state.dispose();
    }
    this.redraw(() => (this.signedIn = null));
  }

  protected override onDispose(): void {
    this.end();
  }
}
