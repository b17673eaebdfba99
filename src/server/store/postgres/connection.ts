import pg from 'pg';
import { DEFAULTS } from '../../../settings/defaults';

/** How long a statement, a commit or a new connection may go unanswered (ms). */
export const DEFAULT_TIMEOUT_MS = DEFAULTS.databaseTimeoutMs;

/** Reads that may take long (a check over every account) wait this many times the bound. */
export const LONG_READ_FACTOR = 12;

/** 64-bit integers come back as numbers: every one we store (times, versions) is safe. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/**
 * The settings of every connection of the store. Each wait is bounded: a connection attempt, and
 * each statement (a statement unanswered in time ends its connection, so the queries pipelined
 * behind it fail at once instead of waiting on it). TCP keep-alive finds a peer that vanished
 * while the connection was idle. And a backend whose client went silent in the middle of a
 * transaction ends it, which frees its row locks for the other processes. Parameters in the URL
 * (`?idle_in_transaction_session_timeout=…`) win over these.
 */
export function connectionConfig(url: string, timeoutMs: number): pg.ClientConfig {
  return {
    connectionString: url,
    types,
    connectionTimeoutMillis: timeoutMs,
    query_timeout: timeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: timeoutMs,
    idle_in_transaction_session_timeout: 2 * timeoutMs,
  };
}

const LOST_SEVERITIES = new Set(['FATAL', 'PANIC']);

/**
 * Names of the statements a connection prepares the first time and then runs by name, which
 * spares the database parsing and planning them again: the store's own statements, a fixed set
 * (the bound only guards against one built from data by mistake).
 */
const preparedNames = new Map<string, string>();
const MAX_PREPARED = 500;

function preparedName(text: string): string | undefined {
  let name = preparedNames.get(text);
  if (name === undefined && preparedNames.size < MAX_PREPARED) {
    name = `gemroll_${preparedNames.size + 1}`;
    preparedNames.set(text, name);
  }
  return name;
}

/**
 * Whether a failed statement left its connection unusable: anything but an error the server
 * answered with and survived (a constraint, a deadlock, a serialization failure).
 */
export function isConnectionFailure(err: unknown): boolean {
  if (!(err instanceof pg.DatabaseError)) return true;
  return LOST_SEVERITIES.has(err.severity ?? '');
}

/**
 * A connection checked out of the pool for one transaction or snapshot. It listens for the
 * connection's errors while it is out (the pool listens only to idle ones, and an error event
 * nobody listens to ends the process), remembers the first failure that broke it, and on release
 * hands a broken connection back to be destroyed rather than reused.
 */
export class CheckedOut {
  /** The failure that broke the connection, once one has. */
  broken: Error | null = null;
  private released = false;
  private readonly onError = (err: Error) => {
    this.broken ??= err;
  };

  private constructor(readonly client: pg.PoolClient) {
    client.on('error', this.onError);
  }

  static async from(pool: pg.Pool): Promise<CheckedOut> {
    return new CheckedOut(await pool.connect());
  }

  /** The server process of this connection (for ending it from another one). */
  get backendPid(): number {
    return (this.client as unknown as { processID: number }).processID; // set once connected
  }

  /**
   * Sends a statement; one that fails the connection marks it broken. A `prepared` one is
   * parsed once per connection and run by name after that.
   */
  query<R extends pg.QueryResultRow>(
    text: string,
    params?: readonly unknown[],
    timeoutMs?: number,
    prepared = false,
  ): Promise<pg.QueryResult<R>> {
    const config: pg.QueryConfig & { query_timeout?: number } = {
      text,
      values: params as unknown[],
    };
    if (prepared) config.name = preparedName(text);
    if (timeoutMs !== undefined) config.query_timeout = timeoutMs;
    const result = this.client.query<R>(config);
    result.catch((err: unknown) => {
      if (!isConnectionFailure(err)) return;
      this.broken ??= err instanceof Error ? err : new Error(String(err));
    });
    return result;
  }

  /** Hands the connection back; once only, whoever calls it again. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.client.removeListener('error', this.onError);
    this.client.release(this.broken ?? undefined);
  }
}
