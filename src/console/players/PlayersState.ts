import { FormKey, TextController } from '../../client/state/form';
import { ViewState } from '../../client/state/ViewState';
import { OperatorCallError } from '../../client/operatorClient';
import type { OperatorRequest } from '../../protocol/redeemRequests';
import type { OperatorLedgerEntry, PlayerRecord } from '../../protocol/operatorApi';
import type { ConsoleDeps } from '../deps';
import { ENTER_COINS, ENTER_PLAYER_ID, ENTER_REASON, NO_SUCH_PLAYER } from '../messages';
import { failureText, isRefusedToken } from '../platform/failures';

/** A player as the server holds them: the record, the coin history and the requests. */
export interface FoundPlayer {
  record: PlayerRecord;
  /** Newest first. */
  ledger: OperatorLedgerEntry[];
  /** Newest first. */
  requests: OperatorRequest[];
}

/** A whole number of coins other than 0, with an optional sign; null when the text is not one. */
export function coinsOf(text: string): number | null {
  const t = text.trim().replace(/^\u2212/, '-');
  if (!/^[-+]?\d{1,10}$/.test(t)) return null;
  const n = Number(t);
  return n === 0 ? null : n;
}

/**
 * The "Players" view: finds a player by id and shows their record, coin history and requests;
 * verifies a pending account; grants coins (negative: takes them back) with a reason.
 */
export class PlayersState extends ViewState {
  readonly playerId = new TextController();
  readonly findForm = new FormKey<'playerId'>();
  finding = false;
  found: FoundPlayer | null = null;

  readonly coins = new TextController();
  readonly reason = new TextController();
  readonly grantForm = new FormKey<'coins' | 'reason'>();
  granting = false;
  verifying = false;
  /** What the last verify or grant did, or why it failed. */
  outcome: { ok: boolean; text: string } | null = null;

  constructor(private readonly deps: ConsoleDeps) {
    super();
  }

  setPlayerId(text: string): void {
    this.setText(this.playerId, text, this.findForm, 'playerId');
  }

  setCoins(text: string): void {
    this.setText(this.coins, text, this.grantForm, 'coins');
  }

  setReason(text: string): void {
    this.setText(this.reason, text, this.grantForm, 'reason');
  }

  async find(): Promise<void> {
    if (this.finding) return;
    const pubgId = this.playerId.text.trim();
    let passed = false;
    this.redraw(() => {
      passed = this.findForm.validate({ playerId: pubgId === '' ? ENTER_PLAYER_ID : null });
    });
    if (!passed) return;
    this.redraw(() => {
      this.finding = true;
      this.outcome = null;
    });
    try {
      const found = await this.load(pubgId);
      this.redraw(() => {
        this.found = found;
        this.coins.text = '';
        this.reason.text = '';
        this.grantForm.clear();
      });
    } catch (err) {
      if (isRefusedToken(err)) return this.deps.tokenRefused();
      const text =
        err instanceof OperatorCallError && err.status === 404 ? NO_SUCH_PLAYER : failureText(err);
      this.redraw(() => {
        this.found = null;
        this.findForm.validate({ playerId: text });
      });
    } finally {
      this.redraw(() => (this.finding = false));
    }
  }

  private async load(pubgId: string): Promise<FoundPlayer> {
    const { api } = this.deps.session;
    const [record, ledger, requests] = await Promise.all([
      api.player(pubgId),
      api.ledger(pubgId),
      api.playerRequests(pubgId),
    ]);
    return { record, ledger: ledger.entries, requests: requests.requests };
  }

  /** Marks the shown account as verified. */
  async verify(): Promise<void> {
    const pubgId = this.found?.record.pubgId;
    if (pubgId === undefined || this.verifying) return;
    this.redraw(() => (this.verifying = true));
    try {
      await this.deps.session.api.verify(pubgId);
      await this.reload(pubgId, `Verified ${pubgId}.`);
    } catch (err) {
      this.failed(err);
    } finally {
      this.redraw(() => (this.verifying = false));
    }
  }

  /** Grants the coins typed (negative: takes them) with the reason typed; both are required. */
  async grant(): Promise<void> {
    const pubgId = this.found?.record.pubgId;
    if (pubgId === undefined || this.granting) return;
    const coins = coinsOf(this.coins.text);
    const reason = this.reason.text.trim();
    let passed = false;
    this.redraw(() => {
      this.outcome = null;
      passed = this.grantForm.validate({
        coins: coins === null ? ENTER_COINS : null,
        reason: reason === '' ? ENTER_REASON : null,
      });
    });
    if (!passed || coins === null) return;
    this.redraw(() => (this.granting = true));
    try {
      const result = await this.deps.session.api.grant(pubgId, coins, reason);
      this.redraw(() => {
        this.coins.text = '';
        this.reason.text = '';
      });
      const what = coins > 0 ? `Granted ${coins} coins to` : `Took ${-coins} coins from`;
      await this.reload(pubgId, `${what} ${pubgId}; balance now ${result.currentUC}.`);
    } catch (err) {
      this.failed(err);
    } finally {
      this.redraw(() => (this.granting = false));
    }
  }

  /** Shows the player afresh after a change, with what the change did. */
  private async reload(pubgId: string, done: string): Promise<void> {
    this.deps.changed();
    this.redraw(() => (this.outcome = { ok: true, text: done }));
    const found = await this.load(pubgId);
    this.redraw(() => (this.found = found));
  }

  private failed(err: unknown): void {
    if (isRefusedToken(err)) return this.deps.tokenRefused();
    this.redraw(() => (this.outcome = { ok: false, text: failureText(err) }));
  }
}
