/*
 * Wraps the operator's HTTP routes in typed methods that keep nothing between calls, so they can
 * run in any order. The public methods only build a path and, where needed, a body; one private
 * method adds the bearer token, sends the request and parses the answer. A malformed base URL, a
 * failed send and an error status surface as one error type, whose `status` is 0 when no response
 * arrived.
 */
import type {
  AcceptResult,
  AuditList,
  GrantResult,
  LedgerCheck,
  LedgerList,
  OperatorErrorBody,
  PlayerRecord,
  PlayerRequests,
  RequestList,
  ServerStatus,
  VerifyResult,
} from '../protocol/operatorApi';

/** A refusal or failure of an operator call, with the HTTP status (0: no answer at all). */
export class OperatorCallError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'OperatorCallError';
  }
}

export type FetchLike = typeof fetch;

/**
 * Encodes an id as a single path segment, so a slash or question mark in it cannot change the
 * route: `a/b` becomes `a%2Fb`.
 */
const seg = encodeURIComponent;

/** The operator API over HTTP, as the CLI and the console use it. */
export class OperatorClient {
  constructor(
    private readonly baseUrl: string,
    private readonly token: string,
    // Called through a function of its own: a browser's fetch refuses to run on another `this`.
    private readonly fetcher: FetchLike = (input, init) => fetch(input, init),
  ) {}

  listRequests(all: boolean): Promise<RequestList> {
    return this.call('GET', `/operator/requests${all ? '?all=1' : ''}`);
  }

  accept(pubgId: string, requestId: string, voucherCode: string): Promise<AcceptResult> {
    return this.call('POST', `/operator/requests/${seg(pubgId)}/${seg(requestId)}/accept`, {
      voucherCode,
    });
  }

  verify(pubgId: string): Promise<VerifyResult> {
    return this.call('POST', `/operator/accounts/${seg(pubgId)}/verify`);
  }

  grant(pubgId: string, coins: number, reason: string): Promise<GrantResult> {
    return this.call('POST', `/operator/accounts/${seg(pubgId)}/grant`, { coins, reason });
  }

  audit(): Promise<AuditList> {
    return this.call('GET', '/operator/audit');
  }

  ledger(pubgId: string): Promise<LedgerList> {
    return this.call('GET', `/operator/accounts/${seg(pubgId)}/ledger`);
  }

  checkLedgers(): Promise<LedgerCheck> {
    return this.call('GET', '/operator/ledger/check');
  }

  player(pubgId: string): Promise<PlayerRecord> {
    return this.call('GET', `/operator/accounts/${seg(pubgId)}`);
  }

  playerRequests(pubgId: string): Promise<PlayerRequests> {
    return this.call('GET', `/operator/accounts/${seg(pubgId)}/requests`);
  }

  status(): Promise<ServerStatus> {
    return this.call('GET', '/operator/status');
  }

  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    let url: URL;
    try {
      url = new URL(path, this.baseUrl);
    } catch {
      throw new OperatorCallError(0, 'bad_url', `not a server address: ${this.baseUrl}`);
    }
    let res: Response;
    try {
      // Without a body, as in `verify`, neither the content type nor a payload is sent.
      res = await this.fetcher(url, {
        method,
        headers: {
          authorization: `Bearer ${this.token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(15_000),
      });
    } catch (err) {
      // The signal's 15-second limit rejects with `TimeoutError`. Both cases carry the code
      // `unreachable`; only the message tells them apart.
      const why = err instanceof Error && err.name === 'TimeoutError' ? 'no answer' : 'unreachable';
      throw new OperatorCallError(
        0,
        'unreachable',
        `cannot reach the server at ${url.origin} (${why})`,
      );
    }
    // Read as text first, because an empty body would make a JSON parse throw; it counts as null
    // instead.
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      // not JSON: reported below by status
    }
    // `fetch` resolves for 4xx and 5xx answers too, so the status has to be tested here. The body
    // may be null or of another shape, hence the check of each field: a 502 with an HTML page
    // gives `http_error` and "the server answered 502".
    if (!res.ok) {
      const err = parsed as Partial<OperatorErrorBody> | null;
      throw new OperatorCallError(
        res.status,
        typeof err?.error === 'string' ? err.error : 'http_error',
        typeof err?.message === 'string' ? err.message : `the server answered ${res.status}`,
      );
    }
    return parsed as T; // the server's routes answer with these shapes
  }
}
