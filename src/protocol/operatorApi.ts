/**
 * The operator API's JSON shapes, shared by the server's routes, the operator's CLI and the
 * operator's console.
 *
 * Routes (every one needs `Authorization: Bearer <operator token>`; ids are URL-encoded):
 * - `GET  /operator/requests[?all=1]`: pending requests of every player, or all with `all`
 * - `POST /operator/requests/<pubgId>/<requestId>/accept` `{ voucherCode }`
 * - `POST /operator/accounts/<pubgId>/verify`
 * - `POST /operator/accounts/<pubgId>/grant` `{ coins, reason }`
 * - `GET  /operator/accounts/<pubgId>/ledger`: the coin history of the player's account
 * - `GET  /operator/ledger/check`: every balance against its coin history
 * - `GET  /operator/audit`
 * - `GET  /operator/accounts/<pubgId>`: the player's record (no password hash)
 * - `GET  /operator/accounts/<pubgId>/requests`: the player's requests, newest first
 * - `GET  /operator/status`: the process, its connections, open requests, the ledger check
 *
 * A refusal is `{ error: <code>, message: <text> }` with a 4xx status.
 */
import type { LedgerKind } from '../game/ledger';
import type { OperatorRequest } from './redeemRequests';

/** One redeem request as the operator sees it. */
export type { OperatorRequest } from './redeemRequests';

export interface RequestList {
  requests: OperatorRequest[];
}

export interface AcceptBody {
  voucherCode: string;
}

export interface AcceptResult {
  request: OperatorRequest;
}

export interface VerifyResult {
  pubgId: string;
  status: number;
}

export interface GrantBody {
  coins: number;
  reason: string;
}

export interface GrantResult {
  pubgId: string;
  coins: number;
  currentUC: number;
}

export type AuditAction = 'grant' | 'accept' | 'verify';

/** One entry of the audit log: who was changed, how, when and why. */
export interface AuditEntry {
  id: number;
  /** ms since 1970-01-01 UTC. */
  at: number;
  pubgId: string;
  action: AuditAction;
  /** Coins added (negative: taken) by a grant; null for other actions. */
  coins: number | null;
  reason: string;
}

/** One entry of a coin history, as the operator sees it. */
export interface OperatorLedgerEntry {
  id: string;
  kind: LedgerKind;
  amount: number;
  balanceAfter: number;
  at: number;
  ref: string;
}

export interface LedgerList {
  pubgId: string;
  currentUC: number;
  entries: OperatorLedgerEntry[];
}

export interface LedgerDifference {
  pubgId: string;
  balance: number;
  /** The sum of the account's coin history. */
  ledger: number;
}

export interface LedgerCheck {
  /** How many accounts were checked. */
  accounts: number;
  /** The accounts whose balance is not the sum of their history; empty when all agree. */
  differences: LedgerDifference[];
}

export interface AuditList {
  entries: AuditEntry[];
}

/** A player's record as the server holds it, without the password hash. */
export interface PlayerRecord {
  pubgId: string;
  name: string;
  email: string;
  /** The balance, in coins. */
  currentUC: number;
  /** Spins left; null until the first allowance. */
  dailySpin: number | null;
  /** 1 verified; anything else pending. */
  status: number;
  /** How many requests the player has filed. */
  requests: number;
  /** When the record was made, ms since 1970-01-01 UTC; null when it does not say. */
  createdAt: number | null;
}

export interface PlayerRequests {
  requests: OperatorRequest[];
}

export interface ServerStatus {
  up: true;
  /** The server process that answered: several may share one port. */
  pid: number;
  /** The sockets (players' apps and consoles) that process holds. */
  connections: number;
  /** Redeem requests not accepted yet, of every player. */
  openRequests: number;
  ledger: LedgerCheck;
}

export type OperatorErrorCode =
  | 'unauthorized'
  | 'not_found'
  | 'bad_request'
  | 'method_not_allowed'
  | 'conflict'
  | 'too_large'
  | 'unavailable'
  | 'internal';

export interface OperatorErrorBody {
  error: OperatorErrorCode;
  message: string;
}

/** Longest voucher code and grant reason the API takes. */
export const MAX_VOUCHER_LENGTH = 128;
export const MAX_REASON_LENGTH = 500;
/** Largest number of coins one grant may add or take. */
export const MAX_GRANT_COINS = 1_000_000_000;
