/*
 * Serves the operator API: checks the token, finds the endpoint from method and path, validates
 * input, runs the matching action and answers in JSON. `handleOperator` is the entry; it calls
 * `route`, whose return value becomes the 200 body. Anything that goes wrong below it is thrown,
 * and `handleOperator` alone turns it into an answer: an OperatorError keeps its own status and
 * code, a store that cannot be reached gives 503, and the rest gives 500. The helpers therefore
 * throw and do not touch the response.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { z } from 'zod';
import { MAX_SEGMENT_LENGTH } from '../../protocol/paths';
import type { ServerContext } from '../context';
import { operatorCallDone } from '../telemetry/operatorLog';
import { CommitUnknownError, StoreUnavailableError } from '../store/types';
import { clientAddress } from '../http/clientAddress';
import {
  acceptRequest,
  auditLog,
  checkLedgers,
  ledgerOf,
  grantCoins,
  listRequests,
  OperatorError,
  verifyAccount,
} from './actions';
import { isOperatorToken } from '../auth/operatorCredential';
import { readJson, sendError, sendJson } from './http';
import { playerRecord, requestsOf } from './players';
import { serverStatus } from './status';
import {
  MAX_GRANT_COINS,
  MAX_REASON_LENGTH,
  MAX_VOUCHER_LENGTH,
  type AcceptResult,
  type AuditList,
  type GrantResult,
  type LedgerCheck,
  type LedgerList,
  type PlayerRecord,
  type PlayerRequests,
  type RequestList,
  type ServerStatus,
  type VerifyResult,
} from '../../protocol/operatorApi';

// Printable text only: a code or a reason is shown back in tables and logs.
const printable = (max: number) =>
  z
    .string()
    .trim()
    .min(1)
    .max(max)
    .regex(/^[^\p{Cc}]*$/u, 'must not hold control characters');

/**
 * Trimming runs before the length checks, so a code of only blanks fails `min(1)`, and the action
 * receives the trimmed code. `strict` refuses unknown fields instead of dropping them, so a
 * misspelled or extra field is reported to the operator.
 */
const acceptBody = z.object({ voucherCode: printable(MAX_VOUCHER_LENGTH) }).strict();
/**
 * A negative amount takes coins, so the limit is checked on the absolute value. Nothing is
 * converted: `'5'` and `1.5` are both refused.
 */
const grantBody = z
  .object({
    coins: z
      .number()
      .int()
      .refine((n) => n !== 0, 'must not be 0')
      .refine(
        (n) => Math.abs(n) <= MAX_GRANT_COINS,
        `must be at most ${MAX_GRANT_COINS} either way`,
      ),
    reason: printable(MAX_REASON_LENGTH),
  })
  .strict();

/**
 * Reports the first issue alone, led by the field it concerns: coins of 0 give `bad body: coins:
 * must not be 0`. An issue with the body as a whole, such as an unknown field, has an empty path
 * and gets no such lead.
 */
function parseBody<T>(schema: z.ZodType<T>, value: unknown): T {
  const check = schema.safeParse(value);
  if (check.success) return check.data;
  const issue = check.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  throw new OperatorError(400, 'bad_request', `bad body: ${where}${issue?.message ?? 'invalid'}`);
}

/** True only for the exact operator token; an unset token lets nobody in. */
function authorized(ctx: ServerContext, req: IncomingMessage): boolean {
  // A missing header becomes an empty string, which fails the pattern just as another scheme, an
  // empty credential or one with blanks in it does; the token is compared only after that.
  const header = req.headers.authorization ?? '';
  const match = /^Bearer ([^\s]+)$/.exec(header);
  return match !== null && isOperatorToken(ctx.settings, match[1] ?? '');
}

/**
 * Gives the decoded path parts after `/operator`. One trailing slash is ignored:
 * `/operator/requests/` gives `['requests']`. An empty part in the middle is kept, so
 * `/operator/accounts//verify` still has three parts and its empty id is refused by `id`.
 * Splitting comes before decoding, so an escaped slash stays inside its part.
 */
function segments(pathname: string): string[] {
  try {
    return pathname
      .split('/')
      .slice(2)
      .filter((s, i, all) => s !== '' || i < all.length - 1)
      .map(decodeURIComponent);
  } catch {
    throw new OperatorError(400, 'bad_request', 'malformed URL');
  }
}

/**
 * Checks the decoded value, so the limit applies to the characters of the id and not to its
 * escaped form in the URL.
 */
function id(value: string | undefined, what: string): string {
  if (!value || value.length > MAX_SEGMENT_LENGTH) {
    throw new OperatorError(
      400,
      'bad_request',
      `${what} must be 1 to ${MAX_SEGMENT_LENGTH} characters`,
    );
  }
  return value;
}

/**
 * Called once the path has matched, so a known path with the wrong method is a 405 and an unknown
 * path falls through to the 404.
 */
function method(req: IncomingMessage, allowed: 'GET' | 'POST'): void {
  if (req.method !== allowed) {
    throw new OperatorError(405, 'method_not_allowed', `use ${allowed} here`);
  }
}

async function route(ctx: ServerContext, req: IncomingMessage, url: URL): Promise<unknown> {
  const { store } = ctx;
  const parts = segments(url.pathname);
  // These names fit the longest path, `requests/<pubgId>/<requestId>/accept`. The paths under
  // `accounts` have their action in third place, which is why those branches test `parts[2]`.
  const [head, pubgId, requestId, action] = parts;
  if (head === 'requests' && parts.length === 1) {
    method(req, 'GET');
    const all = ['1', 'true'].includes(url.searchParams.get('all') ?? '');
    return { requests: await listRequests(store, all) } satisfies RequestList;
  }
  if (head === 'requests' && parts.length === 4 && action === 'accept') {
    method(req, 'POST');
    // The body is read and checked before the ids, so a call with both wrong hears about the body
    // first, and the action starts only when all input has passed.
    const { voucherCode } = parseBody(acceptBody, await readJson(req));
    const request = await acceptRequest(
      ctx,
      id(pubgId, 'pubgId'),
      id(requestId, 'requestId'),
      voucherCode,
    );
    return { request } satisfies AcceptResult;
  }
  if (head === 'accounts' && parts.length === 3 && parts[2] === 'verify') {
    method(req, 'POST');
    return (await verifyAccount(ctx, id(pubgId, 'pubgId'))) satisfies VerifyResult;
  }
  if (head === 'accounts' && parts.length === 3 && parts[2] === 'grant') {
    method(req, 'POST');
    const { coins, reason } = parseBody(grantBody, await readJson(req));
    return (await grantCoins(ctx, id(pubgId, 'pubgId'), coins, reason)) satisfies GrantResult;
  }
  if (head === 'accounts' && parts.length === 2) {
    method(req, 'GET');
    return (await playerRecord(store, id(pubgId, 'pubgId'))) satisfies PlayerRecord;
  }
  if (head === 'accounts' && parts.length === 3 && parts[2] === 'requests') {
    method(req, 'GET');
    return { requests: await requestsOf(store, id(pubgId, 'pubgId')) } satisfies PlayerRequests;
  }
  if (head === 'status' && parts.length === 1) {
    method(req, 'GET');
    return (await serverStatus(ctx)) satisfies ServerStatus;
  }
  if (head === 'accounts' && parts.length === 3 && parts[2] === 'ledger') {
    method(req, 'GET');
    return (await ledgerOf(store, id(pubgId, 'pubgId'))) satisfies LedgerList;
  }
  if (head === 'ledger' && parts.length === 2 && parts[1] === 'check') {
    method(req, 'GET');
    return (await checkLedgers(store)) satisfies LedgerCheck;
  }
  if (head === 'audit' && parts.length === 1) {
    method(req, 'GET');
    return { entries: await auditLog(store) } satisfies AuditList;
  }
  throw new OperatorError(
    404,
    'not_found',
    `no operator endpoint ${req.method ?? ''} ${url.pathname}`,
  );
}

/**
 * The operator's HTTP API under /operator/ (see ./types for its routes). Every call must carry
 * the operator token as a bearer credential; the token is never logged or echoed.
 */
export async function handleOperator(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const startedAt = performance.now();
  let outcome = 'ok';
  let failure: unknown;
  try {
    // First of all, before the URL is parsed, so without the token every path gets the same 401.
    if (!authorized(ctx, req)) {
      throw new OperatorError(401, 'unauthorized', 'missing or wrong operator token');
    }
    // `req.url` holds just path and query, and `URL` needs a base to parse that. The host is a
    // filler; only the path and the query are read from the result.
    const url = new URL(req.url ?? '/', 'http://operator.invalid');
    // Every change is committed once its transaction resolves, so the answer follows the commit.
    const result = await route(ctx, req, url);
    sendJson(res, 200, result);
  } catch (err) {
    // An expected refusal: its code is logged as the outcome, and `failure` stays unset so that it
    // is not recorded as an error.
    if (err instanceof OperatorError) {
      outcome = err.code;
      sendError(res, err);
      return;
    }
    failure = err;
    if (err instanceof StoreUnavailableError || err instanceof CommitUnknownError) {
      // A grant's outcome may be unknown: the operator looks at the history before trying again.
      outcome = 'unavailable';
      sendError(res, new OperatorError(503, 'unavailable', 'the database cannot be reached'));
      return;
    }
    // The caller gets a fixed message; the error itself goes to the log through `failure`.
    outcome = 'internal';
    sendError(res, new OperatorError(500, 'internal', 'the server could not complete the call'));
  } finally {
    // Runs after the early returns as well, so each call is logged once, with the status the
    // answer was given.
    const address = clientAddress(req, ctx.settings.trustProxy);
    operatorCallDone(req, { status: res.statusCode, outcome, startedAt, address, error: failure });
  }
}
