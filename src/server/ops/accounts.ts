import type { DocData, SessionResult } from '../../protocol/messages';
import { userPath } from '../../protocol/paths';
import { publicView } from '../access/rules';
import type { LoginLimiter } from '../auth/loginLimiter';
import type { HashPool } from '../auth/hashPool';
import { hashPassword, needsRehash, verifyPassword } from '../auth/passwords';
import { newSessionToken } from '../auth/sessions';
import type { SessionBus, SessionsEnded, Store, Transaction } from '../store/types';
import { accountOf } from './account';
import { OpError } from '../errors';
import { generateId } from '../../protocol/ids';
import { transactOnce } from './once';
import type { Player } from './player';

export interface AccountDeps {
  store: Store;
  /** The server's own clock (ms): sessions and new records are timed by it. */
  serverTime: () => number;
  /** Where ended sessions are told, to every process. */
  sessionBus: SessionBus;
  /** Where passwords are hashed: a bounded pool of threads. */
  hashes: HashPool;
  limiter: LoginLimiter;
  /** The cost of new password hashes (see `auth/hashCost`). */
  hashCost: number;
  /** A session unused this long has expired. */
  sessionIdleMs: number;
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
  accountId: string;
}

async function openSession(
  tx: Transaction,
  now: number,
  pubgId: string,
  accountId: string,
  record: DocData,
): Promise<Session> {
  const { token, hash } = newSessionToken();
  await tx.sessions.create(hash, pubgId, now);
  return { pubgId, token, tokenHash: hash, accountId, record: publicView(record) };
}

/** Creates the record only if none exists for the id, in one atomic step, and opens a session. */
export async function signUp(
  deps: AccountDeps,
  pubgId: string,
  password: string,
): Promise<Session> {
  // An id that is taken is refused before the slow hash; the create below decides for good.
  if ((await deps.store.get(userPath(pubgId))).data) {
    throw new OpError('exists', 'user already exist');
  }
  const hash = await hashPassword(deps.hashes, password, deps.hashCost);
  return deps.store.transact(
    async (tx) => {
      const now = deps.serverTime();
      const record = newUserRecord(pubgId, hash, now);
      if (!(await tx.create(userPath(pubgId), record))) {
        throw new OpError('exists', 'user already exist');
      }
      // A new account, also when a deleted one had this id: it starts with no history.
      const accountId = generateId();
      await tx.accounts.create(pubgId, accountId);
      return openSession(tx, now, pubgId, accountId, record);
    },
    { account: pubgId },
  );
}

/** How often a login checks again when the password changed while it was being checked. */
const LOGIN_ROUNDS = 3;

/**
 * Checks the password against the stored hash and opens a session. Each attempt counts as a
 * failure from the moment it starts, before the slow hash check: otherwise many guesses sent at
 * once would all pass the cap before the first of them had been counted. The session opens only
 * if the hash that was checked is still the stored one, so a password changed during the check
 * never lets the old one in. A stored hash weaker than new ones (an old scrypt hash) is replaced
 * in the same transaction by a new hash of the password that was just checked.
 */
export async function login(deps: AccountDeps, pubgId: string, password: string): Promise<Session> {
  const { limiter } = deps;
  let stored = await deps.store.transact(
    async (tx) => {
      const failures = await tx.loginFailures.count(pubgId, limiter.now(), limiter.windowMs);
      if (failures > limiter.limit) {
        throw new OpError('too_many_attempts', 'too many failed logins, try again later');
      }
      return passwordHashOf(await tx.get(userPath(pubgId)));
    },
    { account: pubgId },
  );
  for (let round = 0; round < LOGIN_ROUNDS; round++) {
    if (!(await verifyPassword(deps.hashes, password, stored))) {
      throw new OpError('wrong_password', 'password does not match with this pubg id');
    }
    const checked = stored;
    const replacement = needsRehash(checked, deps.hashCost) ? await rehash(deps, password) : null;
    const outcome = await deps.store.transact(
      async (tx) => {
        const current = await tx.get(userPath(pubgId));
        const now = passwordHashOf(current);
        if (now !== checked || !current) return now;
        await tx.loginFailures.clear(pubgId);
        if (replacement) await tx.update(userPath(pubgId), { password: replacement });
        const { accountId } = await accountOf(tx, pubgId);
        return openSession(tx, deps.serverTime(), pubgId, accountId, current);
      },
      { account: pubgId },
    );
    if (typeof outcome !== 'string') return outcome;
    stored = outcome;
  }
  throw new OpError('wrong_password', 'password does not match with this pubg id');
}

/**
 * A new hash of a password that has just been checked, in the logins' queue; null when the
 * hashes are too busy, and the login goes on with the old hash, replaced at a later one.
 */
async function rehash(deps: AccountDeps, password: string): Promise<string | null> {
  try {
    return await hashPassword(deps.hashes, password, deps.hashCost, 'login');
  } catch (err) {
    if (err instanceof OpError && err.code === 'busy') return null;
    throw err;
  }
}

function passwordHashOf(record: DocData | null): string {
  if (!record) throw new OpError('not_found', 'User not exists');
  return typeof record.password === 'string' ? record.password : '';
}

/**
 * The player and account of a session that is still valid, which counts as a use of it; null
 * for a session that has ended or expired.
 */
export function resume(
  deps: AccountDeps,
  tokenHash: string,
): Promise<{ pubgId: string; accountId: string } | null> {
  const now = deps.serverTime();
  return deps.store.transact(async (tx) => {
    const pubgId = await tx.sessions.use(tokenHash, now, now - deps.sessionIdleMs);
    if (pubgId === null) return null;
    return { pubgId, accountId: (await accountOf(tx, pubgId)).accountId };
  });
}

/**
 * Stores the new password's hash and ends every other session of the player, so a device that
 * knew the old password stops acting; the session that made the change stays.
 */
export async function changePassword(
  deps: AccountDeps,
  player: Pick<Player, 'pubgId' | 'device'>,
  password: string,
  opId?: string,
): Promise<void> {
  const { pubgId, device: keep } = player;
  const hash = await hashPassword(deps.hashes, password, deps.hashCost);
  await transactOnce(
    deps,
    player,
    opId,
    async (tx) => {
      await tx.update(userPath(pubgId), { password: hash }).catch(notFoundAsUser);
      await tx.sessions.endAll(pubgId, keep);
    },
    {
      afterCommit: () =>
        deps.sessionBus.publishSessionsEnded({ pubgId, tokenHash: null, except: keep }),
    },
  );
}

function notFoundAsUser(err: unknown): never {
  if (err instanceof Error && 'code' in err && err.code === 'not_found') {
    throw new OpError('not_found', 'User not exists');
  }
  throw err;
}

/**
 * What goes with a player's record, inside the transaction that deletes it: every session of the
 * player, the spin draw left pending (nothing else ends a pending draw unsettled), its ads and
 * its account (its requests and coin history stay, tagged with it, for the operator). The caller
 * tells every process after the commit.
 */
export async function forgetPlayer(tx: Transaction, pubgId: string): Promise<SessionsEnded> {
  await tx.sessions.endAll(pubgId);
  await tx.draws.dropPlayer(pubgId);
  await tx.impressions.dropPlayer(pubgId);
  await tx.accounts.remove(pubgId);
  return { pubgId, tokenHash: null };
}

/** Deletes the record and ends every session of the player; their redeem requests stay. */
export async function deleteAccount(
  deps: AccountDeps,
  player: Pick<Player, 'pubgId' | 'device'>,
  opId?: string,
): Promise<void> {
  const { pubgId } = player;
  await transactOnce(
    deps,
    player,
    opId,
    async (tx) => {
      if (!(await tx.get(userPath(pubgId)))) throw new OpError('not_found', 'User not exists');
      await tx.delete(userPath(pubgId));
      return forgetPlayer(tx, pubgId);
    },
    { afterCommit: (ended) => deps.sessionBus.publishSessionsEnded(ended) },
  );
}

export async function logout(
  deps: AccountDeps,
  player: Pick<Player, 'pubgId' | 'device'>,
  opId?: string,
): Promise<void> {
  const { pubgId, device: tokenHash } = player;
  await transactOnce(deps, player, opId, (tx) => tx.sessions.end(tokenHash), {
    afterCommit: () => deps.sessionBus.publishSessionsEnded({ pubgId, tokenHash }),
  });
}
