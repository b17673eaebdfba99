import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

/** Session tokens: 256 random bits, given to the app once and kept only as a SHA-256 hash. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export class SessionTable {
  private readonly insert;
  private readonly find;
  private readonly remove;
  private readonly removeAll;

  constructor(db: Database.Database) {
    this.insert = db.prepare<[string, string, number]>(
      'INSERT INTO sessions (token_hash, pubg_id, created_at) VALUES (?, ?, ?)',
    );
    this.find = db.prepare<[string], { pubg_id: string }>(
      'SELECT pubg_id FROM sessions WHERE token_hash = ?',
    );
    this.remove = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    this.removeAll = db.prepare<[string]>('DELETE FROM sessions WHERE pubg_id = ?');
  }

  /** Creates a session for a player and returns its token (shown to nobody but that app). */
  create(pubgId: string): { token: string; hash: string } {
    const token = newSessionToken();
    const hash = tokenHash(token);
    this.insert.run(hash, pubgId, Date.now());
    return { token, hash };
  }

  /** The player of a token's session, or null when the session does not exist (any more). */
  resolve(hash: string): string | null {
    return this.find.get(hash)?.pubg_id ?? null;
  }

  end(hash: string): void {
    this.remove.run(hash);
  }

  endAll(pubgId: string): void {
    this.removeAll.run(pubgId);
  }
}
