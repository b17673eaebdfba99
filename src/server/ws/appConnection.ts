import type { WebSocket } from 'ws';
import {
  clientMessageSchema,
  MAX_FRAME_BYTES,
  type ClientMessage,
  type ErrorBody,
  type ErrorCode,
} from '../../protocol/messages';
import { isCollectionPath, isDocPath, USERS } from '../../protocol/paths';
import { canAccess, publicView, type Actor } from '../access/rules';
import { AdLoadError } from '../ads/inventory';
import { safeEqual } from '../auth/passwords';
import { tokenHash } from '../auth/sessions';
import type { ServerContext } from '../context';
import * as accounts from '../ops/accounts';
import * as economy from '../ops/economy';
import { OpError } from '../ops/errors';
import { StoreError } from '../store/engine';
import { TimeUnavailableError } from '../time/clock';
import { TokenBucket } from './rateLimit';
import type { PushTarget } from './subscriptions';

type Handler<K extends ClientMessage['op']> = (
  conn: AppConnection,
  msg: Extract<ClientMessage, { op: K }>,
) => unknown;

/** Live watches and queries one connection may hold at once. */
export const MAX_SUBS = 64;

/** Operations open before the service sign-in. */
const BEFORE_SIGN_IN: ReadonlySet<string> = new Set(['serviceSignIn']);

/**
 * One app's socket: validates every frame at the edge, applies the access rules, runs the
 * operation and replies. A bad frame gets an error reply and changes nothing; the socket stays open.
 */
export class AppConnection implements PushTarget {
  actor: Actor = { kind: 'anonymous' };
  sessionHash: string | null = null;
  private readonly subs = new Map<number, () => void>();
  private readonly bucket: TokenBucket;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ServerContext,
  ) {
    this.bucket = new TokenBucket(ctx.rateLimit.perSecond, ctx.rateLimit.burst);
  }

  get pubgId(): string | null {
    return this.actor.kind === 'player' ? this.actor.pubgId : null;
  }

  sendRaw(text: string): void {
    if (!this.closed) this.ws.send(text);
  }

  private reply(id: number, result: unknown): void {
    this.sendRaw(JSON.stringify({ id, ok: true, result: result ?? null }));
  }

  private fail(id: number | null, code: ErrorCode, message: string): void {
    const error: ErrorBody = { code, message };
    this.sendRaw(JSON.stringify({ id, ok: false, error }));
  }

  async onFrame(raw: Buffer | string, isBinary: boolean): Promise<void> {
    const size = typeof raw === 'string' ? Buffer.byteLength(raw) : raw.length;
    if (size > MAX_FRAME_BYTES) return this.fail(null, 'frame_too_large', 'message too large');
    if (!this.bucket.take()) return this.fail(null, 'rate_limited', 'too many messages, slow down');
    if (isBinary) return this.fail(null, 'bad_json', 'expected a JSON text message');
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString());
    } catch {
      return this.fail(null, 'bad_json', 'message is not JSON');
    }
    const check = clientMessageSchema.safeParse(parsed);
    if (!check.success) {
      const id = (parsed as { id?: unknown } | null)?.id;
      const known = typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
      const op = (parsed as { op?: unknown } | null)?.op;
      const unknownOp =
        typeof op === 'string' && !clientMessageSchema.options.some((o) => o.shape.op.value === op);
      return this.fail(known, 'bad_request', unknownOp ? 'unknown operation' : 'malformed request');
    }
    const msg = check.data;
    if (this.actor.kind === 'anonymous' && !BEFORE_SIGN_IN.has(msg.op)) {
      return this.fail(msg.id, 'unauthenticated', 'sign in with the service account first');
    }
    try {
      const handler = HANDLERS[msg.op] as Handler<typeof msg.op>;
      const result = await handler(this, msg);
      // A reply means the change is committed (transactions of one turn commit together).
      await this.ctx.engine.committed();
      this.reply(msg.id, result);
    } catch (err) {
      const [code, message] = describeError(err);
      this.fail(msg.id, code, message);
    }
  }

  /** The player this connection acts for; refuses when no session is bound. */
  player(): string {
    if (this.actor.kind !== 'player') throw new OpError('unauthenticated', 'log in first');
    return this.actor.pubgId;
  }

  bindPlayer(pubgId: string, hash: string): void {
    this.unbindPlayer();
    this.actor = { kind: 'player', pubgId };
    this.sessionHash = hash;
  }

  /** Stops acting for the player: their live views end at once, and the app is told so. */
  unbindPlayer(): void {
    const hadPlayer = this.actor.kind === 'player';
    for (const [sub, end] of this.subs) {
      end();
      if (hadPlayer) {
        const error: ErrorBody = { code: 'unauthenticated', message: 'session has ended' };
        this.sendRaw(JSON.stringify({ push: 'subError', sub, error }));
      }
    }
    this.subs.clear();
    if (this.actor.kind === 'player') this.actor = { kind: 'service' };
    this.sessionHash = null;
  }

  /** Whether one more live subscription may start: each connection has at most MAX_SUBS. */
  canSubscribe(sub: number): boolean {
    return this.subs.has(sub) || this.subs.size < MAX_SUBS;
  }

  addSub(sub: number, end: () => void): void {
    this.subs.get(sub)?.();
    this.subs.set(sub, end);
  }

  endSub(sub: number): void {
    this.subs.get(sub)?.();
    this.subs.delete(sub);
  }

  close(): void {
    this.closed = true;
    this.unbindPlayer();
  }

  get context(): ServerContext {
    return this.ctx;
  }
}

function describeError(err: unknown): [ErrorCode, string] {
  if (err instanceof OpError) return [err.code, err.message];
  if (err instanceof StoreError) return [err.code, err.message];
  if (err instanceof TimeUnavailableError)
    return ['time_unavailable', 'network time is not available'];
  if (err instanceof AdLoadError) return [err.code, err.message];
  console.error('operation failed:', err instanceof Error ? err.message : String(err));
  return ['internal', 'the server could not complete the request'];
}

function deny(): never {
  throw new OpError('denied', 'not allowed');
}

const accountDeps = (conn: AppConnection): accounts.AccountDeps => ({
  engine: conn.context.engine,
  sessions: conn.context.sessions,
  limiter: conn.context.limiter,
  hashCost: conn.context.settings.passwordHashCost,
  onSessionsEnded: (pubgId, hash) => conn.context.endConnectionsOf(pubgId, hash),
});

const economyDeps = (conn: AppConnection): economy.EconomyDeps => conn.context;

async function openSession(conn: AppConnection, session: accounts.Session) {
  conn.bindPlayer(session.pubgId, session.tokenHash);
  return { pubgId: session.pubgId, token: session.token, record: session.record };
}

const HANDLERS: { [K in ClientMessage['op']]: Handler<K> } = {
  serviceSignIn(conn, msg) {
    const s = conn.context.settings;
    const ok =
      safeEqual(msg.email, s.serviceAccountEmail) &&
      safeEqual(msg.password, s.serviceAccountPassword);
    if (!ok) throw new OpError('unauthenticated', 'service sign-in refused');
    if (conn.actor.kind === 'anonymous') conn.actor = { kind: 'service' };
    return null;
  },
  time(conn) {
    const receive = conn.context.clock.now();
    return { receive, transmit: conn.context.clock.now() };
  },
  async signUp(conn, msg) {
    return openSession(conn, await accounts.signUp(accountDeps(conn), msg.pubgId, msg.password));
  },
  async login(conn, msg) {
    return openSession(conn, await accounts.login(accountDeps(conn), msg.pubgId, msg.password));
  },
  resume(conn, msg) {
    const hash = tokenHash(msg.token);
    const pubgId = conn.context.sessions.resolve(hash);
    if (!pubgId) throw new OpError('unauthenticated', 'session has ended');
    conn.bindPlayer(pubgId, hash);
    return { pubgId };
  },
  logout(conn) {
    const pubgId = conn.player();
    accounts.logout(accountDeps(conn), pubgId, conn.sessionHash ?? '');
    return null;
  },
  get(conn, msg) {
    if (!isDocPath(msg.path) || !canAccess(conn.actor, 'get', msg.path)) deny();
    const data = conn.context.engine.get(msg.path);
    return { data: data === null ? null : publicView(data) };
  },
  watch(conn, msg) {
    if (!isDocPath(msg.path) || !canAccess(conn.actor, 'watch', msg.path)) deny();
    if (!conn.canSubscribe(msg.sub)) throw new OpError('bad_request', 'too many live views');
    conn.addSub(msg.sub, conn.context.hub.watchDoc(conn, msg.sub, msg.path));
    return null;
  },
  query(conn, msg) {
    if (!isCollectionPath(msg.path) || !canAccess(conn.actor, 'query', msg.path)) deny();
    if (!conn.canSubscribe(msg.sub)) throw new OpError('bad_request', 'too many live views');
    conn.addSub(msg.sub, conn.context.hub.watchQuery(conn, msg.sub, msg.path, msg.orderBy));
    return null;
  },
  unwatch(conn, msg) {
    conn.endSub(msg.sub);
    return null;
  },
  transact(conn, msg) {
    for (const w of msg.writes) {
      const fields = w.kind === 'delete' ? undefined : w.fields;
      if (!isDocPath(w.path) || !canAccess(conn.actor, w.kind, w.path, fields)) deny();
    }
    let deletedSelf: string | null = null;
    conn.context.engine.transact((tx) => {
      for (const w of msg.writes) {
        if (w.kind === 'update') tx.update(w.path, w.fields);
        else if (w.kind === 'set') tx.set(w.path, w.fields);
        else {
          tx.delete(w.path);
          // Deleting one's own record ends the player's sessions in the same commit.
          if (w.path[0] === USERS && w.path.length === 2 && w.path[1] !== undefined) {
            deletedSelf = w.path[1];
            accounts.forgetPlayer(tx, conn.context.sessions, deletedSelf);
          }
        }
      }
    });
    if (deletedSelf !== null) conn.context.endConnectionsOf(deletedSelf, null);
    return null;
  },
  renewAllowance: (conn, msg) =>
    economy.renewAllowance(economyDeps(conn), conn.player(), msg.timeZone),
  firstAllowance: (conn) => economy.firstAllowance(economyDeps(conn), conn.player()),
  spinDraw: (conn) => economy.spinDraw(economyDeps(conn), conn.player(), conn.sessionHash ?? ''),
  spinSettle: (conn) =>
    economy.spinSettle(economyDeps(conn), conn.player(), conn.sessionHash ?? ''),
  freeSpin: (conn) => economy.freeSpin(economyDeps(conn), conn.player()),
  dailyReward: (conn) => economy.dailyReward(economyDeps(conn), conn.player()),
  redeem: (conn, msg) => economy.redeem(economyDeps(conn), conn.player(), msg.pack),
  async changePassword(conn, msg) {
    await accounts.changePassword(accountDeps(conn), conn.player(), msg.password);
    return null;
  },
  deleteAccount(conn) {
    accounts.deleteAccount(accountDeps(conn), conn.player());
    return null;
  },
  adLoad(conn, msg) {
    return conn.context.ads.load(msg.kind, msg.unit);
  },
  adRegisterTestDevices(conn, msg) {
    conn.context.ads.registerTestDevices(msg.devices);
    return null;
  },
};
