import {
  validateLoginConfirm,
  validateLoginId,
  validateLoginPassword,
} from '../../../game/validators';
import type { SessionResult } from '../../../protocol/messages';
import type { Navigator, Route } from '../../platform/navigator';
import { ScreenState } from '../../platform/screenState';
import { SecureStore } from '../../platform/secureStore';
import type { AppSocket } from '../../platform/socket';
import { writeStoredLogin } from '../../platform/storedLogin';
import {
  failureMessage,
  LOGIN_REFUSALS,
  refusalMessage,
  SIGN_UP_REFUSALS,
  StoredLoginError,
} from './authMessages';

export type LoginMode = 'login' | 'signup';
export type LoginField = 'id' | 'password' | 'confirm';

/** The notice at the bottom of the screen. */
export interface LoginNotice {
  id: number;
  title: 'Error';
  message: string;
}

/** How long the error notice stays. */
export const NOTICE_MS = 4000;
/** How long the form's closing animation plays before the wheel screen opens. */
export const CLOSE_MS = 350;

export interface LoginRoutes {
  demo(): Route;
}

/** What the login screen uses of the app's socket. */
export type LoginSocket = Pick<AppSocket, 'call' | 'setSession'>;

export interface LoginScreenDeps {
  socket: LoginSocket;
  navigator: Navigator;
  routes: LoginRoutes;
  /** The device store; a fresh `SecureStore` handle when not given. */
  storage?: SecureStore;
  closeMs?: number;
  noticeMs?: number;
}

/**
 * The login and sign-up screen's state: its `SecureStore` handle, the form (mode, typed texts,
 * the texts of failed rules, busy and closing flags) and the notice, with the two handlers that
 * ask the server to log in or sign up.
 */
export class LoginScreenState extends ScreenState {
  readonly storage: SecureStore;
  mode: LoginMode = 'login';
  values: Record<LoginField, string> = { id: '', password: '', confirm: '' };
  errors: Partial<Record<LoginField, string>> = {};
  /** True while a handler runs; a second submit is ignored. */
  busy = false;
  /** True once a handler has succeeded and the form plays its closing animation. */
  closing = false;
  notice: LoginNotice | null = null;
  readonly #deps: LoginScreenDeps;
  #nextNotice = 1;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(deps: LoginScreenDeps) {
    super();
    this.#deps = deps;
    this.storage = deps.storage ?? new SecureStore();
  }

  /** Keeps what the player typed; a field's rule text goes once the field is edited. */
  setValue(field: LoginField, value: string): void {
    this.redraw(() => {
      this.values = { ...this.values, [field]: value };
      if (this.errors[field]) this.errors = { ...this.errors, [field]: undefined };
    });
  }

  /** Toggles between login and sign-up mode. */
  switchMode(): void {
    if (this.busy || this.closing) return;
    this.redraw(() => {
      this.mode = this.mode === 'login' ? 'signup' : 'login';
      this.errors = {};
      this.values = { ...this.values, confirm: '' };
    });
  }

  /** The texts of the rules that fail for what is typed now, by field. */
  validate(): Partial<Record<LoginField, string>> {
    const { id, password, confirm } = this.values;
    const errors: Partial<Record<LoginField, string>> = {};
    const idError = validateLoginId(id);
    const passwordError = validateLoginPassword(password);
    if (idError) errors.id = idError;
    if (passwordError) errors.password = passwordError;
    if (this.mode === 'signup') {
      const confirmError = validateLoginConfirm(password, confirm);
      if (confirmError) errors.confirm = confirmError;
    }
    return errors;
  }

  /**
   * The submit button: checks the rules, runs the mode's handler and either shows its message or
   * closes the form and opens the wheel screen. Failures of the server or of the device's store
   * get a notice, and the form stays as typed.
   */
  async submit(): Promise<void> {
    if (this.busy || this.closing) return;
    const errors = this.validate();
    if (Object.keys(errors).length > 0) {
      this.redraw(() => {
        this.errors = errors;
      });
      return;
    }
    this.redraw(() => {
      this.errors = {};
      this.busy = true;
    });
    const { id, password } = this.values;
    let message: string | null;
    try {
      message =
        this.mode === 'login'
          ? await this._authUser(id, password)
          : await this._authUse2(id, password);
    } catch (error) {
      message = failureMessage(error);
    }
    if (message !== null) {
      this.redraw(() => {
        this.busy = false;
      });
      this.showNotice(message);
      return;
    }
    this.redraw(() => {
      this.busy = false;
      this.closing = true;
    });
    this.#later(this.#deps.closeMs ?? CLOSE_MS, () => this.onComplete());
  }

  /** Login: null when the server accepted the id and password, else the message to show. */
  async _authUser(id: string, password: string): Promise<string | null> {
    let session: SessionResult;
    try {
      session = await this.#deps.socket.call<SessionResult, 'login'>('login', {
        pubgId: id,
        password,
      });
    } catch (error) {
      const message = refusalMessage(error, LOGIN_REFUSALS);
      if (message === null) throw error;
      return message;
    }
    await this.#keepLogin(session);
    return null;
  }

  /** Sign-up: null when the server created the record, else the message to show. */
  async _authUse2(id: string, password: string): Promise<string | null> {
    let session: SessionResult;
    try {
      session = await this.#deps.socket.call<SessionResult, 'signUp'>('signUp', {
        pubgId: id,
        password,
      });
    } catch (error) {
      const message = refusalMessage(error, SIGN_UP_REFUSALS);
      if (message === null) throw error;
      return message;
    }
    await this.#keepLogin(session);
    return null;
  }

  /** Opens the wheel screen in place of this one, after the closing animation. */
  onComplete(): void {
    if (this.disposed) return;
    this.#deps.navigator.replace(this.#deps.routes.demo());
  }

  /** Shows the notice at the bottom; it goes after a few seconds, or when another replaces it. */
  showNotice(message: string): void {
    const notice: LoginNotice = { id: this.#nextNotice++, title: 'Error', message };
    this.redraw(() => {
      this.notice = notice;
    });
    this.#later(this.#deps.noticeMs ?? NOTICE_MS, () => {
      if (this.notice === notice) {
        this.redraw(() => {
          this.notice = null;
        });
      }
    });
  }

  /**
   * Keeps the session the server has just opened: on the device as the stored login, and on
   * the socket for its reconnections. When the device cannot keep it, the session is ended
   * again, so the server does not act for a player this device does not remember.
   */
  async #keepLogin(session: SessionResult): Promise<void> {
    const { socket } = this.#deps;
    try {
      await writeStoredLogin(this.storage, session.record, session.token);
    } catch (error) {
      void socket.call('logout', {}).catch(() => undefined);
      throw new StoredLoginError(error);
    }
    // The server bound this connection at login; the socket presents the token again after a
    // reconnection. A failure here changes nothing of that.
    await socket.setSession(session.token).catch(() => undefined);
  }

  #later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      run();
    }, ms);
    this.#timers.add(timer);
  }

  protected override onDispose(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }
}
