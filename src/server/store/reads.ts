import type { DocData } from '../../protocol/messages';
import { address, collectionKeyOf, collectionOf, rootPrefix } from './docs';
import type {
  AuditAction,
  AuditRow,
  CommittedReads,
  DocPath,
  GroupTotal,
  ScannedDoc,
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

/** Every committed read, on one way of running statements. */
export function committedReads(sql: ReadSql): CommittedReads {
  return {
    get: (path) => getDoc(sql, path),
    list: (collection) => listDocs(sql, collection),
    scan: (root) => scanDocs(sql, root),
    auditLog: (limit) => readAuditLog(sql, limit),
    sumOf: (root, field, groupBy) => sumDocs(sql, root, field, groupBy),
    listAccounts: (pubgId) => readAccounts(sql, pubgId),
  };
}
