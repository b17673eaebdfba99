import type Database from 'better-sqlite3';
import { DuplicateReplyError, TransactionEndedError, type OpReplyTable } from '../types';

/** A stored reply as this process knows it: its row, and when it was stored. */
interface Known {
  seq: number;
  at: number;
}

/** One session's replies, oldest first, and how many it stored since it was last pruned. */
interface SessionReplies {
  byOp: Map<string, Known>;
  /** Unknown after the file was opened: the first reply prunes. */
  sincePrune: number | undefined;
}

/** Replies a session keeps in memory when the file is opened, before its first prune. */
const KEPT_AT_OPEN = 64;

/**
 * The most rows one sweep's transaction removes: the table holds the replies of the minutes they
 * are kept, and a busy file's minute is more than a batch should spend its time deleting.
 */
export const EXPIRED_PER_TRANSACTION = 10_000;

/** A reply put by a transaction of the open batch, taken back if that does not commit. */
interface Put {
  session: string;
  replies: SessionReplies;
  opId: string;
  known: Known;
  keep: number;
}

/**
 * The stored replies of the sessions' operations on the SQLite file, on the writing connection.
 *
 * Rows are appended in the order they are stored (`seq`), so the replies of one batch share the
 * last few pages of the table whatever their sessions: a table keyed by session put each reply
 * on a page of its own, and that page was most of what a batch wrote to the log. A reply is
 * found through this process's own map of each session's replies, row number by operation id,
 * which is filled from the table when the file is opened (one process holds the file) and read
 * back from the table only when an operation comes again. The engine tells it how each
 * transaction and each batch ended, so that a reply rolled back leaves the map with its row; an
 * entry whose row is not there all the same (swept) counts as no reply.
 *
 * A session is pruned down to its newest `keep` once it has stored `keep` more since it was last
 * pruned (and at its first reply after the file was opened), after the batch that stored the
 * last of them has committed, so it holds at least its newest `keep` replies and fewer than twice
 * as many. The prune is of the map: the rows stay until they expire, by their age, which bounds
 * the table by the time replies are kept.
 */
export class SqliteReplies {
  private readonly statements: Record<'find' | 'insert' | 'expire', Database.Statement>;
  private readonly sessions = new Map<string, SessionReplies>();
  /** The replies put by the transaction under way, and by the batch's earlier transactions. */
  private transactionPuts: Put[] = [];
  private batchPuts: Put[] = [];

  constructor(db: Database.Database) {
    this.statements = {
      find: db
        .prepare('SELECT reply FROM op_replies WHERE seq = ? AND session = ? AND op_id = ?')
        .pluck(),
      insert: db.prepare('INSERT INTO op_replies (session, op_id, reply, at) VALUES (?, ?, ?, ?)'),
      expire: db.prepare(
        'DELETE FROM op_replies WHERE seq IN (SELECT seq FROM op_replies WHERE at < ? LIMIT ?)',
      ),
    };
    const rows = db
      .prepare('SELECT seq, session, op_id AS opId, at FROM op_replies ORDER BY seq')
      .iterate() as IterableIterator<{ seq: number; session: string; opId: string; at: number }>;
    for (const { seq, session, opId, at } of rows) {
      const replies = this.sessionOf(session);
      replies.byOp.set(opId, { seq, at });
      if (replies.byOp.size > KEPT_AT_OPEN) dropOldest(replies.byOp, 1);
    }
  }

  find(session: string, opId: string): string | null {
    const replies = this.sessions.get(session);
    const known = replies?.byOp.get(opId);
    if (!replies || !known) return null;
    const reply = this.statements.find.get(known.seq, session, opId) as string | undefined;
    if (reply !== undefined) return reply;
    replies.byOp.delete(opId);
    return null;
  }

  put(session: string, opId: string, reply: string, at: number, keep: number): void {
    if (this.find(session, opId) !== null) throw new DuplicateReplyError();
    const { lastInsertRowid } = this.statements.insert.run(session, opId, reply, at);
    const replies = this.sessionOf(session);
    const known = { seq: Number(lastInsertRowid), at };
    replies.byOp.delete(opId);
    replies.byOp.set(opId, known);
    this.transactionPuts.push({ session, replies, opId, known, keep });
  }

  /** The transaction under way has ended: its replies join the batch's, or go. */
  transactionEnded(kept: boolean): void {
    const puts = this.transactionPuts;
    this.transactionPuts = [];
    if (kept) this.batchPuts.push(...puts);
    else this.forget(puts);
  }

  /** The batch has ended: committed, its sessions are counted and pruned; if not, its replies go. */
  batchEnded(committed: boolean): void {
    const puts = this.batchPuts;
    this.batchPuts = [];
    if (!committed) {
      this.forget(puts);
      return this.transactionEnded(false);
    }
    for (const { replies, keep } of puts) {
      const stored = replies.sincePrune;
      if (stored !== undefined && stored + 1 < keep) replies.sincePrune = stored + 1;
      else prune(replies, keep);
    }
  }

  /**
   * Removes up to `EXPIRED_PER_TRANSACTION` of the replies stored before `before`; true when
   * there may be more. The map forgets them all once the last part is removed (a reply whose row
   * is gone already counts as none).
   */
  expire(before: number): boolean {
    const { changes } = this.statements.expire.run(before, EXPIRED_PER_TRANSACTION);
    if (changes >= EXPIRED_PER_TRANSACTION) return true;
    for (const [session, replies] of this.sessions) {
      for (const [opId, known] of replies.byOp) if (known.at < before) replies.byOp.delete(opId);
      if (replies.byOp.size === 0) this.sessions.delete(session);
    }
    return false;
  }

  /** The table as one transaction sees it: every call refused once `ended()` says so. */
  table(ended: () => boolean): OpReplyTable {
    const whileOpen = <T>(step: () => T): Promise<T> => {
      if (ended()) return Promise.reject(new TransactionEndedError());
      try {
        return Promise.resolve(step());
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
    };
    return {
      find: (session, opId) => whileOpen(() => this.find(session, opId)),
      put: (session, opId, reply, at, keep) =>
        whileOpen(() => this.put(session, opId, reply, at, keep)),
      expire: (before) => whileOpen(() => this.expire(before)),
    };
  }

  private sessionOf(session: string): SessionReplies {
    let replies = this.sessions.get(session);
    if (!replies)
      this.sessions.set(session, (replies = { byOp: new Map(), sincePrune: undefined }));
    return replies;
  }

  private forget(puts: readonly Put[]): void {
    for (const { session, replies, opId, known } of puts) {
      if (replies.byOp.get(opId) === known) replies.byOp.delete(opId);
      if (replies.byOp.size === 0) this.sessions.delete(session);
    }
  }
}

/** Keeps the session's newest `keep` replies. */
function prune(replies: SessionReplies, keep: number): void {
  dropOldest(replies.byOp, replies.byOp.size - keep);
  replies.sincePrune = 0;
}

/** Drops the `count` oldest entries of a map kept in insertion order. */
function dropOldest(byOp: Map<string, Known>, count: number): void {
  let left = count;
  for (const opId of byOp.keys()) {
    if (left <= 0) return;
    byOp.delete(opId);
    left -= 1;
  }
}
