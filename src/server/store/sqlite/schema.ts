import type Database from 'better-sqlite3';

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
   CREATE INDEX sessions_by_player ON sessions (pubg_id);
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
  // Document versions (every write takes the next number), sessions that expire when unused, and
  // failed logins kept in the file, so a restart does not reset their count.
  `ALTER TABLE documents ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
   UPDATE sessions SET last_used_at = created_at;
   CREATE INDEX sessions_by_use ON sessions (last_used_at);
   CREATE TABLE login_failures (
     pubg_id TEXT PRIMARY KEY,
     window_start INTEGER NOT NULL,
     failures INTEGER NOT NULL
   ) WITHOUT ROWID;`,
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
