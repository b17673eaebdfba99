import { performance } from 'node:perf_hooks';
import type { WebSocket } from 'ws';
import {
  clientMessageSchema,
  MAX_FRAME_BYTES,
  type ClientMessage,
  type ErrorBody,
  type ErrorCode,
} from '../../protocol/messages';
import type { Actor } from '../access/rules';
import type { ServerContext } from '../context';
import type { PlayerConnection } from '../live/connections';
import { textFrame, type PushFrame } from '../live/pushFrame';
import { OpError } from '../errors';
import type { Player } from '../ops/player';
import { ConnectionTrace, UNKNOWN_OP, type AnsweredRequest } from '../telemetry/connectionTrace';
import { describeError } from './errors';
import { HANDLERS, type Handler } from './handlers';
import type { OpConnection } from './opConnection';
import { TokenBucket } from './rateLimit';

/** Live watches and queries one connection may hold at once. */
export const MAX_SUBS = 64;

/** Operations open before the service sign-in. */
const BEFORE_SIGN_IN: ReadonlySet<string> = new Set(['serviceSignIn', 'operatorSignIn', 'ping']);

/** Everything an operator's connection may do: watch live and nothing of the app's. */
const OPERATOR_OPS: ReadonlySet<string> = new Set(['ping', 'time', 'watchRoot', 'unwatch']);

/** How much of a frame is read for its id when the frame itself is refused. */
const ID_HEAD_BYTES = 40;
/** A request as the app writes it starts with its id: `{"id":12,"op":…`. */
const LEADING_ID = /^\s*\{\s*"id"\s*:\s*(\d{1,16})\s*[,}]/;

/**
 * The id at the start of a frame, read from its first bytes only (a frame refused for its size
 * or its rate is never parsed), or null when it has none there. A refusal that carries the id
 * fails the app's call at once instead of leaving it to its timeout.
 */
export function leadingId(raw: Buffer | string): number | null {
  const head =
    typeof raw === 'string'
      ? raw.slice(0, ID_HEAD_BYTES)
      : raw.toString('latin1', 0, Math.min(raw.length, ID_HEAD_BYTES));
  const digits = LEADING_ID.exec(head)?.[1];
  if (digits === undefined) return null;
  const id = Number(digits);
  return Number.isSafeInteger(id) ? id : null;
}

/** The byte stream under a WebSocket, which a frame built whole is written to. */
export interface FrameWire {
  write(bytes: Buffer): unknown;
}

/**
 * One app's socket: validates every frame at the edge, applies the access rules, runs the
 * operation and replies. A bad frame gets an error reply and changes nothing; the socket stays open.
 */
export class AppConnection implements OpConnection, PlayerConnection {
  actor: Actor = { kind: 'anonymous' };
  sessionHash: string | null = null;
  private accountId: string | null = null;
  private readonly subs = new Map<number, () => void>();
  private readonly bucket: TokenBucket;
  private closed = false;
  /** This socket's log lines and metrics. */
  readonly trace: ConnectionTrace;

  /** A sign-up or login of this connection is under way. */
  private authorising = false;

  constructor(
    private readonly ws: WebSocket,
    /** The socket under `ws`: a view's frames, framed once for all, are written to it as they are. */
    private readonly wire: FrameWire,
    readonly context: ServerContext,
    /** Where the socket comes from, for the limits per address. */
    readonly address = '',
  ) {
    this.bucket = new TokenBucket(context.rateLimit.perSecond, context.rateLimit.burst);
    this.trace = new ConnectionTrace(context.metrics, address);
  }

  /** The service sign-in has been made. */
  get signedIn(): boolean {
    return this.actor.kind !== 'anonymous';
  }

  /**
   * Runs a sign-up or login: one at a time per connection, as an app makes them, so that a
   * socket cannot keep the password hashing busy alone.
   */
  async authorise<T>(run: () => Promise<T>): Promise<T> {
    if (this.authorising) throw new OpError('busy', 'Server busy, try again');
    this.authorising = true;
    try {
      return await run();
    } finally {
      this.authorising = false;
    }
  }

  get pubgId(): string | null {
    return this.actor.kind === 'player' ? this.actor.pubgId : null;
  }

  /**
   * A frame of a live view. One built for the whole view is already a WebSocket frame: written
   * to the socket whole, in one write, it cannot split one of the library's own frames, since
   * the library writes each of its frames whole too (no compression, no fragments, no blobs
   * here). Once a close has begun, nothing more is written, as the library itself does.
   */
  sendFrame(frame: string | PushFrame): void {
    if (this.closed) return;
    this.trace.pushed();
    this.write(typeof frame === 'string' ? textFrame(frame) : frame.wire);
  }

  /**
   * A whole frame, straight to the socket while it is open. A reply is framed here too, header
   * and text in one buffer: one write of the socket's, not the library's two.
   */
  private write(frame: Buffer): void {
    if (this.ws.readyState === this.ws.OPEN) this.wire.write(frame);
  }

  subFailed(sub: number, message: string): void {
    this.push({ push: 'subError', sub, error: { code: 'internal', message } });
  }

  private push(message: object): void {
    if (!this.closed) this.write(textFrame(JSON.stringify(message)));
  }

  /** A success's reply: the text JSON gives `{ id, ok: true, result }`, built as text. */
  private replyOk(id: number, result: unknown): void {
    if (this.closed) return;
    const text = (JSON.stringify(result ?? null) as string | undefined) ?? 'null';
    this.write(textFrame(`{"id":${id},"ok":true,"result":${text}}`));
  }

  private fail(id: number | null, op: string, code: ErrorCode, message: string): AnsweredRequest {
    const error: ErrorBody = { code, message };
    this.push({ id, ok: false, error });
    return { op, outcome: code };
  }

  /** The refusal of a frame the schema rejects: its id and operation when it names them. */
  private refuseMalformed(parsed: unknown): AnsweredRequest {
    const id = (parsed as { id?: unknown } | null)?.id;
    const known = typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
    const op = (parsed as { op?: unknown } | null)?.op;
    const isOp =
      typeof op === 'string' && clientMessageSchema.options.some((o) => o.shape.op.value === op);
    const unknownOp = typeof op === 'string' && !isOp;
    return this.fail(
      known,
      isOp ? op : UNKNOWN_OP,
      'bad_request',
      unknownOp ? 'unknown operation' : 'malformed request',
    );
  }

  async onFrame(raw: Buffer | string, isBinary: boolean): Promise<void> {
    const startedAt = performance.now();
    const anonymous = this.actor.kind === 'anonymous';
    const playerBefore = this.pubgId;
    const answered = await this.answer(raw, isBinary);
    this.trace.request(answered, startedAt, { anonymous, player: this.pubgId ?? playerBefore });
  }

  private async answer(raw: Buffer | string, isBinary: boolean): Promise<AnsweredRequest> {
    const size = typeof raw === 'string' ? Buffer.byteLength(raw) : raw.length;
    if (size > MAX_FRAME_BYTES) {
      return this.fail(leadingId(raw), UNKNOWN_OP, 'frame_too_large', 'message too large');
    }
    if (!this.bucket.take()) {
      return this.fail(leadingId(raw), UNKNOWN_OP, 'rate_limited', 'too many messages, slow down');
    }
    if (isBinary) {
      return this.fail(leadingId(raw), UNKNOWN_OP, 'bad_json', 'expected a JSON text message');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString());
    } catch {
      return this.fail(leadingId(raw), UNKNOWN_OP, 'bad_json', 'message is not JSON');
    }
    const check = clientMessageSchema.safeParse(parsed);
    if (!check.success) return this.refuseMalformed(parsed);
    const msg = check.data;
    if (this.actor.kind === 'anonymous' && !BEFORE_SIGN_IN.has(msg.op)) {
      return this.fail(msg.id, msg.op, 'unauthenticated', 'sign in with the service account first');
    }
    if (this.actor.kind === 'operator' && !OPERATOR_OPS.has(msg.op)) {
      return this.fail(msg.id, msg.op, 'denied', 'not allowed');
    }
    try {
      const handler = HANDLERS[msg.op] as Handler<ClientMessage['op']>;
      // Every change an operation makes is committed when it resolves.
      const result: unknown = await handler(this, msg);
      this.replyOk(msg.id, result);
      return { op: msg.op, outcome: 'ok' };
    } catch (err) {
      const [code, message] = describeError(err);
      return {
        ...this.fail(msg.id, msg.op, code, message),
        ...(code === 'internal' || code === 'unavailable' ? { error: err } : {}),
      };
    }
  }

  /** The player this connection acts for; refuses when no session is bound. */
  player(): Player {
    if (this.actor.kind !== 'player' || this.sessionHash === null || this.accountId === null) {
      throw new OpError('unauthenticated', 'log in first');
    }
    return { pubgId: this.actor.pubgId, accountId: this.accountId, device: this.sessionHash };
  }

  bindPlayer(pubgId: string, accountId: string, hash: string): void {
    this.unbindPlayer();
    this.actor = { kind: 'player', pubgId };
    this.sessionHash = hash;
    this.accountId = accountId;
  }

  /** Stops acting for the player: their live views end at once, and the app is told so. */
  unbindPlayer(): void {
    const hadPlayer = this.actor.kind === 'player';
    for (const [sub, end] of this.subs) {
      end();
      if (hadPlayer) {
        const error: ErrorBody = { code: 'unauthenticated', message: 'session has ended' };
        this.push({ push: 'subError', sub, error });
      }
    }
    this.subs.clear();
    if (this.actor.kind === 'player') this.actor = { kind: 'service' };
    this.sessionHash = null;
    this.accountId = null;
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
}
