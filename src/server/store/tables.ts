import type {
  AccountRow,
  AccountTable,
  AuditRow,
  AuditTable,
  DailyRewardTable,
  ImpressionKind,
  ImpressionRow,
  ImpressionTable,
  ImpressionUse,
  LoginFailureTable,
  OpReplyTable,
  PendingDrawTable,
  SessionTable,
} from './types';
import { DuplicateReplyError } from './types';

/**
 * How a table method reaches its engine inside a transaction. Statements use `$1`, `$2`, ...
 * placeholders, which both engines accept (SQLite after a rename to `?1`, `?2`).
 */
export interface Sql {
  readonly dialect: 'sqlite' | 'postgres';
  /** Runs a statement and returns its rows. */
  rows<R>(text: string, params: readonly unknown[]): Promise<R[]>;
  /**
   * Runs a write whose result nobody reads. An engine may send it without waiting for the
   * answer; its failure then fails the commit.
   */
  write(text: string, params: readonly unknown[]): Promise<void>;
  /**
   * Optional: a read whose answer the engine may know from before. `key` names what the
   * statement reads, and `expected(known)` gives the rows it should answer from what was last
   * noted of the key (`note`) by a committed transaction of this process (undefined when
   * nothing is known), or undefined when that tells nothing. An engine that waits long for each
   * answer may return those rows at once and have the database check them, in the same
   * transaction and under the same locks; a transaction whose guess was wrong runs again
   * without guesses. Without this method a read is `rows`.
   */
  recall?<R>(
    key: string,
    text: string,
    params: readonly unknown[],
    expected: (known: unknown) => R[] | undefined,
  ): Promise<R[]>;
  /**
   * Optional: a read whose answer is nearly always `rows`, taken as the answer unread where the
   * engine may. The engine checks it before the commit unless `assured(key)` tells it that a write
   * sent since fails should the answer have been wrong; a transaction that took such an answer and
   * fails runs again without guesses. Without this method a read is `rows`.
   */
  assume?<R>(key: string, text: string, params: readonly unknown[], rows: R[]): Promise<R[]>;
  /** Optional: the write just sent fails unless what `assume` took of `key` holds. */
  assured?(key: string): void;
  /** Optional: what `key` holds once this transaction has committed (undefined: unknown). */
  note?(key: string, value: unknown): void;
  /** Optional: what this transaction knows of `key` from before (see `recall`). */
  known?(key: string): unknown;
}

/** A read through `Sql.recall` where the engine has it. */
function recall<R>(
  sql: Sql,
  key: string,
  text: string,
  params: readonly unknown[],
  expected: (known: unknown) => R[] | undefined,
): Promise<R[]> {
  return sql.recall ? sql.recall(key, text, params, expected) : sql.rows<R>(text, params);
}

/** The rows a key's single row or its known absence (null) gives; undefined when unknown. */
function oneRow<R>(known: unknown): R[] | undefined {
  if (known === undefined) return undefined;
  return known === null ? [] : [known as R]; // noted by the same table, in the same shape
}

/** A SQL fragment that reads the JSON array text in parameter `$n` as a list of texts. */
function textList(sql: Sql, n: number): string {
  return sql.dialect === 'postgres'
    ? `(SELECT value FROM json_array_elements_text($${n}::json))`
    : `(SELECT value FROM json_each($${n}))`;
}

export class SqlSessionTable implements SessionTable {
  constructor(private readonly sql: Sql) {}

  create(tokenHash: string, pubgId: string, now: number): Promise<void> {
    return this.sql.write(
      'INSERT INTO sessions (token_hash, pubg_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
      [tokenHash, pubgId, now],
    );
  }

  async use(tokenHash: string, now: number, usedSince: number): Promise<string | null> {
    const rows = await this.sql.rows<{ pubg_id: string }>(
      'UPDATE sessions SET last_used_at = $2 WHERE token_hash = $1 AND last_used_at >= $3 ' +
        'RETURNING pubg_id',
      [tokenHash, now, usedSince],
    );
    if (rows[0]) return rows[0].pubg_id;
    // An expired session goes now rather than at the next sweep.
    await this.sql.write('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    return null;
  }

  // A draw the session left pending stays: it is the account's, and a new session settles it.
  end(tokenHash: string): Promise<void> {
    return this.sql.write('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  endAll(pubgId: string, except?: string): Promise<void> {
    return this.sql.write('DELETE FROM sessions WHERE pubg_id = $1 AND token_hash <> $2', [
      pubgId,
      except ?? '',
    ]);
  }

  async expire(usedSince: number): Promise<{ pubgId: string; tokenHash: string }[]> {
    const gone = await this.sql.rows<{ pubg_id: string; token_hash: string }>(
      'DELETE FROM sessions WHERE last_used_at < $1 RETURNING pubg_id, token_hash',
      [usedSince],
    );
    return gone.map((g) => ({ pubgId: g.pubg_id, tokenHash: g.token_hash }));
  }

  async existing(tokenHashes: readonly string[]): Promise<Set<string>> {
    if (tokenHashes.length === 0) return new Set();
    const rows = await this.sql.rows<{ token_hash: string }>(
      `SELECT token_hash FROM sessions WHERE token_hash IN ${textList(this.sql, 1)}`,
      [JSON.stringify(tokenHashes)],
    );
    return new Set(rows.map((r) => r.token_hash));
  }

  async touch(tokenHashes: readonly string[], now: number): Promise<void> {
    if (tokenHashes.length === 0) return;
    await this.sql.write(
      `UPDATE sessions SET last_used_at = $2 WHERE token_hash IN ${textList(this.sql, 1)} ` +
        'AND last_used_at < $2',
      [JSON.stringify(tokenHashes), now],
    );
  }

  async countOf(pubgId: string): Promise<number> {
    const rows = await this.sql.rows<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sessions WHERE pubg_id = $1',
      [pubgId],
    );
    return Number(rows[0]?.n ?? 0);
  }
}

interface PendingDraw {
  slice: number;
  proof: string;
}

const drawKey = (pubgId: string) => `draw\u0000${pubgId}`;

export class SqlPendingDrawTable implements PendingDrawTable {
  constructor(private readonly sql: Sql) {}

  put(pubgId: string, slice: number, proof: string): Promise<void> {
    this.sql.note?.(drawKey(pubgId), { slice, proof });
    return this.sql.write('INSERT INTO pending_draws (pubg_id, slice, proof) VALUES ($1, $2, $3)', [
      pubgId,
      slice,
      proof,
    ]);
  }

  async find(pubgId: string): Promise<PendingDraw | null> {
    const rows = await recall<PendingDraw>(
      this.sql,
      drawKey(pubgId),
      'SELECT slice, proof FROM pending_draws WHERE pubg_id = $1',
      [pubgId],
      oneRow,
    );
    this.sql.note?.(drawKey(pubgId), rows[0] ?? null);
    return rows[0] ? { ...rows[0] } : null;
  }

  async take(pubgId: string): Promise<PendingDraw | null> {
    const rows = await recall<PendingDraw>(
      this.sql,
      drawKey(pubgId),
      'DELETE FROM pending_draws WHERE pubg_id = $1 RETURNING slice, proof',
      [pubgId],
      oneRow,
    );
    this.sql.note?.(drawKey(pubgId), null);
    return rows[0] ? { ...rows[0] } : null;
  }

  dropPlayer(pubgId: string): Promise<void> {
    this.sql.note?.(drawKey(pubgId), null);
    return this.sql.write('DELETE FROM pending_draws WHERE pubg_id = $1', [pubgId]);
  }
}

const rewardKey = (pubgId: string) => `reward\u0000${pubgId}`;

export class SqlDailyRewardTable implements DailyRewardTable {
  constructor(private readonly sql: Sql) {}

  async lastPaid(pubgId: string): Promise<number | null> {
    const rows = await recall<{ paid_at: number }>(
      this.sql,
      rewardKey(pubgId),
      'SELECT paid_at FROM daily_rewards WHERE pubg_id = $1',
      [pubgId],
      oneRow,
    );
    this.sql.note?.(rewardKey(pubgId), rows[0] ?? null);
    return rows[0]?.paid_at ?? null;
  }

  record(pubgId: string, at: number): Promise<void> {
    this.sql.note?.(rewardKey(pubgId), { paid_at: at });
    return this.sql.write(
      'INSERT INTO daily_rewards (pubg_id, paid_at) VALUES ($1, $2) ' +
        'ON CONFLICT (pubg_id) DO UPDATE SET paid_at = excluded.paid_at',
      [pubgId, at],
    );
  }
}

export class SqlAuditTable implements AuditTable {
  constructor(private readonly sql: Sql) {}

  append(row: Omit<AuditRow, 'id'>): Promise<void> {
    return this.sql.write(
      'INSERT INTO audit_log (at, pubg_id, action, coins, reason) VALUES ($1, $2, $3, $4, $5)',
      [row.at, row.pubgId, row.action, row.coins, row.reason],
    );
  }
}

export class SqlLoginFailureTable implements LoginFailureTable {
  constructor(private readonly sql: Sql) {}

  async count(pubgId: string, now: number, windowMs: number): Promise<number> {
    // One statement, so that attempts counted at once (from several processes too) never
    // read the same count.
    const rows = await this.sql.rows<{ failures: number }>(
      'INSERT INTO login_failures (pubg_id, window_start, failures) VALUES ($1, $2, 1) ' +
        'ON CONFLICT (pubg_id) DO UPDATE SET ' +
        'failures = CASE WHEN login_failures.window_start <= $2 - $3 THEN 1 ' +
        'ELSE login_failures.failures + 1 END, ' +
        'window_start = CASE WHEN login_failures.window_start <= $2 - $3 THEN $2 ' +
        'ELSE login_failures.window_start END ' +
        'RETURNING failures',
      [pubgId, now, windowMs],
    );
    return rows[0]?.failures ?? 1;
  }

  clear(pubgId: string): Promise<void> {
    return this.sql.write('DELETE FROM login_failures WHERE pubg_id = $1', [pubgId]);
  }
}

interface AccountColumns {
  account_id: string;
  time_zone: string | null;
  zone_set_at: number | null;
  renewals: string;
}

const ACCOUNT_COLUMNS = 'account_id, time_zone, zone_set_at, renewals';

function accountRow(row: AccountColumns): AccountRow {
  return {
    accountId: row.account_id,
    timeZone: row.time_zone,
    zoneSetAt: row.zone_set_at,
    renewals: JSON.parse(row.renewals) as number[],
  };
}

/** The last number of an account's coin history. */
const ledgerKey = (pubgId: string) => `ledger\u0000${pubgId}`;

export class SqlAccountTable implements AccountTable {
  constructor(private readonly sql: Sql) {}

  async get(pubgId: string): Promise<AccountRow | null> {
    const rows = await this.sql.rows<AccountColumns>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE pubg_id = $1`,
      [pubgId],
    );
    return rows[0] ? accountRow(rows[0]) : null;
  }

  create(pubgId: string, accountId: string): Promise<void> {
    this.sql.note?.(ledgerKey(pubgId), 0);
    return this.sql.write(
      'INSERT INTO accounts (pubg_id, account_id) VALUES ($1, $2) ' +
        'ON CONFLICT (pubg_id) DO UPDATE SET account_id = excluded.account_id, ' +
        "time_zone = NULL, zone_set_at = NULL, renewals = '[]', ledger_seq = 0",
      [pubgId, accountId],
    );
  }

  async ensure(pubgId: string, accountId: string): Promise<AccountRow> {
    // The update changes nothing: it only makes the statement return the row that won.
    const rows = await this.sql.rows<AccountColumns>(
      'INSERT INTO accounts (pubg_id, account_id) VALUES ($1, $2) ' +
        'ON CONFLICT (pubg_id) DO UPDATE SET pubg_id = accounts.pubg_id ' +
        `RETURNING ${ACCOUNT_COLUMNS}`,
      [pubgId, accountId],
    );
    if (!rows[0]) throw new Error('the account row was neither made nor found');
    return accountRow(rows[0]);
  }

  async update(pubgId: string, fields: Partial<Omit<AccountRow, 'accountId'>>): Promise<void> {
    if (fields.timeZone !== undefined || fields.zoneSetAt !== undefined) {
      await this.sql.write(
        'UPDATE accounts SET time_zone = $2, zone_set_at = $3 WHERE pubg_id = $1',
        [pubgId, fields.timeZone ?? null, fields.zoneSetAt ?? null],
      );
    }
    if (fields.renewals !== undefined) {
      await this.sql.write('UPDATE accounts SET renewals = $2 WHERE pubg_id = $1', [
        pubgId,
        JSON.stringify(fields.renewals),
      ]);
    }
  }

  async nextLedgerSeq(pubgId: string): Promise<number | null> {
    const rows = await recall<{ ledger_seq: number }>(
      this.sql,
      ledgerKey(pubgId),
      'UPDATE accounts SET ledger_seq = ledger_seq + 1 WHERE pubg_id = $1 RETURNING ledger_seq',
      [pubgId],
      (last) => (typeof last === 'number' ? [{ ledger_seq: last + 1 }] : undefined),
    );
    const seq = rows[0] ? Number(rows[0].ledger_seq) : null;
    this.sql.note?.(ledgerKey(pubgId), seq ?? undefined);
    return seq;
  }

  remove(pubgId: string): Promise<void> {
    this.sql.note?.(ledgerKey(pubgId), undefined);
    return this.sql.write('DELETE FROM accounts WHERE pubg_id = $1', [pubgId]);
  }
}

/** The column that records each use of an impression; a fixed set, never from input. */
const USE_COLUMN: Record<ImpressionUse, string> = {
  draw: 'used_draw',
  free_spin: 'used_free_spin',
  reward: 'used_reward',
};

/** An impression's row as `find` reads it. */
interface ImpressionColumns {
  id: string;
  pubg_id: string;
  device: string;
  kind: string;
  unit: string;
  shown_at: number;
  closed_at: number | null;
  expires_at: number;
}

/** What is noted of an impression: its row, and what it has paid for. */
interface NotedImpression {
  row: ImpressionColumns;
  used: Readonly<Record<ImpressionUse, boolean>>;
}

const impressionKey = (id: string) => `impression\u0000${id}`;
/** The ids of a player's newest impressions that this process has seen opened, oldest first. */
const playerImpressionsKey = (pubgId: string) => `impressions\u0000${pubgId}`;
/** Of a player's impressions noted no more: for each use, until when one may still pay for it. */
const droppedImpressionsKey = (pubgId: string) => `impressions dropped\u0000${pubgId}`;

/**
 * A player's impressions noted at most. Every impression opened, and every spend guessed, looks
 * through them: a player who watches ad after ad would otherwise have each impression of the
 * last ten minutes looked through every time. A use that one of the older impressions may still
 * pay for is not guessed: its spend reads the table.
 */
export const NOTED_IMPRESSIONS = 8;

type DroppedUntil = Readonly<Record<ImpressionUse, number>>;

const NOTHING_DROPPED: DroppedUntil = { draw: 0, free_spin: 0, reward: 0 };

function notedImpression(sql: Sql, id: string): NotedImpression | undefined {
  return sql.known?.(impressionKey(id)) as NotedImpression | undefined; // noted only here
}

function notedIds(sql: Sql, pubgId: string): readonly string[] | undefined {
  return sql.known?.(playerImpressionsKey(pubgId)) as string[] | undefined; // noted only here
}

function droppedUntil(sql: Sql, pubgId: string): DroppedUntil {
  const dropped = sql.known?.(droppedImpressionsKey(pubgId)) as DroppedUntil | undefined; // noted only here
  return dropped ?? NOTHING_DROPPED;
}

/** Notes no more of the impressions `ids`, and what they may still pay for until they expire. */
function noteDropped(sql: Sql, pubgId: string, ids: readonly string[]): void {
  if (ids.length === 0) return;
  const until = { ...droppedUntil(sql, pubgId) };
  for (const id of ids) {
    const noted = notedImpression(sql, id);
    sql.note?.(impressionKey(id), undefined);
    if (!noted) continue;
    for (const use of Object.keys(until) as ImpressionUse[]) {
      if (!noted.used[use]) until[use] = Math.max(until[use], noted.row.expires_at);
    }
  }
  sql.note?.(droppedImpressionsKey(pubgId), until);
}

/** Notes the new impression, and that the device's unclosed ones are gone. */
function noteOpened(sql: Sql, row: Omit<ImpressionRow, 'closedAt'>): void {
  const kept: string[] = [];
  for (const id of notedIds(sql, row.pubgId) ?? []) {
    const noted = notedImpression(sql, id);
    if (!noted) continue;
    if (noted.row.device === row.device && noted.row.closed_at === null) {
      sql.note?.(impressionKey(id), null);
    } else if (noted.row.expires_at > row.shownAt) {
      kept.push(id);
    }
  }
  const columns: ImpressionColumns = {
    id: row.id,
    pubg_id: row.pubgId,
    device: row.device,
    kind: row.kind,
    unit: row.unit,
    shown_at: row.shownAt,
    closed_at: null,
    expires_at: row.expiresAt,
  };
  const used = { draw: false, free_spin: false, reward: false };
  sql.note?.(impressionKey(row.id), { row: columns, used } satisfies NotedImpression);
  noteDropped(sql, row.pubgId, kept.splice(0, kept.length - (NOTED_IMPRESSIONS - 1)));
  sql.note?.(playerImpressionsKey(row.pubgId), [...kept, row.id]);
}

/**
 * The impression `spend` should pick, the oldest unspent closed one of those seen opened; with
 * none of them, no guess (the player may have one this process has not seen).
 */
function expectedSpend(
  sql: Sql,
  pubgId: string,
  kind: ImpressionKind,
  use: ImpressionUse,
  now: number,
): { id: string }[] | undefined {
  // An impression noted no more may be the one to spend.
  if (droppedUntil(sql, pubgId)[use] > now) return undefined;
  let oldest: ImpressionColumns | undefined;
  for (const id of notedIds(sql, pubgId) ?? []) {
    const noted = notedImpression(sql, id);
    if (!noted || noted.used[use]) continue;
    const { row } = noted;
    if (row.kind !== kind || row.closed_at === null || row.expires_at <= now) continue;
    if (!oldest || row.shown_at < oldest.shown_at) oldest = row;
  }
  return oldest ? [{ id: oldest.id }] : undefined;
}

export class SqlImpressionTable implements ImpressionTable {
  constructor(private readonly sql: Sql) {}

  async open(row: Omit<ImpressionRow, 'closedAt'>): Promise<void> {
    if (this.sql.note) noteOpened(this.sql, row);
    await this.sql.write('DELETE FROM ad_impressions WHERE device = $1 AND closed_at IS NULL', [
      row.device,
    ]);
    await this.sql.write(
      'INSERT INTO ad_impressions (id, pubg_id, device, kind, unit, shown_at, expires_at) ' +
        'VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [row.id, row.pubgId, row.device, row.kind, row.unit, row.shownAt, row.expiresAt],
    );
  }

  async find(pubgId: string, id: string): Promise<ImpressionRow | null> {
    const noted = notedImpression(this.sql, id);
    const rows = await recall<ImpressionColumns>(
      this.sql,
      impressionKey(id),
      'SELECT id, pubg_id, device, kind, unit, shown_at, closed_at, expires_at ' +
        'FROM ad_impressions WHERE pubg_id = $1 AND id = $2',
      [pubgId, id],
      (known) => oneRow(known === undefined || known === null ? known : noted?.row),
    );
    const r = rows[0];
    if (!r) {
      this.sql.note?.(impressionKey(id), null);
      return null;
    }
    // What it has paid for is not read here: only a row seen opened is known whole.
    if (noted) this.sql.note?.(impressionKey(id), { row: r, used: noted.used });
    return {
      id: r.id,
      pubgId: r.pubg_id,
      device: r.device,
      kind: r.kind as ImpressionKind, // only `open` writes the column, with a checked kind
      unit: r.unit,
      shownAt: r.shown_at,
      closedAt: r.closed_at,
      expiresAt: r.expires_at,
    };
  }

  close(pubgId: string, id: string, at: number): Promise<void> {
    const noted = notedImpression(this.sql, id);
    if (noted && noted.row.closed_at === null) {
      this.sql.note?.(impressionKey(id), {
        row: { ...noted.row, closed_at: at },
        used: noted.used,
      });
    }
    return this.sql.write(
      'UPDATE ad_impressions SET closed_at = $3 WHERE pubg_id = $1 AND id = $2 ' +
        'AND closed_at IS NULL',
      [pubgId, id, at],
    );
  }

  async spend(
    pubgId: string,
    kind: ImpressionKind,
    use: ImpressionUse,
    now: number,
  ): Promise<string | null> {
    const column = USE_COLUMN[use];
    const lock = this.sql.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    const rows = await recall<{ id: string }>(
      this.sql,
      playerImpressionsKey(pubgId),
      `UPDATE ad_impressions SET ${column} = 1 WHERE pubg_id = $1 AND id = (` +
        'SELECT id FROM ad_impressions WHERE pubg_id = $1 AND kind = $2 ' +
        `AND closed_at IS NOT NULL AND expires_at > $3 AND ${column} = 0 ` +
        `ORDER BY shown_at LIMIT 1${lock}) RETURNING id`,
      [pubgId, kind, now],
      () => expectedSpend(this.sql, pubgId, kind, use, now),
    );
    const spent = rows[0]?.id ?? null;
    const noted = spent === null ? undefined : notedImpression(this.sql, spent);
    if (spent !== null && noted) {
      this.sql.note?.(impressionKey(spent), {
        row: noted.row,
        used: { ...noted.used, [use]: true },
      });
    }
    return spent;
  }

  expire(now: number): Promise<void> {
    return this.sql.write('DELETE FROM ad_impressions WHERE expires_at <= $1', [now]);
  }

  dropPlayer(pubgId: string): Promise<void> {
    this.sql.note?.(playerImpressionsKey(pubgId), []);
    this.sql.note?.(droppedImpressionsKey(pubgId), undefined);
    return this.sql.write('DELETE FROM ad_impressions WHERE pubg_id = $1', [pubgId]);
  }
}

const replyKey = (session: string, opId: string) => `reply\u0000${session}\u0000${opId}`;

export class SqlOpReplyTable implements OpReplyTable {
  constructor(private readonly sql: Sql) {}

  /**
   * An operation is nearly always new: where the engine may, none is assumed stored, which the
   * unique key of the reply's INSERT (`put`) proves, or else a check before the commit.
   */
  async find(session: string, opId: string): Promise<string | null> {
    const text = 'SELECT reply FROM op_replies WHERE session = $1 AND op_id = $2';
    const params = [session, opId];
    const rows = this.sql.assume
      ? await this.sql.assume<{ reply: string }>(replyKey(session, opId), text, params, [])
      : await this.sql.rows<{ reply: string }>(text, params);
    return rows[0]?.reply ?? null;
  }

  /**
   * Old replies go in batches, as on SQLite (sqlite/replies.ts): a session is pruned to its
   * newest `keep` once this process has stored `keep` more of its replies since it last pruned
   * it, and whenever the process does not know how many it stored (an engine that remembers
   * nothing between transactions prunes after each reply). Every process keeps its own count, so
   * a session served by several holds at most its newest `keep` and `keep - 1` more for each.
   */
  async put(session: string, opId: string, reply: string, at: number, keep: number): Promise<void> {
    await this.sql.write(
      'INSERT INTO op_replies (session, op_id, reply, at) VALUES ($1, $2, $3, $4)',
      [session, opId, reply, at],
    );
    this.sql.assured?.(replyKey(session, opId));
    const counted = `replies stored\u0000${session}`;
    const stored = this.sql.known?.(counted);
    if (typeof stored === 'number' && stored + 1 < keep) {
      this.sql.note?.(counted, stored + 1);
      return;
    }
    this.sql.note?.(counted, 0);
    await this.sql.write(
      'DELETE FROM op_replies WHERE session = $1 AND at < (SELECT at FROM op_replies ' +
        'WHERE session = $1 ORDER BY at DESC LIMIT 1 OFFSET $2)',
      [session, keep - 1],
    );
  }

  async expire(before: number): Promise<boolean> {
    await this.sql.write('DELETE FROM op_replies WHERE at < $1', [before]);
    return false;
  }
}

/**
 * Whether a commit failed because a reply with the same session and operation id was stored
 * first: two runs of one operation that raced past each other's lookup.
 */
export function isDuplicateReply(err: unknown): boolean {
  if (err instanceof DuplicateReplyError) return true;
  if (typeof err !== 'object' || err === null) return false;
  const { code, constraint, message } = err as {
    code?: unknown;
    constraint?: unknown;
    message?: unknown;
  };
  if (code === '23505')
    return typeof constraint === 'string' && constraint.startsWith('op_replies');
  return (
    (code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE') &&
    typeof message === 'string' &&
    message.includes('op_replies.')
  );
}
