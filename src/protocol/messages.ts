import { z } from 'zod/v4';
import { MAX_PATH_SEGMENTS, MAX_SEGMENT_LENGTH } from './paths';

/** Largest frame the server accepts from an app, in bytes. */
export const MAX_FRAME_BYTES = 16 * 1024;
export const MAX_TEXT_LENGTH = 1024;
export const MAX_WRITES_PER_TRANSACTION = 16;
export const MAX_QUERY_LIMIT = 100;
/** Longest ad unit id, and longest impression id, a request may name. */
const MAX_UNIT_LENGTH = 128;
const MAX_IMPRESSION_LENGTH = 64;

const segment = z.string().min(1).max(MAX_SEGMENT_LENGTH);
const path = z.array(segment).min(1).max(MAX_PATH_SEGMENTS);
/** A field's name: a letter, then up to 63 letters, digits or underscores. */
const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const fieldName = z.string().regex(FIELD_NAME);
/** Field values are texts and whole numbers only. */
export const fieldValue = z.union([z.string().max(MAX_TEXT_LENGTH), z.number().int().safe()]);
const fields = z.record(fieldName, fieldValue);
const secret = z.string().min(1).max(256);
const reqId = z.number().int().nonnegative().safe();

export const MAX_OP_ID_LENGTH = 64;
/** An operation id's characters: printable ASCII without blanks. */
const OP_ID_CHARS = /^[\x21-\x7e]+$/;
/**
 * The app's name for one operation that changes state, unique within its session: the server
 * applies an operation once however often its id arrives, and answers a repeat with the first
 * reply. Printable ASCII without blanks. A caller that names none gets no such guarantee (an app
 * of an older build, say): each frame is applied as it comes.
 */
const opId = z.string().min(1).max(MAX_OP_ID_LENGTH).regex(OP_ID_CHARS).optional();

export const writeSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('update'), path, fields }),
  z.object({ kind: z.literal('set'), path, fields }),
  z.object({ kind: z.literal('delete'), path }),
]);

/** Every request an app may send; `id` pairs the request with its reply. */
export const clientMessageSchema = z.discriminatedUnion('op', [
  z.object({
    id: reqId,
    op: z.literal('serviceSignIn'),
    email: z.string().max(256),
    password: secret,
  }),
  // The operator's console signs in with the operator credential in place of the service account.
  z.object({ id: reqId, op: z.literal('operatorSignIn'), token: secret }),
  z.object({ id: reqId, op: z.literal('time') }),
  // A heartbeat: the app asks now and then, so a connection that went dead is noticed.
  z.object({ id: reqId, op: z.literal('ping') }),
  z.object({ id: reqId, op: z.literal('signUp'), pubgId: segment, password: secret }),
  z.object({ id: reqId, op: z.literal('login'), pubgId: segment, password: secret }),
  z.object({ id: reqId, op: z.literal('resume'), token: secret }),
  z.object({ id: reqId, op: z.literal('logout'), opId }),
  z.object({ id: reqId, op: z.literal('get'), path }),
  z.object({ id: reqId, op: z.literal('watch'), sub: reqId, path }),
  z.object({
    id: reqId,
    op: z.literal('query'),
    sub: reqId,
    path,
    orderBy: fieldName,
    direction: z.literal('desc'),
    /** Only the first this many documents of the order. */
    limit: z.number().int().min(1).max(MAX_QUERY_LIMIT).optional(),
  }),
  /** A live view of every document of every collection under a root, e.g. all redeem requests. */
  z.object({ id: reqId, op: z.literal('watchRoot'), sub: reqId, root: segment }),
  z.object({ id: reqId, op: z.literal('unwatch'), sub: reqId }),
  z.object({
    id: reqId,
    op: z.literal('transact'),
    opId,
    writes: z.array(writeSchema).min(1).max(MAX_WRITES_PER_TRANSACTION),
  }),
  // Server operations of the game: each is one atomic read-modify-write on the server.
  z.object({
    id: reqId,
    op: z.literal('renewAllowance'),
    opId,
    timeZone: z.string().min(1).max(64),
  }),
  z.object({ id: reqId, op: z.literal('firstAllowance'), opId }),
  z.object({ id: reqId, op: z.literal('spinDraw'), opId }),
  z.object({ id: reqId, op: z.literal('spinSettle'), opId }),
  z.object({ id: reqId, op: z.literal('freeSpin'), opId }),
  z.object({ id: reqId, op: z.literal('dailyReward'), opId }),
  z.object({ id: reqId, op: z.literal('redeem'), opId, pack: z.number().int().min(0).max(64) }),
  z.object({ id: reqId, op: z.literal('changePassword'), opId, password: secret }),
  z.object({ id: reqId, op: z.literal('deleteAccount'), opId }),
  // House ads.
  z.object({
    id: reqId,
    op: z.literal('adLoad'),
    kind: z.enum(['banner', 'interstitial', 'rewarded']),
    unit: z.string().max(MAX_UNIT_LENGTH),
  }),
  // A full-screen ad on the player's screen, and its close: the proof that spins and rewards need.
  z.object({
    id: reqId,
    op: z.literal('adShown'),
    opId,
    kind: z.enum(['interstitial', 'rewarded']),
    unit: z.string().max(MAX_UNIT_LENGTH),
  }),
  z.object({
    id: reqId,
    op: z.literal('adClosed'),
    opId,
    impression: z.string().min(1).max(MAX_IMPRESSION_LENGTH),
  }),
  z.object({
    id: reqId,
    op: z.literal('adRegisterTestDevices'),
    devices: z.array(z.string().max(64)).max(8),
  }),
]);

export type ClientMessage = z.infer<typeof clientMessageSchema>;
export type ClientOp = ClientMessage['op'];
export type Write = z.infer<typeof writeSchema>;
export type FieldValue = z.infer<typeof fieldValue>;
export type DocData = Record<string, FieldValue>;

/** Error codes a reply may carry. */
export type ErrorCode =
  | 'bad_json'
  | 'bad_request'
  | 'frame_too_large'
  | 'rate_limited'
  | 'unauthenticated'
  | 'denied'
  | 'not_found'
  | 'exists'
  | 'wrong_password'
  | 'too_many_attempts'
  | 'time_unavailable'
  | 'no_spins'
  | 'insufficient_balance'
  | 'too_soon'
  | 'no_fill'
  | 'unknown_unit'
  | 'no_ad'
  | 'too_early'
  | 'busy'
  /** The server could not reach its database; an operation sent again with its id is safe. */
  | 'unavailable'
  | 'internal';

export interface ErrorBody {
  code: ErrorCode;
  message: string;
}

export type Reply =
  { id: number; ok: true; result: unknown } | { id: number | null; ok: false; error: ErrorBody };

export interface QueryDoc {
  id: string;
  data: DocData;
}

export interface QueryChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDoc;
}

/** A document of a root view, named by its whole path: ids repeat across collections. */
export interface PathDoc {
  path: string[];
  data: DocData;
}

export interface PathChange {
  type: 'added' | 'modified' | 'removed';
  doc: PathDoc;
}

/**
 * Pushed by the server for a live watch or query. A subscription's first push names it (`sub`)
 * and the view it joined; later pushes of that view name only the view, as one frame is sent
 * to every connection that watches the same document or collection. A query's (and a root
 * view's) first push holds its whole result, later ones only what changed.
 */
export type Push =
  | { push: 'doc'; sub?: number; view: number; data: DocData | null }
  | { push: 'query'; sub: number; view: number; docs: QueryDoc[] }
  | { push: 'query'; sub?: undefined; view: number; changes: QueryChange[] }
  | { push: 'root'; sub: number; view: number; docs: PathDoc[] }
  | { push: 'root'; sub?: undefined; view: number; changes: PathChange[] }
  | { push: 'subError'; sub: number; error: ErrorBody };

export type ServerMessage = Reply | Push;

/** Results of the operations, as the app reads them. */
export interface SessionResult {
  pubgId: string;
  token: string;
  /** The record as stored, without server-only fields. */
  record: DocData;
}
export interface TimeResult {
  /** Network time (ms since epoch) when the server received the request and when it replied. */
  receive: number;
  transmit: number;
}
export interface SpinDrawResult {
  slice: number;
}
export interface SpinSettleResult {
  slice: number;
  payout: number;
  dailySpin: number;
  currentUC: number;
}
export interface AllowanceResult {
  dailySpin: number;
  renewed: boolean;
}
export interface FreeSpinResult {
  dailySpin: number;
}
export interface DailyRewardResult {
  currentUC: number;
}
export interface RedeemResult {
  requestId: string;
  currentUC: number;
  requests: number;
}
/** An ad on screen, as the server noted it: its id, and how long it must stay up. */
export interface AdImpressionResult {
  impression: string;
  minViewMs: number;
}
export interface AdCreative {
  id: string;
  kind: 'banner' | 'interstitial' | 'rewarded';
  headline: string;
  body: string;
  /** Path of the creative's image under the served app, or none. */
  image: string | null;
  background: string;
  /** How long a full-screen ad must be visible before it can be closed. */
  minViewMs: number;
}
