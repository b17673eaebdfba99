import type { ClientMessage, ClientOp, Push, ServerMessage } from '../protocol/messages';
import { ONCE_OPS } from '../protocol/onceOps';
import { ServerError, type OpArgs, type ServerCaller } from './rpc';

/** The subset of the browser's WebSocket that the socket uses (the `ws` package fits in Node). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketFactory = (url: string) => SocketLike;

/**
 * What a connection signs in with: the app's service account, or the operator credential (the
 * operator's console, whose connection only watches what the operator may).
 */
export type SocketSignIn =
  { serviceAccountEmail: string; serviceAccountPassword: string } | { operatorToken: string };

export type AppSocketOptions = SocketSignIn & {
  url: string;
  createSocket?: SocketFactory;
  /** How long a call waits for a (re)connection before it fails. */
  connectWaitMs?: number;
  /** How long a call waits for its reply. */
  replyTimeoutMs?: number;
  /**
   * How often the socket asks the server whether it is still there, and how long it waits for
   * the answer before it treats the connection as dead and opens another.
   */
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
  /**
   * How long a connection that worked may be lost before it counts as down: calls made then
   * fail at once instead of waiting for a reconnection (1 s).
   */
  downAfterMs?: number;
  /**
   * How long a call that changes state goes on being sent again, over new connections, when its
   * reply does not come (ms from its first send); after that it fails as a lost connection.
   */
  resendWindowMs?: number;
};

export type SocketStatus = 'connecting' | 'ready' | 'offline';

/** The server's socket endpoint for a page served by that server. */
export function socketUrl(location: Location = window.location): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/ws`;
}

/** Operations that carry an operation id, so the server applies each once. */
const ONCE: ReadonlySet<string> = new Set(ONCE_OPS);

/** Eight random bytes as letters and digits: a name no other socket of this session uses. */
function randomPrefix(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
    b.toString(36).padStart(2, '0'),
  ).join('');
}

/** Waits `ms`, or until `deadline` (ms since 1970) if that comes first. */
function pause(ms: number, deadline: number): Promise<void> {
  const wait = Math.max(0, Math.min(ms, deadline - Date.now()));
  return new Promise((resolve) => setTimeout(resolve, wait));
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** A live subscription that is sent again after every reconnection. */
interface LiveSub {
  message: (sub: number) => Record<string, unknown>;
  onPush: (push: Push) => void;
}

/**
 * The app's one socket to the server. It signs in with the service account (the console: the
 * operator credential) on every connection, binds the player's session when there is one, and
 * after a dropped connection reconnects with backoff and resumes every live watch and query.
 */
export class AppSocket implements ServerCaller {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private nextSub = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subs = new Map<number, LiveSub>();
  /** The subscriptions of each server view on the current connection. */
  private readonly viewSubs = new Map<number, Set<number>>();
  private readonly subViews = new Map<number, number>();
  private readonly statusListeners = new Set<(s: SocketStatus) => void>();
  private status: SocketStatus = 'offline';
  private ready: Promise<void> | null = null;
  private readyWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private everReady = false;
  private sessionToken: string | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private readonly createSocket: SocketFactory;
  private isDown = false;
  private downTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly downListeners = new Set<(down: boolean) => void>();
  /** Operation ids: this socket's own prefix and a counter. */
  private readonly opPrefix = randomPrefix();
  private nextOp = 1;

  constructor(private readonly options: AppSocketOptions) {
    this.createSocket =
      options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
  }

  /** Opens the connection and signs in; rejects when the server cannot be reached or refuses. */
  connect(): Promise<void> {
    this.stopped = false;
    if (this.status === 'ready') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.readyWaiters.push({ resolve, reject });
      if (!this.socket) this.open();
    });
  }

  /** The session the connection acts for; it is presented again after each reconnection. */
  async setSession(token: string | null): Promise<void> {
    this.sessionToken = token;
    if (token && this.status === 'ready') await this.call('resume', { token });
  }

  get session(): string | null {
    return this.sessionToken;
  }

  onStatus(listener: (s: SocketStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  private setStatus(s: SocketStatus): void {
    this.status = s;
    this.noteConnection(s);
    for (const l of this.statusListeners) l(s);
  }

  /**
   * The connection worked and has been lost for `downAfterMs` or more, and is not back yet.
   * Calls fail at once meanwhile; the socket goes on reconnecting.
   */
  get down(): boolean {
    return this.isDown;
  }

  /** Calls `listener` whenever `down` changes; returns the unsubscribe function. */
  onDown(listener: (down: boolean) => void): () => void {
    this.downListeners.add(listener);
    return () => this.downListeners.delete(listener);
  }

  /** Starts the clock of a lost connection, or stops it when the connection is back. */
  private noteConnection(s: SocketStatus): void {
    if (s === 'ready') {
      this.clearDownTimer();
      this.setDown(false);
      return;
    }
    // Before the first connection the caller of connect() hears of every failure itself.
    if (!this.everReady || this.stopped || this.isDown || this.downTimer) return;
    this.downTimer = setTimeout(() => {
      this.downTimer = null;
      this.setDown(true);
      // Calls that were waiting for the reconnection stop waiting.
      this.rejectWaiters(new ServerError('disconnected', 'no connection to the server'));
    }, this.options.downAfterMs ?? 1000);
  }

  private clearDownTimer(): void {
    if (this.downTimer) clearTimeout(this.downTimer);
    this.downTimer = null;
  }

  private setDown(down: boolean): void {
    if (this.isDown === down) return;
    this.isDown = down;
    for (const l of [...this.downListeners]) l(down);
  }

  private open(): void {
    this.setStatus('connecting');
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.options.url);
    } catch (err) {
      this.onDrop(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    this.socket = socket;
    socket.onmessage = (ev) => this.onMessage(String(ev.data));
    socket.onopen = () => void this.handshake(socket);
    socket.onclose = () => {
      if (this.socket === socket) this.onDrop(new ServerError('disconnected', 'connection lost'));
    };
    socket.onerror = () => undefined;
  }

  private async handshake(socket: SocketLike): Promise<void> {
    try {
      await this.signIn();
      if (this.sessionToken) {
        try {
          await this.send('resume', { token: this.sessionToken });
        } catch (err) {
          // A session that ended elsewhere: go on signed in, the screens find out on their reads.
          if (!(err instanceof ServerError && err.code === 'unauthenticated')) throw err;
          this.sessionToken = null;
        }
      }
      // Views belong to one connection: the subscriptions sent again join new ones.
      this.viewSubs.clear();
      this.subViews.clear();
      for (const [sub, live] of this.subs) this.sendSub(sub, live);
      this.attempts = 0;
      this.everReady = true;
      this.setStatus('ready');
      this.startHeartbeat(socket);
      const waiters = this.readyWaiters;
      this.readyWaiters = [];
      for (const w of waiters) w.resolve();
    } catch (err) {
      this.rejectWaiters(err instanceof Error ? err : new Error(String(err)));
      if (err instanceof ServerError && err.code === 'unauthenticated') {
        // The credential was refused: retrying the same one cannot help.
        this.stopped = true;
      }
      socket.close();
    }
  }

  private signIn(): Promise<unknown> {
    const options = this.options;
    return 'operatorToken' in options
      ? this.send('operatorSignIn', { token: options.operatorToken })
      : this.send('serviceSignIn', {
          email: options.serviceAccountEmail,
          password: options.serviceAccountPassword,
        });
  }

  private rejectWaiters(err: Error): void {
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const w of waiters) w.reject(err);
  }

  /**
   * A socket that is open on this side can be dead on the other (a phone that changed network):
   * the server never answers. A missed heartbeat drops it at once and a new one is opened.
   */
  private startHeartbeat(socket: SocketLike): void {
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => {
      this.send('ping', {}, this.options.heartbeatTimeoutMs ?? 10_000).catch((err: unknown) => {
        if (this.socket !== socket || !(err instanceof ServerError) || err.code !== 'timeout') {
          return;
        }
        socket.onclose = null;
        socket.onmessage = null;
        this.onDrop(new ServerError('disconnected', 'the server stopped answering'));
        socket.close();
      });
    }, this.options.heartbeatMs ?? 25_000);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private onDrop(err: Error): void {
    this.stopHeartbeat();
    this.socket = null;
    this.failPending(
      err instanceof ServerError ? err : new ServerError('disconnected', err.message),
    );
    this.setStatus('offline');
    // Until the first successful sign-in, a failure goes back to the caller of connect(), who
    // tells the player and offers a retry; after it, dropped connections are retried quietly.
    if (this.stopped || !this.everReady) {
      this.rejectWaiters(new ServerError('disconnected', 'cannot reach the server'));
      return;
    }
    const delay = Math.min(5000, 250 * 2 ** this.attempts) * (0.75 + Math.random() * 0.5);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.stopped && !this.socket) this.open();
    }, delay);
  }

  private failPending(err: ServerError): void {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(err);
      this.pending.delete(id);
    }
  }

  private onMessage(text: string): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if ('push' in msg) {
      this.route(msg);
      return;
    }
    if (msg.id === null) return;
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    clearTimeout(p.timer);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(new ServerError(msg.error.code, msg.error.message));
  }

  /** Hands a push to its subscription, or to every subscription of its view. */
  private route(push: Push): void {
    if (push.sub !== undefined) {
      if (push.push !== 'subError') this.joinView(push.sub, push.view);
      this.subs.get(push.sub)?.onPush(push);
      return;
    }
    for (const sub of this.viewSubs.get(push.view) ?? []) this.subs.get(sub)?.onPush(push);
  }

  private joinView(sub: number, view: number): void {
    if (!this.subs.has(sub)) return;
    this.leaveView(sub);
    let subs = this.viewSubs.get(view);
    if (!subs) this.viewSubs.set(view, (subs = new Set()));
    subs.add(sub);
    this.subViews.set(sub, view);
  }

  private leaveView(sub: number): void {
    const view = this.subViews.get(sub);
    if (view === undefined) return;
    this.subViews.delete(sub);
    const subs = this.viewSubs.get(view);
    subs?.delete(sub);
    if (subs?.size === 0) this.viewSubs.delete(view);
  }

  /** Sends on the current socket without waiting for readiness (the handshake uses it). */
  private send<T>(op: string, args: object, timeoutMs?: number): Promise<T> {
    const socket = this.socket;
    if (!socket || socket.readyState !== 1) {
      return Promise.reject(new ServerError('disconnected', 'not connected'));
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => {
          this.pending.delete(id);
          reject(new ServerError('timeout', 'the server did not answer'));
        },
        timeoutMs ?? this.options.replyTimeoutMs ?? 15_000,
      );
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      socket.send(JSON.stringify({ id, op, ...args }));
    });
  }

  private whenReady(): Promise<void> {
    if (this.status === 'ready') return Promise.resolve();
    if (this.isDown) {
      return Promise.reject(new ServerError('disconnected', 'no connection to the server'));
    }
    this.ready ??= new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.ready = null;
        reject(new ServerError('disconnected', 'cannot reach the server'));
      }, this.options.connectWaitMs ?? 10_000);
      this.readyWaiters.push({
        resolve: () => {
          clearTimeout(timer);
          this.ready = null;
          resolve();
        },
        reject: (e) => {
          clearTimeout(timer);
          this.ready = null;
          reject(e);
        },
      });
      if (!this.socket && !this.reconnectTimer && !this.stopped) this.open();
    });
    return this.ready;
  }

  async call<T, K extends ClientMessage['op'] = ClientMessage['op']>(
    op: K,
    args: OpArgs<K>,
  ): Promise<T> {
    if (ONCE.has(op) || op === 'signUp') return this.callUntilAnswered<T>(op, args);
    await this.whenReady();
    return this.send<T>(op, args);
  }

  // Calls that change state are sent again when their reply is lost.

  /**
   * A call that changes state, sent until it is answered. When the reply is lost with the
   * connection (or, for an operation with an id, does not come in time), it is sent again once a
   * connection is back, signed in and resumed, with the same operation id: the server applies it
   * once and answers with its first reply. It fails as a lost connection does when no answer
   * came within the resend window, and with `unauthenticated` when the session it was sent for
   * has ended or been replaced meanwhile.
   *
   * A sign-up has no session yet and carries no id (its reply holds a session token, which the
   * server does not keep). It is sent again only after a dropped connection, and only while a
   * new call would wait for one; sent again and finding its id taken, it logs in with the same
   * password instead: the first one most likely made the account, and otherwise the password
   * fits the account anyway. A login is not sent again: a lost reply leaves only a session
   * nobody uses, which expires.
   */
  private async callUntilAnswered<T>(op: ClientOp, args: object): Promise<T> {
    await this.whenReady();
    const once = ONCE.has(op);
    const frame = once ? { ...args, opId: `${this.opPrefix}.${this.nextOp++}` } : args;
    const session = this.sessionToken;
    const window = once
      ? (this.options.resendWindowMs ?? 60_000)
      : (this.options.connectWaitMs ?? 10_000);
    const deadline = Date.now() + window;
    for (let sent = 0; ; sent++) {
      if (sent > 0 && once && this.sessionToken !== session) {
        throw new ServerError('unauthenticated', 'the session has ended');
      }
      try {
        return await this.send<T>(op, frame);
      } catch (err) {
        if (sent > 0 && op === 'signUp' && err instanceof ServerError && err.code === 'exists') {
          return this.logInInstead<T>(args, err);
        }
        const lost =
          err instanceof ServerError &&
          (err.code === 'disconnected' ||
            (once && (err.code === 'timeout' || err.code === 'unavailable')));
        if (!lost) throw err;
        // The server is there but its database is not: give it a moment before the next try.
        if (err.code === 'unavailable') await pause(Math.min(4000, 250 * 2 ** sent), deadline);
        if (!(await this.backBefore(deadline))) throw err;
      }
    }
  }

  private async logInInstead<T>(args: object, taken: ServerError): Promise<T> {
    try {
      await this.whenReady();
      return await this.send<T>('login', args);
    } catch (err) {
      throw err instanceof ServerError && err.code === 'wrong_password' ? taken : err;
    }
  }

  /** Waits until a connection is ready (signed in and resumed); false when none is by `deadline`. */
  private async backBefore(deadline: number): Promise<boolean> {
    while (!this.stopped && Date.now() < deadline) {
      if (this.status === 'ready') return true;
      // A failed attempt to connect rejects the waiters; the socket goes on trying.
      if (await this.nextReady(deadline - Date.now())) return true;
    }
    return false;
  }

  private nextReady(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve(true);
        },
        reject: () => {
          clearTimeout(timer);
          resolve(false);
        },
      };
      const timer = setTimeout(() => {
        this.readyWaiters = this.readyWaiters.filter((w) => w !== waiter);
        resolve(false);
      }, ms);
      this.readyWaiters.push(waiter);
      if (!this.socket && !this.reconnectTimer && !this.stopped) this.open();
    });
  }

  private sendSub(sub: number, live: LiveSub): void {
    const { op, ...args } = live.message(sub);
    this.send(String(op), args).catch((err: unknown) => {
      if (err instanceof ServerError && (err.code === 'disconnected' || err.code === 'timeout'))
        return;
      const error = err instanceof ServerError ? err : new ServerError('internal', String(err));
      if (this.subs.get(sub) === live) {
        live.onPush({
          push: 'subError',
          sub,
          error: { code: error.code as 'internal', message: error.message },
        });
      }
    });
  }

  /** Starts a live subscription; the returned function ends it. */
  subscribe(message: Record<string, unknown>, onPush: (push: Push) => void): () => void {
    const sub = this.nextSub++;
    const live: LiveSub = { message: (s) => ({ ...message, sub: s }), onPush };
    this.subs.set(sub, live);
    if (this.status === 'ready' && this.socket) {
      this.sendSub(sub, live);
    } else {
      void this.whenReady().catch(() => undefined);
    }
    return () => {
      if (!this.subs.delete(sub)) return;
      this.leaveView(sub);
      if (this.status === 'ready' && this.socket) {
        this.socket.send(JSON.stringify({ id: this.nextId++, op: 'unwatch', sub }));
      }
    };
  }

  close(): void {
    this.stopped = true;
    this.stopHeartbeat();
    this.clearDownTimer();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.socket?.close();
    this.socket = null;
    // Nothing waits for a connection that will not come: calls unanswered or waiting to be sent
    // (again) fail.
    const closed = new ServerError('disconnected', 'the socket was closed');
    this.failPending(closed);
    this.rejectWaiters(closed);
  }
}
