import type { DocData, FieldValue } from '../../protocol/messages';
import { address, collectionKeyOf, collectionOf, rootPrefix } from './docs';
import type {
  AuditAction,
  AuditRow,
  BalanceCheck,
  BalanceMismatch,
  CommittedReads,
  DocPath,
  GroupTotal,
  ScannedDoc,
  SnapshotReads,
  StoredDoc,
  VersionedDoc,
} from './types';

/** How a store reads committed data: one statement, its rows. */
export interface ReadSql {
  readonly dialect: 'sqlite' | 'postgres';
  rows<R>(text: string, params: readonly unknown[]): Promise<R[]>;
}

/**
 * A condition on the stored collection key that holds for every collection under `$1` (a key
 * prefix): a range of keys in byte order, from the prefix up to the prefix with its last
 * character raised by one, which an index on the keys serves. On PostgreSQL the comparison is in
 * the "C" collation, whatever the database's, to match the index `documents_by_path`; SQLite
 * compares texts byte by byte and its primary key starts with the key.
 */
export function underRoot(dialect: ReadSql['dialect']): string {
  return dialect === 'postgres'
    ? 'collection COLLATE "C" >= $1::text AND ' +
        'collection COLLATE "C" < (left($1::text, -1) || chr(ascii(right($1::text, 1)) + 1))'
    : 'collection >= $1 AND ' +
        'collection < (substr($1, 1, length($1) - 1) || char(unicode(substr($1, -1)) + 1))';
}

/** Rows of deleted documents (kept by some engines) are never read as documents. */
const LIVE = 'data IS NOT NULL';

export async function getDoc(sql: ReadSql, path: DocPath): Promise<VersionedDoc> {
  const at = address(path);
  const rows = await sql.rows<{ data: string | null; version: number }>(
    'SELECT data, version FROM documents WHERE collection = $1 AND id = $2',
    [at.collectionKey, at.id],
  );
  const row = rows[0];
  if (!row) return { data: null, version: 0 };
  return {
    data: row.data === null ? null : (JSON.parse(row.data) as DocData),
    version: row.version,
  };
}

export async function listDocs(sql: ReadSql, collection: DocPath): Promise<StoredDoc[]> {
  const rows = await sql.rows<{ id: string; data: string; version: number }>(
    `SELECT id, data, version FROM documents WHERE collection = $1 AND ${LIVE}`,
    [collectionKeyOf(collection)],
  );
  return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocData, version: r.version }));
}

export async function scanDocs(sql: ReadSql, root: string): Promise<ScannedDoc[]> {
  const rows = await sql.rows<{ collection: string; id: string; data: string; version: number }>(
    `SELECT collection, id, data, version FROM documents WHERE ${underRoot(sql.dialect)} AND ${LIVE}`,
    [rootPrefix(root)],
  );
  return rows.map((r) => ({
    collection: collectionOf(r.collection),
    id: r.id,
    data: JSON.parse(r.data) as DocData,
    version: r.version,
  }));
}

export async function sumDocs(
  sql: ReadSql,
  root: string,
  field: string,
  groupBy: string,
): Promise<GroupTotal[]> {
  const [group, total] =
    sql.dialect === 'postgres'
      ? ['data::json ->> $3::text', '(data::json ->> $2::text)::bigint']
      : ["json_extract(data, '$.' || $3)", "json_extract(data, '$.' || $2)"];
  const rows = await sql.rows<{ collection: string; grp: string | null; total: number }>(
    `SELECT collection, ${group} AS grp, SUM(${total}) AS total FROM documents ` +
      `WHERE ${underRoot(sql.dialect)} AND ${LIVE} GROUP BY collection, grp`,
    [rootPrefix(root), field, groupBy],
  );
  return rows.map((r) => ({
    collection: collectionOf(r.collection),
    group: r.grp,
    total: Number(r.total),
  }));
}

export async function readAuditLog(sql: ReadSql, limit: number): Promise<AuditRow[]> {
  const rows = await sql.rows<{
    id: number;
    at: number;
    pubg_id: string;
    action: string;
    coins: number | null;
    reason: string;
  }>('SELECT id, at, pubg_id, action, coins, reason FROM audit_log ORDER BY id DESC LIMIT $1', [
    limit,
  ]);
  return rows.map((r) => ({
    id: r.id,
    at: r.at,
    pubgId: r.pubg_id,
    action: r.action as AuditAction, // only the audit table's append writes it
    coins: r.coins,
    reason: r.reason,
  }));
}

export async function readAccounts(
  sql: ReadSql,
  pubgId?: string,
): Promise<{ pubgId: string; accountId: string }[]> {
  const rows = await sql.rows<{ pubg_id: string; account_id: string }>(
    pubgId === undefined
      ? 'SELECT pubg_id, account_id FROM accounts'
      : 'SELECT pubg_id, account_id FROM accounts WHERE pubg_id = $1',
    pubgId === undefined ? [] : [pubgId],
  );
  return rows.map((r) => ({ pubgId: r.pubg_id, accountId: r.account_id }));
}

export async function countDocs(sql: ReadSql, collection: DocPath): Promise<number> {
  const rows = await sql.rows<{ n: number | string }>(
    `SELECT COUNT(*) AS n FROM documents WHERE collection = $1 AND ${LIVE}`,
    [collectionKeyOf(collection)],
  );
  return Number(rows[0]?.n ?? 0);
}

/**
 * The comparison of the ledger check, in one statement that sends back only the rows that may
 * differ. Parameters: $1 the entries' key prefix, $2 the records' collection key, $3 the amount
 * field, $4 the owner field, $5 the balance field; on SQLite $6 the end of the entries' key
 * range. SQLite groups the records and their current account's entries by player in one sorted
 * pass (joining a grouped subquery would scan it once per record), walking the entries' key range
 * (its keys compare bytewise). PostgreSQL hash-joins the records to the entries' totals per
 * player and owner; its text order follows the locale, so it takes the entries by the prefix
 * condition every read under a root uses.
 */
const MISMATCHES = {
  sqlite: `
    WITH parts AS (
      SELECT id, 1 AS record, data -> ('$.' || $5) AS balance,
        json_type(data, '$.' || $5) AS type, json_extract(data, '$.' || $5) AS value, 0 AS amount
      FROM documents WHERE collection = $2 AND ${LIVE}
      UNION ALL
      SELECT json_extract(e.collection, '$[1]'), 0, NULL, NULL, NULL,
        json_extract(e.data, '$.' || $3)
      FROM documents e
      LEFT JOIN accounts a ON a.pubg_id = json_extract(e.collection, '$[1]')
      WHERE e.collection >= $1 AND e.collection < $6 AND e.${LIVE}
        AND json_array_length(e.collection) = 3
        AND json_extract(e.collection, '$[1]') = json_extract(e.collection, '$[2]')
        AND json_extract(e.data, '$.' || $4) IS a.account_id
    )
    SELECT id, MAX(balance) AS balance, SUM(amount) AS total
    FROM parts GROUP BY id
    HAVING MAX(record) = 1
      AND (MAX(type) = 'integer' AND MAX(value) = SUM(amount)) IS NOT TRUE`,
  postgres: `
    WITH entries AS (
      SELECT collection::json AS path, data::json AS doc
      FROM documents WHERE ${underRoot('postgres')} AND ${LIVE}
    ), totals AS (
      SELECT path ->> 1 AS owner_id, doc ->> $4::text AS owner,
        SUM((doc ->> $3::text)::bigint) AS total
      FROM entries
      WHERE json_array_length(path) = 3 AND path ->> 1 = path ->> 2
      GROUP BY owner_id, owner
    ), records AS (
      SELECT id, data::json -> $5::text AS balance FROM documents
      WHERE collection = $2 AND ${LIVE}
    )
    SELECT r.id, r.balance::text AS balance, COALESCE(t.total, 0) AS total
    FROM records r
    LEFT JOIN accounts a ON a.pubg_id = r.id
    LEFT JOIN totals t ON t.owner_id = r.id AND t.owner IS NOT DISTINCT FROM a.account_id
    WHERE NOT COALESCE(CASE WHEN json_typeof(r.balance) = 'number'
      THEN (r.balance::text)::numeric = COALESCE(t.total, 0) END, false)`,
};

export async function balanceMismatches(
  sql: ReadSql,
  check: BalanceCheck,
): Promise<BalanceMismatch[]> {
  const prefix = rootPrefix(check.entriesRoot);
  const params = [
    prefix,
    collectionKeyOf([check.records]),
    check.amountField,
    check.ownerField,
    check.balanceField,
  ];
  // SQLite's range ends at the first text after every key that starts with the prefix.
  if (sql.dialect === 'sqlite') {
    params.push(
      prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1),
    );
  }
  const rows = await sql.rows<{ id: string; balance: string | null; total: number | string }>(
    MISMATCHES[sql.dialect],
    params,
  );
  return rows.map((r) => ({
    id: r.id,
    balance: r.balance === null ? undefined : (JSON.parse(r.balance) as FieldValue),
    total: Number(r.total),
  }));
}

/**
 * The committed reads of a store, on the ways it runs a statement outside any transaction:
 * `committed` for one that reads a few rows, `committedLong` for one over a whole root, which
 * may take longer.
 */
export abstract class CommittedReader implements CommittedReads {
  protected abstract readonly committed: ReadSql;
  protected abstract readonly committedLong: ReadSql;

  get(path: DocPath): Promise<VersionedDoc> {
    return getDoc(this.committed, path);
  }

  list(collection: DocPath): Promise<StoredDoc[]> {
    return listDocs(this.committed, collection);
  }

  scan(root: string): Promise<ScannedDoc[]> {
    return scanDocs(this.committedLong, root);
  }

  auditLog(limit: number): Promise<AuditRow[]> {
    return readAuditLog(this.committed, limit);
  }

  sumOf(root: string, field: string, groupBy: string): Promise<GroupTotal[]> {
    return sumDocs(this.committedLong, root, field, groupBy);
  }

  listAccounts(pubgId?: string): Promise<{ pubgId: string; accountId: string }[]> {
    return readAccounts(this.committed, pubgId);
  }
}

/** Every committed read of a snapshot, on its one way of running statements. */
class SnapshotReader extends CommittedReader implements SnapshotReads {
  protected readonly committedLong: ReadSql;

  constructor(protected readonly committed: ReadSql) {
    super();
    this.committedLong = committed;
  }

  countOf(collection: DocPath): Promise<number> {
    return countDocs(this.committed, collection);
  }

  balanceMismatches(check: BalanceCheck): Promise<BalanceMismatch[]> {
    return balanceMismatches(this.committed, check);
  }
}

/** Every committed read, on one way of running statements. */
export function committedReads(sql: ReadSql): SnapshotReads {
  return new SnapshotReader(sql);
}
