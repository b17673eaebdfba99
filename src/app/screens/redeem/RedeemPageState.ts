import { PACKS, priceOf } from '../../../game/packs';
import type { RedeemResult } from '../../../protocol/messages';
import { USERS } from '../../../protocol/paths';
import { AdMob } from '../../platform/ads/AdMob';
import type { FullScreenAd } from '../../platform/ads/FullScreenAd';
import { showWhenReady } from '../../platform/ads/showWhenReady';
import { isConnectionLost, isRefusal, logFailure } from '../../../client/failures';
import { ScreenState } from '../../platform/screen/ScreenState';
import type { ScreenDeps } from '../../platform/screen/ui';
import { readStoredLogin } from '../../platform/storedLogin';
import { PACK_DIALOG, packChoice } from './packChoice';
import { RequestHistory } from './RequestHistory';

export const INSUFFICIENT_BALANCE = 'Insufficient balance!';
export const OFFLINE_MESSAGE = 'Could not reach the server. Please try again.';
export const FAILED_MESSAGE = 'The request could not be filed. Please try again.';
export const LOAD_FAILED_MESSAGE = 'Could not load your balance. Please try again.';
export const COPIED_MESSAGE = 'Copied';
export const COPY_FAILED_MESSAGE = 'Could not copy the code';

const report = (what: string) => (error: unknown) => logFailure(what, error);

/**
 * The redeem screen: the balance read once per opening, the live history of the player's
 * requests and the request flow behind the plus button. Filing goes through the server's
 * `redeem` operation, which checks and lowers the stored balance, counts the request and
 * creates its document in one step.
 */
export class RedeemPageState extends ScreenState {
  currentUC = 0;
  requests = 0;
  pubgId: string | null = null;
  readonly packs: readonly number[] = PACKS;
  selectedIndex: number | null = null;
  readonly interstitial: FullScreenAd;
  /** The live request list, once `pubgId` is known. */
  history: RequestHistory | null = null;
  #stopAdEvents: (() => void) | null = null;
  #requesting = false;
  /** The first read of the record failed; the next request reads it again first. */
  #loadFailed = false;

  constructor(deps: ScreenDeps) {
    super(deps);
    this.interstitial = this.services.ads.createInterstitial();
  }

  override init(): void {
    void this.interstitial.load(AdMob.interstitialUnit);
    if (!this.interstitial.isLoaded) void this.interstitial.load();
    this.#stopAdEvents = this.interstitial.events.listen((event) => {
      if (event.kind === 'closed') void this.interstitial.load();
    });
    void this.getData().catch((err: unknown) => {
      report('loading the redeem screen')(err);
      this.#loadFailed = true;
      if (!this.disposed) this.ui.toast(LOAD_FAILED_MESSAGE);
    });
  }

  /**
   * One opening in two shows the interstitial first; then reads the player's id from the stored
   * login and the balance and request count from the record, once.
   */
  async getData(): Promise<void> {
    const draw = Math.floor(Math.random() * 100);
    if (draw % 2 === 0) await this.#interstitialStep();
    const { pubgId } = await readStoredLogin(this.services.storage);
    if (this.disposed) return;
    this.redraw(() => {
      this.pubgId = pubgId;
      this.history = new RequestHistory(this.services.store, pubgId);
    });
    const record = await this.services.store.collection(USERS).doc(pubgId).get();
    const currentUC = record.get('currentUC');
    const requests = record.get('requests');
    if (typeof currentUC !== 'number' || typeof requests !== 'number') {
      throw new Error('the record has no whole-number balance or request count');
    }
    this.redraw(() => {
      this.currentUC = currentUC;
      this.requests = requests;
    });
  }

  /**
   * The plus button: an interstitial, the pack dialog, then the request, filed only when the
   * balance shown covers the price and the server agrees that the stored one does.
   */
  async requestRedeem(): Promise<void> {
    // A second tap while one request is under way would stack a second dialog: ignore it.
    if (this.#requesting) return;
    this.#requesting = true;
    try {
      await this.#request();
    } finally {
      this.#requesting = false;
    }
  }

  async #request(): Promise<void> {
    const { ui } = this;
    // Without a connection nothing could be filed: refused before the ad is shown.
    if (this.services.socket.down) {
      ui.toast(OFFLINE_MESSAGE);
      return;
    }
    await this.#interstitialStep();
    const chosen = await ui.openDialog(
      PACK_DIALOG,
      packChoice(this.packs, this.selectedIndex, this.currentUC),
    ).done;
    const choice = chosen ?? null;
    this.selectedIndex = choice;
    if (choice === null) return;
    const uc = this.packs[choice];
    if (uc === undefined) return;
    // The first read failed: try it again, rather than judge the pack against a balance of 0.
    if (this.#loadFailed) await this.#reloadBalance().catch(report('reloading the balance'));
    if (this.currentUC < priceOf(uc)) {
      ui.toast(INSUFFICIENT_BALANCE);
      return;
    }
    try {
      const hideLoader = ui.showLoader();
      const filed = await this.services.socket
        .call<RedeemResult, 'redeem'>('redeem', { pack: choice })
        .finally(hideLoader);
      this.redraw(() => {
        this.currentUC = filed.currentUC;
        this.requests = filed.requests;
      });
    } catch (err) {
      if (isRefusal(err, 'insufficient_balance')) {
        ui.toast(INSUFFICIENT_BALANCE);
      } else {
        report('filing the redeem request')(err);
        ui.toast(isConnectionLost(err) ? OFFLINE_MESSAGE : FAILED_MESSAGE);
      }
      // Whatever happened on the server, show the balance it holds now.
      void this.#reloadBalance().catch(report('reloading the balance'));
    }
  }

  async #reloadBalance(): Promise<void> {
    if (this.pubgId === null) return;
    const value = (await this.services.store.collection(USERS).doc(this.pubgId).get()).get(
      'currentUC',
    );
    if (typeof value === 'number') {
      this.redraw(() => (this.currentUC = value));
      this.#loadFailed = false;
    }
  }

  /** The copy icon of an accepted request: puts its voucher code on the clipboard. */
  async copyVoucher(code: string): Promise<void> {
    try {
      await this.ui.copy(code);
      this.ui.toast(COPIED_MESSAGE);
    } catch (err) {
      report('copying the voucher code')(err);
      this.ui.toast(COPY_FAILED_MESSAGE);
    }
  }

  #interstitialStep(): Promise<void> {
    return showWhenReady(this.interstitial, AdMob.interstitialUnit);
  }

  protected override onDispose(): void {
    this.#stopAdEvents?.();
    this.history?.close();
  }
}
