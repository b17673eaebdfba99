import type { DocData } from '../../protocol/messages';
import { ChangeSet } from './docs';
import {
  SqlAccountTable,
  SqlAuditTable,
  SqlDailyRewardTable,
  SqlImpressionTable,
  SqlLoginFailureTable,
  SqlOpReplyTable,
  SqlPendingDrawTable,
  SqlSessionTable,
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

/** The server tables of a transaction, each on the transaction's statements. */
const TABLES = {
  sessions: SqlSessionTable,
  draws: SqlPendingDrawTable,
  rewards: SqlDailyRewardTable,
  audit: SqlAuditTable,
  loginFailures: SqlLoginFailureTable,
  accounts: SqlAccountTable,
  impressions: SqlImpressionTable,
  replies: SqlOpReplyTable,
};

type Tables = { [K in keyof typeof TABLES]: InstanceType<(typeof TABLES)[K]> };

/** Whether a transaction has ended: shared by the transaction and its statements. */
interface Lifetime {
  ended: boolean;
}

/** A transaction's way to its engine, refusing every statement once the transaction has ended. */
class TransactionSql implements Sql {
  readonly dialect: Sql['dialect'];
  readonly recall?: Sql['recall'];
  readonly assume?: Sql['assume'];
  readonly assured?: Sql['assured'];
  readonly note?: Sql['note'];
  readonly known?: Sql['known'];

  constructor(
    private readonly sql: Sql,
    private readonly lifetime: Lifetime,
  ) {
    this.dialect = sql.dialect;
    // What the engine recalls between transactions, where it does.
    const { recall, assume, assured, note, known } = sql;
    if (recall) {
      this.recall = <R>(
        key: string,
        text: string,
        params: readonly unknown[],
        expected: (known: unknown) => R[] | undefined,
      ) =>
        lifetime.ended
          ? Promise.reject(new TransactionEndedError())
          : (recall.call(sql, key, text, params, expected) as Promise<R[]>); // as `expected` gives
    }
    if (assume) {
      this.assume = <R>(key: string, text: string, params: readonly unknown[], rows: R[]) =>
        lifetime.ended
          ? Promise.reject(new TransactionEndedError())
          : (assume.call(sql, key, text, params, rows) as Promise<R[]>); // as `rows` are
    }
    if (assured) {
      this.assured = (key) => {
        if (!lifetime.ended) assured.call(sql, key);
      };
    }
    if (note) {
      this.note = (key, value) => {
        if (!lifetime.ended) note.call(sql, key, value);
      };
    }
    if (known) this.known = (key) => (lifetime.ended ? undefined : known.call(sql, key));
  }

  rows<R>(text: string, params: readonly unknown[]): Promise<R[]> {
    if (this.lifetime.ended) return Promise.reject(new TransactionEndedError());
    return this.sql.rows<R>(text, params);
  }

  write(text: string, params: readonly unknown[]): Promise<void> {
    if (this.lifetime.ended) return Promise.reject(new TransactionEndedError());
    return this.sql.write(text, params);
  }
}

/** For each table, one whose every method refuses: what an ended transaction hands out. */
const refusing = new Map<keyof Tables, object>();

function refusingTable<K extends keyof Tables>(name: K): Tables[K] {
  let table = refusing.get(name);
  if (!table) {
    const methods: Record<string, () => Promise<never>> = {};
    for (const method of Object.getOwnPropertyNames(TABLES[name].prototype)) {
      if (method !== 'constructor') {
        methods[method] = () => Promise.reject(new TransactionEndedError());
      }
    }
    refusing.set(name, (table = methods));
  }
  return table as Tables[K]; // every method of the table, each refusing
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
  private readonly lifetime: Lifetime = { ended: false };
  private readonly tables: Partial<Tables> = {};
  private statements: TransactionSql | null = null;

  /** How the server tables' statements reach the engine inside this transaction. */
  protected abstract readonly sql: Sql;

  protected abstract readDoc(path: DocPath): Promise<DocData | null> | DocData | null;
  protected abstract createDoc(path: DocPath, data: DocData): Promise<boolean> | boolean;
  protected abstract updateDoc(path: DocPath, fields: DocData): Promise<void> | void;
  protected abstract setDoc(path: DocPath, data: DocData): Promise<void> | void;
  protected abstract deleteDoc(path: DocPath): Promise<void> | void;

  /** Called by the engine once the transaction's function has settled. */
  end(): void {
    this.lifetime.ended = true;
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
    return this.table('sessions');
  }
  get draws(): PendingDrawTable {
    return this.table('draws');
  }
  get rewards(): DailyRewardTable {
    return this.table('rewards');
  }
  get audit(): AuditTable {
    return this.table('audit');
  }
  get loginFailures(): LoginFailureTable {
    return this.table('loginFailures');
  }
  get accounts(): AccountTable {
    return this.table('accounts');
  }
  get impressions(): ImpressionTable {
    return this.table('impressions');
  }
  get replies(): OpReplyTable {
    return this.table('replies');
  }

  /** A step of a document method as a promise (its exception as a rejection), while open. */
  private whileOpen<T>(step: () => Promise<T> | T): Promise<T> {
    if (this.lifetime.ended) return Promise.reject(new TransactionEndedError());
    try {
      return Promise.resolve(step());
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  /** The table on this transaction's statements; once it has ended, one that refuses. */
  private table<K extends keyof Tables>(name: K): Tables[K] {
    if (this.lifetime.ended) return refusingTable(name);
    const made = this.tables[name];
    if (made) return made;
    this.statements ??= new TransactionSql(this.sql, this.lifetime);
    const table = new TABLES[name](this.statements) as Tables[K];
    this.tables[name] = table;
    return table;
  }
}
