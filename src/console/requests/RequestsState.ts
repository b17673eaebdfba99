import { FormKey, TextController } from '../../client/state/form';
import { ViewState } from '../../client/state/ViewState';
import { oldestFirst, type OperatorRequest } from '../../protocol/redeemRequests';
import type { ConsoleDeps } from '../deps';
import { ENTER_CODE } from '../messages';
import { failureText, isRefusedToken } from '../platform/failures';
import { formatWait } from '../platform/format';

/** How often the waits are counted again (the list itself changes only when the server says). */
const WAIT_TICK_MS = 30_000;

/** The voucher code field and Accept of one request's row. */
export class AcceptRow {
  readonly code = new TextController();
  readonly form = new FormKey<'code'>();
  busy = false;
}

const keyOf = (r: OperatorRequest) => `${r.pubgId}\u0000${r.requestId}`;

/**
 * The "Requests" view: the open redeem requests of every player, oldest first, live; each with
 * its voucher code field and Accept. A filter by player id, and accepted requests with their
 * codes when asked for.
 */
export class RequestsState extends ViewState {
  readonly filter = new TextController();
  showAccepted = false;
  /** What the last accept did, told beside the list. */
  note: string | null = null;
  /** Counts the accepts made here: the view moves focus on to the next request after each. */
  accepts = 0;
  private readonly rows = new Map<string, AcceptRow>();
  private stop: (() => void) | null = null;

  constructor(private readonly deps: ConsoleDeps) {
    super();
  }

  override init(): void {
    this.stop = this.deps.session.feed.onChange(() => this.redraw());
    this.tick();
  }

  private tick(): void {
    this.later(WAIT_TICK_MS, () => {
      this.redraw();
      this.tick();
    });
  }

  /** The live view of every request has sent its first result. */
  get ready(): boolean {
    return this.deps.session.feed.ready;
  }

  get failure(): string | null {
    return this.deps.session.feed.failure;
  }

  private shown(accepted: boolean): OperatorRequest[] {
    const wanted = this.filter.text.trim();
    return this.deps.session.feed
      .all()
      .filter((r) => (r.status === 1) === accepted && (wanted === '' || r.pubgId.includes(wanted)));
  }

  /** Open requests, oldest first, of the players the filter names. */
  get open(): OperatorRequest[] {
    return this.shown(false).sort(oldestFirst);
  }

  /** Accepted requests with their codes, the latest filed first; only while asked for. */
  get accepted(): OperatorRequest[] {
    return this.showAccepted ? this.shown(true).sort((a, b) => oldestFirst(b, a)) : [];
  }

  rowOf(request: OperatorRequest): AcceptRow {
    const key = keyOf(request);
    let row = this.rows.get(key);
    if (!row) this.rows.set(key, (row = new AcceptRow()));
    return row;
  }

  /** How long a request has waited, counted from its filing. */
  waited(request: OperatorRequest): string {
    return formatWait(this.deps.now() - request.timeStamp);
  }

  setFilter(text: string): void {
    this.setText(this.filter, text);
  }

  setShowAccepted(on: boolean): void {
    this.redraw(() => (this.showAccepted = on));
  }

  setCode(request: OperatorRequest, text: string): void {
    const row = this.rowOf(request);
    this.setText(row.code, text, row.form, 'code');
  }

  /**
   * Accepts a request with the code typed beside it: an empty code is refused beside the field.
   * Once the server has accepted it the request leaves the list at once; the push of the live
   * view follows.
   */
  async accept(request: OperatorRequest): Promise<void> {
    const row = this.rowOf(request);
    if (row.busy) return;
    const code = row.code.text.trim();
    if (!this.redrawn(() => row.form.validate({ code: code === '' ? ENTER_CODE : null }))) return;
    this.redraw(() => (row.busy = true));
    try {
      const { request: accepted } = await this.deps.session.api.accept(
        request.pubgId,
        request.requestId,
        code,
      );
      this.rows.delete(keyOf(request));
      this.redraw(() => {
        this.note = `Accepted the request of ${accepted.pubgId} for ${accepted.uc} UC.`;
        this.accepts += 1;
      });
      this.deps.session.feed.note(accepted);
      this.deps.changed();
    } catch (err) {
      if (isRefusedToken(err)) return this.deps.tokenRefused();
      this.redraw(() => row.form.validate({ code: failureText(err) }));
    } finally {
      this.redraw(() => (row.busy = false));
    }
  }

  private redrawn(check: () => boolean): boolean {
    let passed = false;
    this.redraw(() => (passed = check()));
    return passed;
  }

  protected override onDispose(): void {
    this.stop?.();
  }
}
