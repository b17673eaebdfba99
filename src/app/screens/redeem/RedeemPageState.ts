import { PACKS, priceOf } from '../../../game/packs';
import type { RedeemResult } from '../../../protocol/messages';
import { AdMob, type AdService, type FullScreenAd } from '../../platform/ads';
import { ServerError, type ServerCaller } from '../../platform/rpc';
import { ScreenState } from '../../platform/screenState';
import type { SecureStore } from '../../platform/secureStore';
import type { DocumentStore } from '../../platform/store';
import { readStoredLogin } from '../../platform/storedLogin';
import { RequestHistory } from './RequestHistory';

export const INSUFFICIENT_BALANCE = 'Insufficient balance!';
export const OFFLINE_MESSAGE = 'Could not reach the server. Please try again.';
export const FAILED_MESSAGE = 'The request could not be filed. Please try again.';
export const LOAD_FAILED_MESSAGE = 'Could not load your balance. Please try again.';

/** What the screen's operations need from the views: the pack dialog, toasts, the loader. */
export interface RedeemUi {
  /** Opens the pack dialog starting from `selectedIndex`; resolves with the chosen index or null. */
  choosePack(packs: readonly number[], selectedIndex: number | null): Promise<number | null>;
  toast(text: string): void;
  /** Covers the screen with the loader while `work` runs. */
  whileBusy<T>(work: Promise<T>): Promise<T>;
}

export interface RedeemDeps {
  socket: ServerCaller;
  store: DocumentStore;
  ads: AdService;
  storage: SecureStore;
  ui: RedeemUi;
  /** A float in [0, 1); decides whether an opening shows the interstitial. */
  random?: () => number;
}

const isConnectionError = (err: unknown) =>
  err instanceof ServerError && (err.code === 'disconnected' || err.code === 'timeout');

function report(what: string) {
  return (err: unknown) => console.error(`${what}:`, err instanceof Error ? err.message : err);
}

/**
 * The redeem screen: the balance read once per opening, the live history of the player's
 * requests and the request flow behind the plus button. Filing goes through the server's
 * `redeem` operation, which checks and lowers the stored balance, counts the request and
 * creates its document in one step.
 */
export class RedeemPageState extends ScreenState {
  readonly storage: SecureStore;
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

  constructor(private readonly deps: RedeemDeps) {
    super();
    this.storage = deps.storage;
    this.interstitial = deps.ads.createInterstitial();
  }

  override init(): void {
    void this.interstitial.load(AdMob.interstitialUnit);
    if (!this.interstitial.isLoaded) void this.interstitial.load();
    this.#stopAdEvents = this.interstitial.events.listen((event) => {
      if (event.kind === 'closed') void this.interstitial.load();
    });
    void this.getData().catch((err: unknown) => {
      report('redeem screen data')(err);
      this.#loadFailed = true;
      if (!this.disposed) this.deps.ui.toast(LOAD_FAILED_MESSAGE);
    });
  }

  /**
   * One opening in two shows the interstitial first; then reads the player's id from the stored
   * login and the balance and request count from the record, once.
   */
  async getData(): Promise<void> {
    const draw = Math.floor((this.deps.random ?? Math.random)() * 100);
    if (draw % 2 === 0) await this.#interstitialStep();
    const { pubgId } = await readStoredLogin(this.storage);
    if (this.disposed) return;
    this.redraw(() => {
      this.pubgId = pubgId;
      this.history = new RequestHistory(this.deps.store, pubgId);
    });
    const record = await this.deps.store.collection('Users').doc(pubgId).get();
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
    const { ui } = this.deps;
    await this.#interstitialStep();
    const choice = await ui.choosePack(this.packs, this.selectedIndex);
    this.selectedIndex = choice;
    if (choice === null) return;
    const uc = this.packs[choice];
    if (uc === undefined) return;
    // The first read failed: try it again, rather than judge the pack against a balance of 0.
    if (this.#loadFailed) await this.#reloadBalance().catch(report('balance reload'));
    if (this.currentUC < priceOf(uc)) {
      ui.toast(INSUFFICIENT_BALANCE);
      return;
    }
    try {
      const filed = await ui.whileBusy(
        this.deps.socket.call<RedeemResult, 'redeem'>('redeem', { pack: choice }),
      );
      this.redraw(() => {
        this.currentUC = filed.currentUC;
        this.requests = filed.requests;
      });
    } catch (err) {
      if (err instanceof ServerError && err.code === 'insufficient_balance') {
        ui.toast(INSUFFICIENT_BALANCE);
      } else {
        report('redeem request')(err);
        ui.toast(isConnectionError(err) ? OFFLINE_MESSAGE : FAILED_MESSAGE);
      }
      // Whatever happened on the server, show the balance it holds now.
      void this.#reloadBalance().catch(report('balance reload'));
    }
  }

  async #reloadBalance(): Promise<void> {
    if (this.pubgId === null) return;
    const value = (await this.deps.store.collection('Users').doc(this.pubgId).get()).get(
      'currentUC',
    );
    if (typeof value === 'number') {
      this.redraw(() => (this.currentUC = value));
      this.#loadFailed = false;
    }
  }

  /** Shows the interstitial if one is ready or can be loaded, and starts loading the next. */
  async #interstitialStep(): Promise<void> {
    const ad = this.interstitial;
    if (!ad.isReady) await ad.load(AdMob.interstitialUnit);
    if (ad.isReady) {
      await ad.show();
      void ad.load(AdMob.interstitialUnit);
    }
  }

  protected override onDispose(): void {
    this.#stopAdEvents?.();
    this.history?.close();
  }
}
