import type { DocData, SessionResult } from '../../protocol/messages';
import { userPath } from '../../protocol/paths';
import { publicView } from '../access/rules';
import { hashPassword, verifyPassword } from '../auth/passwords';
import type { LoginLimiter } from '../auth/loginLimiter';
import type { SessionTable } from '../auth/sessions';
import type { DocumentEngine, Tx } from '../store/engine';
import { OpError } from './errors';
import { statement } from '../store/statements';

export interface AccountDeps {
  engine: DocumentEngine;
  sessions: SessionTable;
  limiter: LoginLimiter;
  /** log2 of scrypt's N for new hashes. */
  hashCost: number;
  /** Called after a player's sessions have ended, so live connections stop acting for them. */
  onSessionsEnded: (pubgId: string, tokenHash: string | null) => void;
}

/** The eight fields of a new record, in their order. */
export function newUserRecord(pubgId: string, passwordHash: string, createdAt: number): DocData {
  return {
    name: '',
    pubgId,
    email: '',
    password: passwordHash,
    status: 0,
    requests: 0,
    currentUC: 0,
    createdAt: String(createdAt),
  };
}

export interface Session extends SessionResult {
  tokenHash: string;
}

/** Creates the record only if none exists for the id, in one atomic step, and opens a session. */
export async function signUp(
  deps: AccountDeps,
  pubgId: string,
  password: string,
): Promise<Session> {
  if (deps.engine.get(userPath(pubgId))) throw new OpError('exists', 'user already exist');
  const hash = await hashPassword(password, deps.hashCost);
  return deps.engine.transact((tx) => {
    if (tx.get(userPath(pubgId))) throw new OpError('exists', 'user already exist');
    const record = newUserRecord(pubgId, hash, Date.now());
    tx.set(userPath(pubgId), record);
    const { token, hash: tokenHash } = deps.sessions.create(pubgId);
    return { pubgId, token, tokenHash, record: publicView(record) };
  });
}

/**
 * Checks the password against the stored hash and opens a session. Each attempt counts as a
 * failure from the moment it starts, before the slow hash check: otherwise many guesses sent at
 * once would all pass the cap before the first of them had been counted.
 */
export async function login(deps: AccountDeps, pubgId: string, password: string): Promise<Session> {
  if (deps.limiter.isBlocked(pubgId)) {
    throw new OpError('too_many_attempts', 'too many failed logins, try again later');
  }
  const record = deps.engine.get(userPath(pubgId));
  if (!record) throw new OpError('not_found', 'User not exists');
  const stored = typeof record.password === 'string' ? record.password : '';
  deps.limiter.recordFailure(pubgId);
  if (!(await verifyPassword(password, stored))) {
    throw new OpError('wrong_password', 'password does not match with this pubg id');
  }
  deps.limiter.recordSuccess(pubgId);
  return deps.engine.transact((tx) => {
    const current = tx.get(userPath(pubgId));
    if (!current) throw new OpError('not_found', 'User not exists');
    const { token, hash } = deps.sessions.create(pubgId);
    return { pubgId, token, tokenHash: hash, record: publicView(current) };
  });
}

export async function changePassword(
  deps: AccountDeps,
  pubgId: string,
  password: string,
): Promise<void> {
  const hash = await hashPassword(password, deps.hashCost);
  deps.engine.transact((tx) => {
    if (!tx.get(userPath(pubgId))) throw new OpError('not_found', 'User not exists');
    tx.update(userPath(pubgId), { password: hash });
  });
}

/**
 * What goes with a player's record, inside the transaction that deletes it: every session of the
 * player and any spin draw left pending. Callers then end the player's live connections.
 */
export function forgetPlayer(tx: Tx, sessions: SessionTable, pubgId: string): void {
  sessions.endAll(pubgId);
  statement(tx.db, 'DELETE FROM pending_draws WHERE pubg_id = ?').run(pubgId);
}

/** Deletes the record and ends every session of the player; their redeem requests stay. */
export function deleteAccount(deps: AccountDeps, pubgId: string): void {
  deps.engine.transact((tx) => {
    if (!tx.get(userPath(pubgId))) throw new OpError('not_found', 'User not exists');
    tx.delete(userPath(pubgId));
    forgetPlayer(tx, deps.sessions, pubgId);
  });
  deps.onSessionsEnded(pubgId, null);
}

export function logout(deps: AccountDeps, pubgId: string, tokenHash: string): void {
  deps.engine.transact((tx) => {
    deps.sessions.end(tokenHash);
    // A draw the device left pending can no longer be settled by anyone.
    statement(tx.db, 'DELETE FROM pending_draws WHERE device = ?').run(tokenHash);
  });
  deps.onSessionsEnded(pubgId, tokenHash);
}
