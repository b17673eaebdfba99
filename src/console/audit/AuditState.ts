/*
 * Holds the operator actions last fetched from the API, with a loading flag and failure text for
 * the view; a failed refresh keeps the older entries.
 */
import { ViewState } from '../../client/state/ViewState';
import type { AuditEntry } from '../../protocol/operatorApi';
import type { ConsoleDeps } from '../deps';
import { failureText, isRefusedToken } from '../platform/failures';

/** The "Audit" view: every operator action, newest first, read afresh whenever it is shown. */
export class AuditState extends ViewState {
  entries: AuditEntry[] | null = null;
  failure: string | null = null;
  loading = false;

  constructor(private readonly deps: ConsoleDeps) {
    super();
  }

  async refresh(): Promise<void> {
    // A call during a running fetch is dropped, not queued, so two answers cannot land out of
    // order.
    if (this.loading) return;
    this.redraw(() => (this.loading = true));
    try {
      const { entries } = await this.deps.session.api.audit();
      this.redraw(() => {
        this.entries = entries;
        this.failure = null;
      });
    } catch (err) {
      // The finally block still runs after this return.
      if (isRefusedToken(err)) return this.deps.tokenRefused();
      this.redraw(() => (this.failure = failureText(err)));
    } finally {
      this.redraw(() => (this.loading = false));
    }
  }
}
