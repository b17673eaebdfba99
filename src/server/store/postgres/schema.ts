import type { ClientBase } from 'pg';
import { INDEXES } from '../indexes';

/**
 * Versioned schema of the PostgreSQL store. Each entry moves the database from version i to
 * i + 1; the table `schema_version` records how far it has come. Several processes may start at
 * once, so the upgrade runs under an advisory lock.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE SEQUENCE doc_versions;
   CREATE TABLE documents (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     -- JSON text, which keeps the order of the fields; NULL marks a deleted document, kept
     -- for a while so that its deletion has a version that other processes can catch up on.
     data TEXT,
     version BIGINT NOT NULL,
     changed_at BIGINT NOT NULL,
     PRIMARY KEY (collection, id)
   );
   CREATE INDEX documents_deleted ON documents (changed_at) WHERE data IS NULL;
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     pubg_id TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     last_used_at BIGINT NOT NULL
   );
   ${INDEXES.sessionsByPlayer}
   ${INDEXES.sessionsByUse}
   CREATE TABLE pending_draws (
     pubg_id TEXT NOT NULL,
     device TEXT NOT NULL,
     slice INTEGER NOT NULL,
     proof TEXT NOT NULL DEFAULT '',
     PRIMARY KEY (pubg_id, device)
   );
   ${INDEXES.pendingDrawsByDevice}
   CREATE TABLE daily_rewards (
     pubg_id TEXT PRIMARY KEY,
     paid_at BIGINT NOT NULL
   );
   CREATE TABLE audit_log (
     id BIGSERIAL PRIMARY KEY,
     at BIGINT NOT NULL,
     pubg_id TEXT NOT NULL,
     action TEXT NOT NULL,
     coins BIGINT,
     reason TEXT NOT NULL
   );
   CREATE TABLE login_failures (
     pubg_id TEXT PRIMARY KEY,
     window_start BIGINT NOT NULL,
     failures INTEGER NOT NULL
   );
   CREATE TABLE accounts (
     pubg_id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL,
     time_zone TEXT,
     zone_set_at BIGINT,
     renewals TEXT NOT NULL DEFAULT '[]',
     ledger_seq BIGINT NOT NULL DEFAULT 0
   );
   CREATE TABLE ad_impressions (
     id TEXT PRIMARY KEY,
     pubg_id TEXT NOT NULL,
     device TEXT NOT NULL,
     kind TEXT NOT NULL,
     unit TEXT NOT NULL,
     shown_at BIGINT NOT NULL,
     closed_at BIGINT,
     used_draw INTEGER NOT NULL DEFAULT 0,
     used_free_spin INTEGER NOT NULL DEFAULT 0,
     used_reward INTEGER NOT NULL DEFAULT 0,
     expires_at BIGINT NOT NULL
   );
   ${INDEXES.adImpressions}`,
  // Reads of every collection under a root (the operator's view of every request, the totals of
  // the coin history, the change feed's sweep of a root view) take a range of collection keys in
  // byte order; the versions come with them, so the sweep reads the index alone.
  `CREATE INDEX documents_by_path ON documents (collection COLLATE "C") INCLUDE (id, version);`,
  // Each transaction writes its number into its connection's row, so that a commit whose answer
  // was lost can be looked up (see postgres/inDoubt.ts).
  `CREATE TABLE commit_marks (
     conn TEXT PRIMARY KEY,
     seq BIGINT NOT NULL,
     at BIGINT NOT NULL
   );`,
  // A pending draw is the account's, whichever device drew it, and stays until it is settled
  // (of several left by older versions, one per player is kept). The replies of the sessions'
  // operations are kept by operation id, so an operation the app sends again is applied once.
  `DELETE FROM pending_draws a USING pending_draws b
     WHERE a.pubg_id = b.pubg_id AND a.device > b.device;
   DROP INDEX pending_draws_by_device;
   ALTER TABLE pending_draws DROP CONSTRAINT pending_draws_pkey;
   ALTER TABLE pending_draws DROP COLUMN device;
   ALTER TABLE pending_draws ADD PRIMARY KEY (pubg_id);
   CREATE TABLE op_replies (
     session TEXT NOT NULL,
     op_id TEXT NOT NULL,
     reply TEXT NOT NULL,
     at BIGINT NOT NULL,
     PRIMARY KEY (session, op_id)
   );
   ${INDEXES.opReplies}`,
  // A transaction may answer a read from what its process knew before and send the read on
  // without waiting for it, wrapped in a call of this function, which fails the transaction with
  // its own code when the read's answer is not the one assumed (see postgres/guesses.ts).
  `CREATE FUNCTION gemroll_expect(expected jsonb, answered jsonb) RETURNS void
     LANGUAGE plpgsql AS $$
   BEGIN
     IF answered IS DISTINCT FROM expected THEN
       RAISE EXCEPTION 'a read did not answer what was assumed' USING ERRCODE = 'GRX01';
     END IF;
   END $$;`,
  // Ad impressions keyed by player, the key serving the look-ups by player; the large indexes
  // go (see INDEXES.adImpressionsByPlayer for the ones that stay).
  `ALTER TABLE ad_impressions DROP CONSTRAINT ad_impressions_pkey;
   ALTER TABLE ad_impressions ADD PRIMARY KEY (pubg_id, id);
   DROP INDEX ad_impressions_by_player, ad_impressions_for_free_spin, ad_impressions_for_reward;`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** An arbitrary constant that names the upgrade's advisory lock. */
const MIGRATION_LOCK = 0x67656d72;

export async function migrate(client: ClientBase): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const rows = (await client.query<{ version: number }>('SELECT version FROM schema_version'))
      .rows;
    let current = rows[0]?.version ?? 0;
    if (rows.length === 0) await client.query('INSERT INTO schema_version VALUES (0)');
    if (current > SCHEMA_VERSION) {
      throw new Error(`database has schema ${current}, newer than this server's ${SCHEMA_VERSION}`);
    }
    for (; current < SCHEMA_VERSION; current++) {
      await client.query(MIGRATIONS[current] ?? '');
      await client.query('UPDATE schema_version SET version = $1', [current + 1]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK');
    throw err;
  }
}
