import type { DocData } from '../../protocol/messages';
import { ChangeSet } from './docs';
import {
  accountTable,
  auditTable,
  dailyRewardTable,
  impressionTable,
  loginFailureTable,
  opReplyTable,
  pendingDrawTable,
  sessionTable,
  type Sql,
} from './tables';
import {
  TransactionEndedError,
  type AccountTable,
  type AuditTable,
  type DailyRewardTable,
  type DocPath,
  type ImpressionTable,
  type LoginFailureTable,
  type OpReplyTable,
  type PendingDrawTable,
  type SessionTable,
  type Transaction,
} from './types';

interface Tables {
  sessions: SessionTable;
  draws: PendingDrawTable;
  rewards: DailyRewardTable;
  audit: AuditTable;
  loginFailures: LoginFailureTable;
  accounts: AccountTable;
  impressions: ImpressionTable;
  replies: OpReplyTable;
}

/**
 * What the transactions of both engines share. The server tables are made when first used, on
 * the transaction's own way to its engine (`sql`). Once the engine has ended the transaction
 * (its function has settled), every call of a document or table method is refused, and so is
 * any statement still to come from a call made before: work kept past the transaction's end can
 * never write into a later one.
 */
export abstract class EngineTransaction implements Transaction {
  /** The changes of this transaction, one per document, for the engine to announce. */
  readonly changes = new ChangeSet();
  private ended = false;
  private readonly tables: Partial<Tables> = {};
  private guardedSql: Sql | null = null;

  /** How the server tables' statements reach the engine inside this transaction. */
  protected abstract readonly sql: Sql;

  protected abstract readDoc(path: DocPath): Promise<DocData | null> | DocData | null;
  protected abstract createDoc(path: DocPath, data: DocData): Promise<boolean> | boolean;
  protected abstract updateDoc(path: DocPath, fields: DocData): Promise<void> | void;
  protected abstract setDoc(path: DocPath, data: DocData): Promise<void> | void;
  protected abstract deleteDoc(path: DocPath): Promise<void> | void;

  /** Called by the engine once the transaction's function has settled. */
  end(): void {
    this.ended = true;
  }

  get(path: DocPath): Promise<DocData | null> {
    return this.whileOpen(() => this.readDoc(path));
  }

  create(path: DocPath, data: DocData): Promise<boolean> {
    return this.whileOpen(() => this.createDoc(path, data));
  }

  update(path: DocPath, fields: DocData): Promise<void> {
    return this.whileOpen(() => this.updateDoc(path, fields));
  }

  set(path: DocPath, data: DocData): Promise<void> {
    return this.whileOpen(() => this.setDoc(path, data));
  }

  delete(path: DocPath): Promise<void> {
    return this.whileOpen(() => this.deleteDoc(path));
  }

  get sessions(): SessionTable {
    return this.table('sessions', sessionTable);
  }
  get draws(): PendingDrawTable {
    return this.table('draws', pendingDrawTable);
  }
  get rewards(): DailyRewardTable {
    return this.table('rewards', dailyRewardTable);
  }
  get audit(): AuditTable {
    return this.table('audit', auditTable);
  }
  get loginFailures(): LoginFailureTable {
    return this.table('loginFailures', loginFailureTable);
  }
  get accounts(): AccountTable {
    return this.table('accounts', accountTable);
  }
  get impressions(): ImpressionTable {
    return this.table('impressions', impressionTable);
  }
  get replies(): OpReplyTable {
    return this.table('replies', opReplyTable);
  }

  /** A step of a document method as a promise (its exception as a rejection), while open. */
  private whileOpen<T>(step: () => Promise<T> | T): Promise<T> {
    if (this.ended) return Promise.reject(new TransactionEndedError());
    try {
      return Promise.resolve(step());
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private table<K extends keyof Tables>(name: K, make: (sql: Sql) => Tables[K]): Tables[K] {
    const made = this.tables[name];
    if (made) return made;
    const table = this.refusingOnceEnded(make(this.statements()));
    this.tables[name] = table;
    return table;
  }

  /** `sql`, refusing every statement once the transaction has ended. */
  private statements(): Sql {
    if (this.guardedSql) return this.guardedSql;
    const { sql } = this;
    this.guardedSql = {
      dialect: sql.dialect,
      rows: <R>(text: string, params: readonly unknown[]) =>
        this.ended ? Promise.reject(new TransactionEndedError()) : sql.rows<R>(text, params),
      write: (text, params) =>
        this.ended ? Promise.reject(new TransactionEndedError()) : sql.write(text, params),
    };
    return this.guardedSql;
  }

  /**
   * The table with each of its methods refusing once the transaction has ended, also those that
   * would send no statement (an empty list of sessions, say).
   */
  private refusingOnceEnded<T extends object>(table: T): T {
    const guarded: Record<string, unknown> = {};
    for (const [name, method] of Object.entries(table)) {
      guarded[name] =
        typeof method === 'function'
          ? (...args: unknown[]): unknown =>
              this.ended
                ? Promise.reject(new TransactionEndedError())
                : (method as (...a: unknown[]) => unknown).apply(table, args)
          : method;
    }
    return guarded as T; // the same methods, each behind the check
  }
}
