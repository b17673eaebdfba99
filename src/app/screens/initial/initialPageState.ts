import type { AllowanceResult } from '../../../protocol/messages';
import { describeFailure, isPassing } from '../../../client/failures';
import { retryDelayMs } from '../../platform/failures';
import { ScreenState } from '../../platform/screen/ScreenState';
import type { ScreenName } from '../../platform/screen/ui';
import {
  readStoredLogin,
  removeStoredLogin,
  USER_KEY,
  type StoredLogin,
} from '../../platform/storedLogin';
import {
  CLEAR_LOGIN_FAILED,
  connectProblem,
  malformedLoginProblem,
  renewalProblem,
  storageProblem,
  type StartupProblem,
} from './startupProblem';

/** How the connection appears in the debug console. */
const APP_NAME = '[DEFAULT]';

/**
 * The start-up screen's state: connects the app and signs it in with the service account, reads
 * the stored login and routes to the login screen, or renews the day's spins and opens the wheel
 * screen. When a step fails it keeps the screen and says why, offering a retry of that step (or,
 * when the saved login is no longer any good, logging in again).
 */
export class InitialPageState extends ScreenState {
  /** What stops the start, shown under the title; null while all goes well. */
  problem: StartupProblem | null = null;
  /** True while a step started again (by the problem's buttons or by itself) runs. */
  working = false;
  #failedStep: (() => Promise<void>) | null = null;
  /** The step failed for a reason that may pass by itself: it is retried without a tap. */
  #mayPass = false;
  /** Automatic retries so far, counted again from 0 when the browser comes back online. */
  #autoRetries = 0;
  /** Counts retries; an automatic retry scheduled before a later one is dropped. */
  #retryRound = 0;
  #routed = false;

  override init(): void {
    void this.initializeDefault();
  }

  /** Connects to the server and signs in with the service account; then reads the stored login. */
  async initializeDefault(): Promise<void> {
    try {
      await this.services.socket.connect();
    } catch (error) {
      console.debug('error ', describeFailure(error));
      this.#fail(connectProblem(error), () => this.initializeDefault(), isPassing(error));
      return;
    }
    console.debug(`Initialized default app ${APP_NAME}`);
    console.debug('app initialized.......');
    void this.loadInitialPage();
  }

  /** Routes by the stored login: none opens the login screen; one binds its session and renews. */
  async loadInitialPage(): Promise<void> {
    console.debug('loading......');
    let text: string | null;
    try {
      text = await this.services.storage.read(USER_KEY);
    } catch (error) {
      console.debug('error ', describeFailure(error));
      this.#fail(storageProblem(), () => this.loadInitialPage());
      return;
    }
    if (text === null) {
      this.#route('login');
      return;
    }
    let login: StoredLogin;
    try {
      login = await readStoredLogin(this.services.storage);
    } catch {
      // The decoder's message may quote the stored text, session token included: not logged.
      console.debug('error ', 'the stored login could not be decoded');
      this.#fail(malformedLoginProblem(), null);
      return;
    }
    try {
      await this.services.socket.setSession(login.session);
    } catch (error) {
      console.debug('error ', describeFailure(error));
      this.#fail(renewalProblem(error), () => this.loadInitialPage(), isPassing(error));
      return;
    }
    void this.setSpin();
  }

  /**
   * Renews the day's spins (the server compares the local calendar date of its network time with
   * that of the allowance's last change) and then opens the wheel screen.
   */
  async setSpin(): Promise<void> {
    try {
      await this.services.socket.call<AllowanceResult, 'renewAllowance'>('renewAllowance', {
        timeZone: this.services.networkTime.timeZone(),
      });
    } catch (error) {
      console.debug('error ', describeFailure(error));
      this.#fail(renewalProblem(error), () => this.setSpin(), isPassing(error));
      return;
    }
    this.#route('demo');
  }

  /** Runs the step that failed again: "Retry", and the automatic retries. */
  retry(): void {
    const step = this.#failedStep;
    if (!step || this.working) return;
    this.#retryRound += 1;
    this.redraw(() => {
      this.working = true;
    });
    void step();
  }

  /**
   * The browser reports that it is online again: a step that failed for a reason that may pass
   * is retried at once, and the automatic retries start again from their shortest wait.
   */
  online(): void {
    if (!this.#mayPass) return;
    this.#autoRetries = 0;
    this.retry();
  }

  /** Forgets the saved login on this device and opens the login screen. */
  async logInAgain(): Promise<void> {
    if (this.working) return;
    this.redraw(() => {
      this.working = true;
    });
    try {
      await removeStoredLogin(this.services.storage);
    } catch (error) {
      console.debug('error ', describeFailure(error));
      this.#fail({ message: CLEAR_LOGIN_FAILED, retry: false, loginAgain: true }, null);
      return;
    }
    await this.services.socket.setSession(null);
    this.#route('login');
  }

  #fail(problem: StartupProblem, step: (() => Promise<void>) | null, mayPass = false): void {
    this.#failedStep = step;
    this.#mayPass = mayPass && step !== null && problem.retry;
    this.redraw(() => {
      this.problem = { ...problem, retry: problem.retry && step !== null };
      this.working = false;
    });
    if (this.#mayPass) this.#retryLater();
  }

  /** Retries after a wait that grows with each automatic retry (1 s, 2 s, 4 s… 15 s). */
  #retryLater(): void {
    const round = this.#retryRound;
    const wait = retryDelayMs(this.#autoRetries);
    this.#autoRetries += 1;
    this.later(wait, () => {
      if (round === this.#retryRound) this.retry();
    });
  }

  #route(screen: ScreenName): void {
    if (this.#routed || this.disposed) return;
    this.#routed = true;
    this.ui.navigate(screen, 'replace');
  }
}
