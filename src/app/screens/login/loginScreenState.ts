import {
  validateLoginConfirm,
  validateLoginId,
  validateLoginPassword,
} from '../../../game/validators';
import type { SessionResult } from '../../../protocol/messages';
import { FormKey } from '../../../client/state/form';
import { ScreenState } from '../../platform/screen/ScreenState';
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

/**
 * The login and sign-up screen's state: its `SecureStore` handle, the form (mode, typed texts,
 * the texts of failed rules, busy and closing flags) and the notice, with the two handlers that
 * ask the server to log in or sign up.
 */
export class LoginScreenState extends ScreenState {
  mode: LoginMode = 'login';
  values: Record<LoginField, string> = { id: '', password: '', confirm: '' };
  readonly form = new FormKey<LoginField>();
  /** True while a handler runs; a second submit is ignored. */
  busy = false;
  /** True once a handler has succeeded and the form plays its closing animation. */
  closing = false;
  notice: LoginNotice | null = null;
  #nextNotice = 1;

  /** The texts of the rules that failed at the last submit, by field. */
  get errors(): Partial<Record<LoginField, string>> {
    return this.form.errors;
  }

  /** Keeps what the player typed; a field's rule text goes once the field is edited. */
  setValue(field: LoginField, value: string): void {
    this.redraw(() => {
      this.values = { ...this.values, [field]: value };
      this.form.clear(field);
    });
  }

  /** Toggles between login and sign-up mode. */
  switchMode(): void {
    if (this.busy || this.closing) return;
    this.redraw(() => {
      this.mode = this.mode === 'login' ? 'signup' : 'login';
      this.form.clear();
      this.values = { ...this.values, confirm: '' };
    });
  }

  /** The texts of the rules that fail for what is typed now, by field. */
  validate(): Record<LoginField, string | null> {
    const { id, password, confirm } = this.values;
    return {
      id: validateLoginId(id),
      password: validateLoginPassword(password),
      confirm: this.mode === 'signup' ? validateLoginConfirm(password, confirm) : null,
    };
  }

  /**
   * The submit button: checks the rules, runs the mode's handler and either shows its message or
   * closes the form and opens the wheel screen. Failures of the server or of the device's store
   * get a notice, and the form stays as typed.
   */
  async submit(): Promise<void> {
    if (this.busy || this.closing) return;
    const passed = this.form.validate(this.validate());
    this.redraw(() => {
      this.busy = passed;
    });
    if (!passed) return;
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
    this.later(CLOSE_MS, () => this.onComplete());
  }

  /** Login: null when the server accepted the id and password, else the message to show. */
  async _authUser(id: string, password: string): Promise<string | null> {
    let session: SessionResult;
    try {
      session = await this.services.socket.call<SessionResult, 'login'>('login', {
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
      session = await this.services.socket.call<SessionResult, 'signUp'>('signUp', {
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
    this.ui.navigate('demo', 'replace');
  }

  /** Shows the notice at the bottom; it goes after a few seconds, or when another replaces it. */
  showNotice(message: string): void {
    const notice: LoginNotice = { id: this.#nextNotice++, title: 'Error', message };
    this.redraw(() => {
      this.notice = notice;
    });
    this.later(NOTICE_MS, () => {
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
    const { socket } = this.services;
    try {
      await writeStoredLogin(this.services.storage, session.record, session.token);
    } catch (error) {
      void socket.call('logout', {}).catch(() => undefined);
      throw new StoredLoginError(error);
    }
    // The server bound this connection at login; the socket presents the token again after a
    // reconnection. A failure here changes nothing of that.
    await socket.setSession(session.token).catch(() => undefined);
  }
}
