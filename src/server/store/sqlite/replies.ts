import type Database from 'better-sqlite3';
import { TransactionEndedError, type OpReplyTable } from '../types';

/**
 * The stored replies of the sessions' operations on the SQLite file, on the writing connection.
 * A session's replies are found through the table's key (session, operation id), whose rows of
 * one session lie together.
 *
 * Old replies go in batches rather than one per stored reply: a session is pruned down to its
 * newest `keep` once it has stored `keep` more since it was last pruned (and at its first reply
 * after a restart or a sweep, when nobody knows how many it holds). A session thus holds at
 * least its newest `keep` replies and fewer than twice as many, and the statement that prunes
 * runs once in `keep` replies instead of after each. The counts are this process's only: one
 * process holds the file. A count that runs ahead of the file (a reply rolled back) only makes
 * a prune come sooner; one rolled back with its transaction leaves the rows to the next one.
 */
export class SqliteReplies {
  private readonly statements: Record<'find' | 'insert' | 'prune' | 'expire', Database.Statement>;
  /** Replies stored since each session was last pruned. */
  private readonly sincePrune = new Map<string, number>();

  constructor(db: Database.Database) {
    this.statements = {
      find: db.prepare('SELECT reply FROM op_replies WHERE session = ? AND op_id = ?').pluck(),
      insert: db.prepare('INSERT INTO op_replies (session, op_id, reply, at) VALUES (?, ?, ?, ?)'),
      // Also keeps those of the same millisecond as the oldest kept.
      prune: db.prepare(
        'DELETE FROM op_replies WHERE session = ? AND at < (SELECT at FROM op_replies ' +
          'WHERE session = ? ORDER BY at DESC LIMIT 1 OFFSET ?)',
      ),
      expire: db.prepare('DELETE FROM op_replies WHERE at < ?'),
    };
  }

  find(session: string, opId: string): string | null {
    return (this.statements.find.get(session, opId) as string | undefined) ?? null;
  }

  put(session: string, opId: string, reply: string, at: number, keep: number): void {
    this.statements.insert.run(session, opId, reply, at);
    const stored = this.sincePrune.get(session);
    if (stored !== undefined && stored + 1 < keep) {
      this.sincePrune.set(session, stored + 1);
      return;
    }
    this.statements.prune.run(session, session, keep - 1);
    this.sincePrune.set(session, 0);
  }

  /** Removes the replies stored before `before`; the counts start again with every session. */
  expire(before: number): void {
    this.statements.expire.run(before);
    this.sincePrune.clear();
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
}
