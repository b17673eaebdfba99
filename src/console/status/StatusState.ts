import type { SocketStatus } from '../../client/socket';
import { ViewState } from '../../client/state/ViewState';
import type { ServerStatus } from '../../protocol/operatorApi';
import type { ConsoleDeps } from '../deps';
import { failureText, isRefusedToken } from '../platform/failures';

/**
 * The status line of every view: whether the server is up (its live connection, and its last
 * answer), its connections, the open requests (live, from the view of every request) and the
 * ledger check, every balance against the sum of its coin history.
 */
export class StatusState extends ViewState {
  status: ServerStatus | null = null;
  failure: string | null = null;
  checking = false;
  live: SocketStatus;
  /** A check was asked for while one was under way: it runs again once that one is done. */
  private again = false;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: ConsoleDeps) {
    super();
    this.live = deps.session.liveStatus();
  }

  override init(): void {
    const { session } = this.deps;
    this.stops.push(
      session.onLiveStatus((live) => {
        const back = live === 'ready' && this.live !== 'ready';
        this.redraw(() => (this.live = live));
        // Back after a break, what happened meanwhile is checked again. A connection that went
        // is checked too: the server may be down, or refuse the token since it restarted.
        if (back || live === 'offline') void this.refresh();
      }),
      session.feed.onChange(() => this.redraw()),
    );
    void this.refresh();
  }

  /** Requests not accepted yet: live once the view of every request has arrived. */
  get openRequests(): number | null {
    const { feed } = this.deps.session;
    if (feed.ready) return feed.all().filter((r) => r.status !== 1).length;
    return this.status?.openRequests ?? null;
  }

  get up(): boolean {
    return this.live === 'ready' && this.failure === null;
  }

  async refresh(): Promise<void> {
    if (this.checking) {
      this.again = true;
      return;
    }
    this.redraw(() => (this.checking = true));
    try {
      const status = await this.deps.session.api.status();
      this.redraw(() => {
        this.status = status;
        this.failure = null;
      });
    } catch (err) {
      if (isRefusedToken(err)) return this.deps.tokenRefused();
      this.redraw(() => (this.failure = failureText(err)));
    } finally {
      this.redraw(() => (this.checking = false));
    }
    if (this.again && !this.disposed) {
      this.again = false;
      await this.refresh();
    }
  }

  protected override onDispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}
