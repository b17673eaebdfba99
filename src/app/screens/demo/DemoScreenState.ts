import { SLICES, type Slice } from '../../../game/slices';
import type {
  AllowanceResult,
  FreeSpinResult,
  SpinDrawResult,
  SpinSettleResult,
} from '../../../protocol/messages';
import { USERS } from '../../../protocol/paths';
import { ConfettiController } from '../../components/confetti/ConfettiController';
import type { RewardNotice } from '../../components/rewardDialog/rewardNotice';
import { SelectionStream } from '../../components/wheel/selectionStream';
import { ADD_INFO_DIALOG, EditProfileForm } from '../../dialogs/editProfile';
import { AdMob } from '../../platform/ads/AdMob';
import type { FullScreenAd } from '../../platform/ads/FullScreenAd';
import { showWhenReady } from '../../platform/ads/showWhenReady';
import { isPassing, isRefusal, logFailure } from '../../../client/failures';
import { isNoAd, retryDelayMs } from '../../platform/failures';
import { ScreenState } from '../../platform/screen/ScreenState';
import type { ScreenDeps } from '../../platform/screen/ui';
import type { Unsubscribe } from '../../platform/store';
import { readStoredLogin } from '../../platform/storedLogin';
import { decideDailyReward } from './dailyReward';
import * as text from './messages';

export const CONFETTI_MS = 2000;
export const WHEEL_GROWN = 300;
const GROW_AFTER_MS = 200;

/**
 * The wheel screen's state: its fields, the ad-gated actions (a spin, a free spin, the daily
 * reward) and the first load of the player's data. Every change of spins or coins is one atomic
 * operation on the server; the screen shows what the server answers.
 */
export class DemoScreenState extends ScreenState {
  /** The stream of slice indexes the wheel turns to; delivered after the current step. */
  readonly selectedSlice = new SelectionStream<number>();
  /** The slice of the last draw (the name is kept from the game's first version). */
  random: number | null = null;
  showResult = false;
  readonly editProfile = new EditProfileForm(this, this.deps, () => this.pubgId);
  /** Starts the confetti burst of a win; stopped until then. */
  readonly _controllerCenter = new ConfettiController(CONFETTI_MS);
  readonly spinAd: FullScreenAd;
  readonly rewardAd: FullScreenAd;
  pubgId: string | null = null;
  dailySpin = 0;
  wheelHeight = 20;
  wheelWidth = 20;
  freeSpinPending = false;
  dailyRewardPending = false;
  spinPending = false;
  readonly slices: readonly Slice[] = SLICES;
  /** The balance of the player's record as last delivered live; undefined before the first. */
  balance: number | undefined;
  /** What the last reward dialog was told after it opened. */
  rewardNotice: RewardNotice | null = null;

  readonly #unsubscribes: Unsubscribe[] = [];
  /** The recording of the last stop, while it runs; a new draw waits for it. */
  #settlement: Promise<void> | null = null;
  /** Counts stops: a draw whose answer comes after a later stop was paid by that stop. */
  #stops = 0;
  #decidingReward = false;
  /**
   * A rewarded ad has been shown and closed since the last reward was decided. A decision uses
   * it up, paying or not: the next day's reward needs an ad of its own.
   */
  #rewardWatched = false;
  #firstLoad: Promise<void> = Promise.resolve();

  constructor(deps: ScreenDeps) {
    super(deps);
    this.spinAd = this.services.ads.createInterstitial();
    this.rewardAd = this.services.ads.createRewardedInterstitial(AdMob.rewardedUnit);
  }

  override init(): void {
    void this.spinAd.load(AdMob.interstitialUnit);
    void this.rewardAd.load();
    if (!this.spinAd.isLoaded) void this.spinAd.load();
    this.#unsubscribes.push(
      this.spinAd.events.listen((event) => {
        if (event.kind !== 'closed') return;
        this.runPendingActions();
        void this.spinAd.load();
      }),
      this.rewardAd.events.listen((event) => {
        if (event.kind !== 'closed') return;
        this.#rewardWatched = true;
        this.runPendingActions();
        void this.rewardAd.load();
      }),
    );
    this.later(GROW_AFTER_MS, () =>
      this.redraw(() => {
        this.wheelHeight = WHEEL_GROWN;
        this.wheelWidth = WHEEL_GROWN;
      }),
    );
    this.#firstLoad = this.getData();
  }

  /** Completes when the first load of the player's data has ended, loaded or given up. */
  loaded(): Promise<void> {
    return this.#firstLoad;
  }

  /** Runs every action whose flag is raised; no flag is cleared here, and none is awaited. */
  runPendingActions(): void {
    const started = (what: string, run: Promise<void>) =>
      void run.catch((error: unknown) => logFailure(what, error));
    if (this.freeSpinPending) started('the free spin', this.getFreeGemroll());
    if (this.dailyRewardPending) started('the daily reward', this.getDailyReward());
    if (this.spinPending) started('the spin', this.onSpin());
  }

  /** Loads the player's id and spins; asks for name and e-mail when the record's name is empty. */
  async getData(): Promise<void> {
    for (let attempt = 0; !this.disposed; attempt += 1) {
      try {
        await this.#loadData();
        return;
      } catch (error) {
        logFailure('loading the wheel screen', error);
        if (!isPassing(error) || this.disposed) return;
        if (attempt === 0) this.ui.toast(text.LOAD_RETRYING_MESSAGE);
        await this.delay(retryDelayMs(attempt));
      }
    }
  }

  async #loadData(): Promise<void> {
    const { pubgId } = await readStoredLogin(this.services.storage);
    if (this.pubgId !== pubgId) {
      this.pubgId = pubgId;
      this.#watchBalance(pubgId);
    }
    const snapshot = await this.services.store.collection(USERS).doc(pubgId).get();
    const data = snapshot.data();
    if (data === null) throw new Error('the player has no record');
    if (typeof data.dailySpin === 'number') {
      this.dailySpin = data.dailySpin;
    } else {
      const first = await this.services.socket.call<AllowanceResult>('firstAllowance', {});
      this.dailySpin = first.dailySpin;
    }
    this.redraw();
    if (data.name === '' && !this.disposed) this._editProfileDialog();
  }

  /** Follows the player's record live for the balance line; a delivery error empties it. */
  #watchBalance(pubgId: string): void {
    if (this.disposed) return;
    this.#unsubscribes.push(
      this.services.store
        .collection(USERS)
        .doc(pubgId)
        .watch(
          (snapshot) => {
            const coins = snapshot.data()?.currentUC;
            this.redraw(() => (this.balance = typeof coins === 'number' ? coins : undefined));
          },
          (error) => {
            logFailure('following the balance', error);
            this.redraw(() => (this.balance = undefined));
          },
        ),
    );
  }

  /** Opens "Please add your Info" over the wheel screen, without the messages of a last one. */
  _editProfileDialog(): void {
    if (this.pubgId === null) return;
    this.editProfile.open(ADD_INFO_DIALOG);
  }

  /** The profile button: opens the profile screen on top of this one. */
  openProfile(): void {
    this.ui.navigate('profile', 'push');
  }

  /**
   * A tap or swipe on the wheel: raises `spinPending` and shows the interstitial. Without a
   * connection the spin is refused at once, before any ad: no ad is watched for nothing.
   */
  async requestSpin(): Promise<void> {
    if (this.services.socket.down) {
      this.ui.toast(text.DRAW_FAILED_MESSAGE);
      return;
    }
    this.spinPending = true;
    await this.#showSpinAd();
  }

  /**
   * "Get Free Spin": raises `freeSpinPending` and shows the interstitial. Without a connection
   * no ad is shown: the free spin waits for the next one, as when no ad could be shown.
   */
  async requestFreeSpin(): Promise<void> {
    this.freeSpinPending = true;
    if (this.services.socket.down) {
      this.ui.toast(text.FREE_SPIN_FAILED_MESSAGE);
      return;
    }
    await this.#showSpinAd();
  }

  #showSpinAd(): Promise<void> {
    return showWhenReady(this.spinAd, AdMob.interstitialUnit);
  }

  /**
   * "DAILY REWARD": raises `dailyRewardPending` and shows the rewarded interstitial. Without a
   * connection no ad is shown: the reward is checked after the next one.
   */
  async requestDailyReward(): Promise<void> {
    this.dailyRewardPending = true;
    if (this.services.socket.down) {
      this.ui.toast(text.REWARD_CHECK_FAILED_MESSAGE);
      return;
    }
    await showWhenReady(this.rewardAd, AdMob.rewardedUnit);
  }

  /**
   * Draws the slice on the server (which checks that a spin is left and keeps the draw until the
   * wheel stops) and sends it to the wheel. A draw is final: asked again during a turn (or after
   * a reload) the server answers the pending slice, and the wheel is re-aimed at that same one.
   */
  async onSpin(): Promise<void> {
    if (this.#settlement) await this.#settlement;
    if (this.disposed || !this.spinPending) return;
    if (this.dailySpin <= 0) {
      this.ui.toast(text.NO_SPINS_MESSAGE);
      return;
    }
    this.showResult = false;
    const stops = this.#stops;
    let drawn: SpinDrawResult;
    try {
      drawn = await this.services.socket.call<SpinDrawResult>('spinDraw', {});
    } catch (error) {
      if (this.disposed) return;
      if (isNoAd(error)) {
        // No watched ad paid for this spin: it waits for the next closed ad.
        this.redraw();
      } else if (isRefusal(error, 'no_spins')) {
        this.redraw(() => (this.dailySpin = 0));
        this.ui.toast(text.NO_SPINS_MESSAGE);
      } else {
        logFailure('the spin draw', error);
        this.redraw();
        this.ui.toast(text.DRAW_FAILED_MESSAGE);
      }
      return;
    }
    // A stop made while this draw was on its way has already been paid with it.
    if (this.disposed || stops !== this.#stops) return;
    this.random = drawn.slice;
    this.redraw();
    this.selectedSlice.add(drawn.slice);
  }

  /** The wheel has stopped: the server counts the spin and pays the slice it drew, at once. */
  async onSpinEnd(): Promise<void> {
    this.spinPending = false;
    this.#stops += 1;
    const settlement = this.#settle();
    this.#settlement = settlement;
    await settlement;
    if (this.#settlement === settlement) this.#settlement = null;
  }

  async #settle(): Promise<void> {
    for (let attempt = 0; !this.disposed; attempt += 1) {
      try {
        const result = await this.services.socket.call<SpinSettleResult>('spinSettle', {});
        this.redraw(() => {
          this.random = result.slice;
          this.showResult = true;
          this.dailySpin = result.dailySpin;
        });
        if (result.payout > 0) this._controllerCenter.play();
        return;
      } catch (error) {
        if (this.disposed) return;
        if (isRefusal(error, 'not_found') || isRefusal(error, 'no_spins')) {
          // Nothing is pending any more: another device's stop counted the draw.
          this.ui.toast(text.SETTLED_ELSEWHERE_MESSAGE);
          await this.#refreshSpins();
          return;
        }
        logFailure('recording the spin', error);
        if (!isPassing(error)) {
          // A refusal that will not pass by itself (the session ended, the record is gone):
          // retrying would only hold back every later spin.
          this.ui.toast(text.SETTLE_FAILED_MESSAGE);
          return;
        }
        if (attempt === 0) this.ui.toast(text.SETTLE_RETRYING_MESSAGE);
        await this.delay(retryDelayMs(attempt));
      }
    }
  }

  async #refreshSpins(): Promise<void> {
    if (this.pubgId === null) return;
    try {
      const snapshot = await this.services.store.collection(USERS).doc(this.pubgId).get();
      const spins = snapshot.data()?.dailySpin;
      if (typeof spins === 'number') this.redraw(() => (this.dailySpin = spins));
    } catch (error) {
      logFailure('reading the spins left', error);
    }
  }

  /** One more spin, added by the server; the screen counts it once the server has committed it. */
  async getFreeGemroll(): Promise<void> {
    this.freeSpinPending = true;
    let result: FreeSpinResult;
    try {
      result = await this.services.socket.call<FreeSpinResult>('freeSpin', {});
    } catch (error) {
      // Without a watched ad the free spin waits, its flag raised, for the next closed ad.
      if (isNoAd(error)) return;
      logFailure('the free spin', error);
      if (!this.disposed) this.ui.toast(text.FREE_SPIN_FAILED_MESSAGE);
      return;
    }
    this.redraw(() => {
      this.dailySpin = result.dailySpin;
      this.freeSpinPending = false;
    });
  }

  /** Pays 10 coins when this device's last reward is at least a whole day old by network time. */
  async getDailyReward(): Promise<void> {
    // One decision at a time: a second closed ad must not open a second reward dialog.
    if (this.#decidingReward) return;
    this.#decidingReward = true;
    try {
      await decideDailyReward({
        ...this.deps,
        closed: () => this.disposed,
        decided: () => {
          this.dailyRewardPending = false;
          this.#rewardWatched = false;
        },
        opened: (notice) => (this.rewardNotice = notice),
        adWatched: () => this.#rewardWatched,
      });
    } finally {
      this.#decidingReward = false;
    }
  }

  protected override onDispose(): void {
    this._controllerCenter.dispose();
    this.selectedSlice.close();
    for (const unsubscribe of this.#unsubscribes.splice(0)) unsubscribe();
  }
}
