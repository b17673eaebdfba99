import type { ErrorBody, ErrorCode } from '../../protocol/messages';
import { userPath } from '../../protocol/paths';
import { isDuplicateReply } from '../store/tables';
import type { Store, Transaction } from '../store/types';
import { OpError } from '../errors';
import { onAccount, type Player } from './player';

/** Replies a session keeps: far more than an app ever has unanswered at once. */
export const REPLIES_PER_SESSION = 32;
/** How long a reply is kept: well past the time an app goes on sending an unanswered operation. */
export const REPLY_KEPT_MS = 10 * 60 * 1000;

/**
 * A refusal that is committed with what the operation did before it (a stale draw dropped, say),
 * and given again to a repeat of the operation.
 */
export class CommittedRefusal {
  constructor(
    readonly code: ErrorCode,
    readonly message: string,
  ) {}
}

/** A reply as it is stored: the result of the operation, or its committed refusal. */
type StoredReply = { ok: true; result: unknown } | { ok: false; error: ErrorBody };

/** The stored text of a reply, as JSON gives it, without building the reply's object first. */
function storedText(value: unknown): string {
  if (value instanceof CommittedRefusal) {
    const reply: StoredReply = { ok: false, error: { code: value.code, message: value.message } };
    return JSON.stringify(reply);
  }
  const result = value ?? null;
  const text = JSON.stringify(result) as string | undefined;
  // Only data is ever a result; anything JSON leaves out is stored as JSON has it.
  return text === undefined ? JSON.stringify({ ok: true, result }) : `{"ok":true,"result":${text}}`;
}

type Outcome<T> =
  { replayed: false; value: T | CommittedRefusal } | { replayed: true; reply: StoredReply };

/** What an operation that runs once needs: the store, and the clock its reply is kept by. */
export interface OnceDeps {
  store: Store;
  /** The server's own clock (ms). */
  serverTime: () => number;
}

export interface OnceOptions<T> {
  /**
   * Work after the commit that only the run which applied the operation does (telling the
   * processes of ended sessions, metrics); a repeat answered from its stored reply skips it.
   */
  afterCommit?: (value: T) => Promise<void> | void;
}

/**
 * Runs an operation of a player's session as one transaction on the player's account, once per
 * operation id: the reply is stored in the transaction that makes the change, under (session,
 * operation id), and the same id again gets that reply and changes nothing. Without an id the
 * operation simply runs.
 *
 * A repeat that arrives while the first run is still going waits for it: both lock the player's
 * record before they look for a stored reply, as every operation of the account locks it first,
 * and within a process they queue on the account. Where no record can be locked (it is gone),
 * the key of the stored replies decides: the second to store one fails its commit, and is
 * answered with the first one's reply.
 */
export async function transactOnce<T>(
  deps: OnceDeps,
  player: Pick<Player, 'pubgId' | 'device'>,
  opId: string | undefined,
  fn: (tx: Transaction) => Promise<T | CommittedRefusal>,
  options: OnceOptions<T> = {},
): Promise<T> {
  const run = () =>
    deps.store.transact(
      (tx) => applyOnce(tx, player, opId, fn, deps.serverTime),
      onAccount(player.pubgId),
    );
  let outcome: Outcome<T>;
  try {
    outcome = await run();
  } catch (err) {
    if (opId === undefined || !isDuplicateReply(err)) throw err;
    outcome = await run();
  }
  if (outcome.replayed) {
    const { reply } = outcome;
    if (!reply.ok) throw new OpError(reply.error.code, reply.error.message);
    return reply.result as T; // stored from this operation's own result
  }
  const { value } = outcome;
  if (value instanceof CommittedRefusal) throw new OpError(value.code, value.message);
  await options.afterCommit?.(value);
  return value;
}

async function applyOnce<T>(
  tx: Transaction,
  player: Pick<Player, 'pubgId' | 'device'>,
  opId: string | undefined,
  fn: (tx: Transaction) => Promise<T | CommittedRefusal>,
  now: () => number,
): Promise<Outcome<T>> {
  if (opId === undefined) return { replayed: false, value: await fn(tx) };
  // Sent together: the lookup runs once the record's lock is held.
  const [, stored] = await Promise.all([
    tx.get(userPath(player.pubgId)),
    tx.replies.find(player.device, opId),
  ]);
  if (stored !== null) return { replayed: true, reply: JSON.parse(stored) as StoredReply };
  const value = await fn(tx);
  await tx.replies.put(player.device, opId, storedText(value), now(), REPLIES_PER_SESSION);
  return { replayed: false, value };
}
