import type Database from 'better-sqlite3';
import { INDEXES } from '../indexes';

/**
 * Versioned schema. Each entry moves the file from version i to i + 1; `user_version` records
 * how far a file has come, so an older file is upgraded in place when the server opens it.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE documents (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     PRIMARY KEY (collection, id)
   ) WITHOUT ROWID;
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     pubg_id TEXT NOT NULL,
     created_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   ${INDEXES.sessionsByPlayer}
   CREATE TABLE pending_spins (
     pubg_id TEXT PRIMARY KEY,
     slice INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE daily_rewards (
     pubg_id TEXT PRIMARY KEY,
     paid_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE audit_log (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     at INTEGER NOT NULL,
     pubg_id TEXT NOT NULL,
     action TEXT NOT NULL,
     coins INTEGER,
     reason TEXT NOT NULL
   );`,
  // Pending spin draws are kept per device (session), so two devices of one player that spin at
  // once each stop on, and are paid, their own slice.
  `CREATE TABLE pending_draws (
     pubg_id TEXT NOT NULL,
     device TEXT NOT NULL,
     slice INTEGER NOT NULL,
     PRIMARY KEY (pubg_id, device)
   ) WITHOUT ROWID;
   INSERT INTO pending_draws (pubg_id, device, slice) SELECT pubg_id, '', slice FROM pending_spins;
   DROP TABLE pending_spins;`,
  // Document versions (every write takes the next number), sessions that expire when unused,
  // failed logins kept in the file (a restart does not reset their count), the account behind
  // each player id (a new account with the id of a deleted one starts afresh: the requests and
  // coin history of the old one stay, tagged with its account, for the operator), the time zone
  // the allowance is renewed in, and the ad impressions that pay for spins and rewards. Balances
  // from before the coin history start it with one entry each.
  `ALTER TABLE documents ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
   UPDATE sessions SET last_used_at = created_at;
   ${INDEXES.sessionsByUse}
   ALTER TABLE pending_draws ADD COLUMN proof TEXT NOT NULL DEFAULT '';
   ${INDEXES.pendingDrawsByDevice}
   CREATE TABLE login_failures (
     pubg_id TEXT PRIMARY KEY,
     window_start INTEGER NOT NULL,
     failures INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE accounts (
     pubg_id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL,
     time_zone TEXT,
     zone_set_at INTEGER,
     renewals TEXT NOT NULL DEFAULT '[]',
     ledger_seq INTEGER NOT NULL DEFAULT 0
   ) WITHOUT ROWID;
   CREATE TABLE ad_impressions (
     id TEXT PRIMARY KEY,
     pubg_id TEXT NOT NULL,
     device TEXT NOT NULL,
     kind TEXT NOT NULL,
     unit TEXT NOT NULL,
     shown_at INTEGER NOT NULL,
     closed_at INTEGER,
     used_draw INTEGER NOT NULL DEFAULT 0,
     used_free_spin INTEGER NOT NULL DEFAULT 0,
     used_reward INTEGER NOT NULL DEFAULT 0,
     expires_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   ${INDEXES.adImpressions}
   INSERT INTO accounts (pubg_id, account_id)
     SELECT id, lower(hex(randomblob(10))) FROM documents WHERE collection = '["Users"]';
   UPDATE documents SET data = json_set(data, '$.ownerAccount',
       (SELECT account_id FROM accounts WHERE pubg_id = json_extract(documents.collection, '$[1]')))
     WHERE json_extract(collection, '$[0]') = 'Requests'
       AND json_array_length(collection) = 3
       AND json_extract(collection, '$[1]') = json_extract(collection, '$[2]')
       AND json_extract(collection, '$[1]') IN (SELECT pubg_id FROM accounts);
   INSERT INTO documents (collection, id, data, version)
     SELECT json_array('Ledger', d.id, d.id), 'opening',
       json_object('kind', 'opening', 'amount', json_extract(d.data, '$.currentUC'),
         'balanceAfter', json_extract(d.data, '$.currentUC'),
         'at', CAST(unixepoch('subsec') * 1000 AS INTEGER), 'seq', 1, 'ref', '',
         'ownerAccount', a.account_id), 0
     FROM documents d JOIN accounts a ON a.pubg_id = d.id
     WHERE d.collection = '["Users"]' AND json_extract(d.data, '$.currentUC') > 0;
   UPDATE accounts SET ledger_seq = 1 WHERE pubg_id IN
     (SELECT json_extract(collection, '$[1]') FROM documents WHERE id = 'opening'
        AND json_extract(collection, '$[0]') = 'Ledger');`,
  // A pending draw is the account's, whichever device drew it, and stays until it is settled
  // (of several left by older versions, one per player is kept). The replies of the sessions'
  // operations are kept by operation id, so an operation the app sends again is applied once.
  `CREATE TABLE account_draws (
     pubg_id TEXT PRIMARY KEY,
     slice INTEGER NOT NULL,
     proof TEXT NOT NULL
   ) WITHOUT ROWID;
   INSERT OR IGNORE INTO account_draws (pubg_id, slice, proof)
     SELECT pubg_id, slice, proof FROM pending_draws ORDER BY pubg_id, device;
   DROP TABLE pending_draws;
   ALTER TABLE account_draws RENAME TO pending_draws;
   CREATE TABLE op_replies (
     session TEXT NOT NULL,
     op_id TEXT NOT NULL,
     reply TEXT NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (session, op_id)
   ) WITHOUT ROWID;
   ${INDEXES.opReplies}`,
  // The last version given to a write, kept in the batch that gives it: counting on from the
  // highest stored version would give a deleted document's version again after a restart.
  `CREATE TABLE doc_version (
     only INTEGER PRIMARY KEY CHECK (only = 1),
     last INTEGER NOT NULL
   );
   INSERT INTO doc_version (only, last) SELECT 1, COALESCE(MAX(version), 0) FROM documents;`,
  // A session's replies are found and pruned through the table's key, whose rows of one session
  // lie together: an index of them by time only added pages to every commit.
  'DROP INDEX op_replies_by_session;',
  // Ad impressions keyed by player: a spin's ad touched its row and six indexes, four of them
  // large (the key by id, by player, and the impressions unspent on a free spin or a reward,
  // which held every closed interstitial for its ten minutes). The key now keeps a player's
  // impressions together and serves the look-ups by player; see INDEXES.adImpressionsByPlayer.
  `CREATE TABLE ad_impressions_keyed (
     pubg_id TEXT NOT NULL,
     id TEXT NOT NULL,
     device TEXT NOT NULL,
     kind TEXT NOT NULL,
     unit TEXT NOT NULL,
     shown_at INTEGER NOT NULL,
     closed_at INTEGER,
     used_draw INTEGER NOT NULL DEFAULT 0,
     used_free_spin INTEGER NOT NULL DEFAULT 0,
     used_reward INTEGER NOT NULL DEFAULT 0,
     expires_at INTEGER NOT NULL,
     PRIMARY KEY (pubg_id, id)
   ) WITHOUT ROWID;
   INSERT INTO ad_impressions_keyed (pubg_id, id, device, kind, unit, shown_at, closed_at,
       used_draw, used_free_spin, used_reward, expires_at)
     SELECT pubg_id, id, device, kind, unit, shown_at, closed_at,
       used_draw, used_free_spin, used_reward, expires_at FROM ad_impressions;
   DROP TABLE ad_impressions;
   ALTER TABLE ad_impressions_keyed RENAME TO ad_impressions;
   ${INDEXES.adImpressionsByPlayer}`,
  // The replies in the order they are stored, so that those of one batch share the table's last
  // pages; the server finds them through its own map of each session's replies (see
  // SqliteReplies), and the index by age serves the sweep.
  `CREATE TABLE op_replies_in_order (
     seq INTEGER PRIMARY KEY,
     session TEXT NOT NULL,
     op_id TEXT NOT NULL,
     reply TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   INSERT INTO op_replies_in_order (session, op_id, reply, at)
     SELECT session, op_id, reply, at FROM op_replies ORDER BY at, session, op_id;
   DROP TABLE op_replies;
   ALTER TABLE op_replies_in_order RENAME TO op_replies;
   CREATE INDEX op_replies_by_age ON op_replies (at);`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(`data file has schema ${current}, newer than this server's ${SCHEMA_VERSION}`);
  }
  for (let v = current; v < SCHEMA_VERSION; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] ?? '');
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
