/*
 * Maps each client operation to the code that carries it out, after the connection has validated
 * the frame and checked the sign-in. What a handler returns becomes the reply's result, and what
 * it throws becomes an error reply, so refusals are thrown as `OpError`. The sign-in, sign-up,
 * login and resume handlers set whom the connection acts for, and later operations rely on that
 * through `canAccess` or `conn.player()`. Record operations check path and rules before they reach
 * the store or the hub; most others hand the player and the operation id to the `ops` modules.
 */
import type { ClientMessage, Write } from '../../protocol/messages';
import { isCollectionPath, isDocPath, USERS } from '../../protocol/paths';
import { canAccess, isOwnedCollection, ownedBy, publicView } from '../access/rules';
import { safeEqual } from '../auth/passwords';
import { tokenHash } from '../auth/sessions';
import * as accounts from '../ops/accounts';
import * as ads from '../ops/ads';
import * as allowance from '../ops/allowance';
import { dailyReward } from '../ops/dailyReward';
import { OpError } from '../errors';
import { isOperatorToken } from '../auth/operatorCredential';
import { transactOnce } from '../ops/once';
import { redeem } from '../ops/redeem';
import * as spins from '../ops/spins';
import { sessionIdleMs } from '../settings';
import type { SessionsEnded, Transaction } from '../store/types';
import type { OpConnection } from './opConnection';

/**
 * The result may be a plain value or a promise: the connection awaits either, and catches a
 * synchronous throw the same way as a rejection.
 */
export type Handler<K extends ClientMessage['op']> = (
  conn: OpConnection,
  msg: Extract<ClientMessage, { op: K }>,
) => unknown;

/**
 * Returning `never` tells the type checker what holds at run time: code after a `deny()` branch
 * runs only when the check passed.
 */
function deny(): never {
  throw new OpError('denied', 'not allowed');
}

const accountDeps = (conn: OpConnection): accounts.AccountDeps => ({
  store: conn.context.store,
  serverTime: conn.context.serverTime,
  sessionBus: conn.context.sessionBus,
  hashes: conn.context.hashes,
  limiter: conn.context.limiter,
  hashCost: conn.context.settings.passwordHashCost,
  sessionIdleMs: sessionIdleMs(conn.context.settings),
});

/** Binds the session that was just committed and answers with its token. */
function openSession(conn: OpConnection, session: accounts.Session) {
  // `bindPlayer` first unbinds any earlier player of this socket and ends the live views. It runs
  // only once the session exists, so a failed login leaves the earlier binding alone.
  conn.bindPlayer(session.pubgId, session.accountId, session.tokenHash);
  return { pubgId: session.pubgId, token: session.token, record: session.record };
}

/** A transaction's writes, in order; the sessions it ended when it deleted the player's own record. */
async function applyWrites(
  tx: Transaction,
  writes: readonly Write[],
): Promise<SessionsEnded | null> {
  // Returned to the caller instead of published here, because the transaction may still fail to
  // commit.
  let deletedSelf: SessionsEnded | null = null;
  // Awaited one by one, so a later write to the same path lands on top of an earlier one.
  for (const w of writes) {
    if (w.kind === 'update') await tx.update(w.path, w.fields);
    else if (w.kind === 'set') await tx.set(w.path, w.fields);
    else {
      await tx.delete(w.path);
      // Deleting one's own record ends the player's sessions in the same commit.
      if (w.path[0] === USERS && w.path.length === 2 && w.path[1] !== undefined) {
        deletedSelf = await accounts.forgetPlayer(tx, w.path[1]);
      }
    }
  }
  return deletedSelf;
}

async function tellEnded(conn: OpConnection, ended: SessionsEnded | null): Promise<void> {
  // Call this only after the commit; null means no session ended and nothing is published.
  if (ended) await conn.context.sessionBus.publishSessionsEnded(ended);
}

/** What each operation does; every change is committed before its handler resolves. */
export const HANDLERS: { [K in ClientMessage['op']]: Handler<K> } = {
  serviceSignIn(conn, msg) {
    const s = conn.context.settings;
    const ok =
      safeEqual(msg.email, s.serviceAccountEmail) &&
      safeEqual(msg.password, s.serviceAccountPassword);
    if (!ok) throw new OpError('unauthenticated', 'service sign-in refused');
    // Only an anonymous connection is raised to service, so repeating the sign-in does not drop a
    // bound player.
    if (conn.actor.kind === 'anonymous') conn.actor = { kind: 'service' };
    return null;
  },
  operatorSignIn(conn, msg) {
    // A connection already acting as service or player cannot turn into an operator; that takes a
    // fresh socket.
    if (conn.actor.kind !== 'anonymous') throw new OpError('bad_request', 'already signed in');
    // Every attempt counts from its start, as logins do, so guesses sent at once are capped too.
    if (!conn.context.operatorSignIns.take(conn.address)) {
      throw new OpError('too_many_attempts', 'too many sign-in attempts, try again later');
    }
    if (!isOperatorToken(conn.context.settings, msg.token)) {
      throw new OpError('unauthenticated', 'wrong operator token');
    }
    conn.actor = { kind: 'operator' };
    return null;
  },
  time(conn) {
    // Two readings, in the manner of an NTP reply's receive and transmit timestamps.
    const receive = conn.context.clock.now();
    return { receive, transmit: conn.context.clock.now() };
  },
  ping: () => null,
  signUp: (conn, msg) =>
    conn.authorise(async () => {
      // Taken inside `authorise`, so an attempt refused as busy costs nothing here. One that gets
      // this far stays counted even if the sign-up then fails, for instance over its id.
      if (!conn.context.signUps.take(conn.address)) {
        throw new OpError('too_many_attempts', 'too many new accounts from here, try again later');
      }
      return openSession(conn, await accounts.signUp(accountDeps(conn), msg.pubgId, msg.password));
    }),
  login: (conn, msg) =>
    conn.authorise(async () =>
      openSession(conn, await accounts.login(accountDeps(conn), msg.pubgId, msg.password)),
    ),
  async resume(conn, msg) {
    const hash = tokenHash(msg.token);
    const found = await accounts.resume(accountDeps(conn), hash);
    // Thrown before `bindPlayer`, so a stale token leaves the connection acting as it did before.
    if (!found) throw new OpError('unauthenticated', 'session has ended');
    conn.bindPlayer(found.pubgId, found.accountId, hash);
    return { pubgId: found.pubgId };
  },
  async logout(conn, msg) {
    await accounts.logout(accountDeps(conn), conn.player(), msg.opId);
    return null;
  },
  async get(conn, msg) {
    if (!isDocPath(msg.path) || !canAccess(conn.actor, 'get', msg.path)) deny();
    const { data } = await conn.context.store.get(msg.path);
    // A request or history entry of an earlier account with this id reads as missing.
    const owned = isOwnedCollection(msg.path.slice(0, -1));
    // The order matters: `conn.player()` throws without a session, so it is asked only for an
    // existing record in an owned collection. Another account's record gives the same `{ data:
    // null }` as a missing one.
    const visible = data !== null && (!owned || ownedBy(data, conn.player().accountId));
    return { data: visible ? publicView(data) : null };
  },
  watch(conn, msg) {
    if (!isDocPath(msg.path) || !canAccess(conn.actor, 'watch', msg.path)) deny();
    if (!conn.canSubscribe(msg.sub)) throw new OpError('bad_request', 'too many live views');
    // The argument is evaluated first, so the new watch starts before `addSub` ends an older one
    // under the same number.
    conn.addSub(msg.sub, conn.context.hub.watchDoc(conn, msg.sub, msg.path));
    return null;
  },
  query(conn, msg) {
    if (!isCollectionPath(msg.path) || !canAccess(conn.actor, 'query', msg.path)) deny();
    if (!conn.canSubscribe(msg.sub)) throw new OpError('bad_request', 'too many live views');
    // An owned collection needs a bound session and is narrowed to that account; for others
    // `owner` stays undefined.
    const owner = isOwnedCollection(msg.path) ? conn.player().accountId : undefined;
    const view = { owner, limit: msg.limit };
    conn.addSub(msg.sub, conn.context.hub.watchQuery(conn, msg.sub, msg.path, msg.orderBy, view));
    return null;
  },
  watchRoot(conn, msg) {
    if (!canAccess(conn.actor, 'scan', [msg.root])) deny();
    if (!conn.canSubscribe(msg.sub)) throw new OpError('bad_request', 'too many live views');
    conn.addSub(msg.sub, conn.context.hub.watchRoot(conn, msg.sub, msg.root));
    return null;
  },
  unwatch(conn, msg) {
    // Ends a view of any of the three kinds above; an unknown number is ignored.
    conn.endSub(msg.sub);
    return null;
  },
  async transact(conn, msg) {
    // Every write is checked before the first is applied, so one forbidden path refuses the whole
    // request.
    for (const w of msg.writes) {
      const fields = w.kind === 'delete' ? undefined : w.fields;
      if (!isDocPath(w.path) || !canAccess(conn.actor, w.kind, w.path, fields)) deny();
    }
    const write = (tx: Transaction) => applyWrites(tx, msg.writes);
    // A player's transaction goes through `transactOnce` with its operation id, so a repeated
    // request is not applied twice. Other actors have no session to tie an id to and commit
    // directly. Either way ended sessions are announced only after the commit.
    if (conn.actor.kind === 'player') {
      await transactOnce(conn.context, conn.player(), msg.opId, write, {
        afterCommit: (ended) => tellEnded(conn, ended),
      });
    } else {
      await tellEnded(conn, await conn.context.store.transact(write));
    }
    return null;
  },
  // Each operation that changes state runs once per operation id (`opId`) of the session.
  renewAllowance: (conn, msg) =>
    allowance.renewAllowance(conn.context, conn.player(), msg.timeZone, msg.opId),
  // `conn.player()` is evaluated as an argument, so here and below a connection without a session
  // is refused before the operation starts.
  firstAllowance: (conn, msg) => allowance.firstAllowance(conn.context, conn.player(), msg.opId),
  spinDraw: (conn, msg) => spins.spinDraw(conn.context, conn.player(), msg.opId),
  spinSettle: (conn, msg) => spins.spinSettle(conn.context, conn.player(), msg.opId),
  freeSpin: (conn, msg) => spins.freeSpin(conn.context, conn.player(), msg.opId),
  dailyReward: (conn, msg) => dailyReward(conn.context, conn.player(), msg.opId),
  redeem: (conn, msg) => redeem(conn.context, conn.player(), msg.pack, msg.opId),
  async changePassword(conn, msg) {
    await accounts.changePassword(accountDeps(conn), conn.player(), msg.password, msg.opId);
    return null;
  },
  async deleteAccount(conn, msg) {
    await accounts.deleteAccount(accountDeps(conn), conn.player(), msg.opId);
    return null;
  },
  adLoad(conn, msg) {
    // Needs no player, unlike `adShown` and `adClosed`, and carries no operation id.
    return conn.context.ads.load(msg.kind, msg.unit);
  },
  adShown: (conn, msg) => ads.adShown(conn.context, conn.player(), msg.kind, msg.unit, msg.opId),
  async adClosed(conn, msg) {
    await ads.adClosed(conn.context, conn.player(), msg.impression, msg.opId);
    return null;
  },
  adRegisterTestDevices(conn, msg) {
    // The devices go to the context's ads service, not to this connection, and closing the socket
    // does not withdraw them here.
    conn.context.ads.registerTestDevices(msg.devices);
    return null;
  },
};
