import type { DocData, FieldValue } from '../../protocol/messages';
import type { AuditAction, AuditEntry } from '../../protocol/operatorApi';

/** Reads of committed data. */
export interface CommittedReads {
  /** A committed document and its version (0 and null data when it does not exist). */
  get(path: DocPath): Promise<VersionedDoc>;
  /** Every committed document of a collection, in no particular order. */
  list(collection: DocPath): Promise<StoredDoc[]>;
  /** Every document of every collection whose path starts with `root`, e.g. all redeem requests. */
  scan(root: string): Promise<ScannedDoc[]>;
  /** The operator audit log, newest first. */
  auditLog(limit: number): Promise<AuditRow[]>;
  /**
   * The sum of a number field over the documents under `root`, per collection and value of the
   * field `groupBy`: the coin history's totals per account, say.
   */
  sumOf(root: string, field: string, groupBy: string): Promise<GroupTotal[]>;
  /** Every account and its player id, or only the account of `pubgId`. */
  listAccounts(pubgId?: string): Promise<{ pubgId: string; accountId: string }[]>;
}

/** The reads of a snapshot: the committed reads, and those of checks over whole tables. */
export interface SnapshotReads extends CommittedReads {
  /** How many documents a collection holds. */
  countOf(collection: DocPath): Promise<number>;
  /**
   * The records whose balance may differ from the sum of their entries, compared in the
   * database so that only these come back: every record but those whose balance is stored as a
   * whole number equal to that sum (a caller that reads other values as numbers decides for
   * the rest).
   */
  balanceMismatches(check: BalanceCheck): Promise<BalanceMismatch[]>;
}

/**
 * Balances against the entries that make them up: record `<records>/<id>` holds the balance in
 * `balanceField`; its entries are the documents of `<entriesRoot>/<id>/<id>`, and those of the
 * id's current account (table `accounts`, named in their `ownerField`; without an account row,
 * those without the field) add up their `amountField`.
 */
export interface BalanceCheck {
  records: string;
  balanceField: string;
  entriesRoot: string;
  amountField: string;
  ownerField: string;
}

export interface BalanceMismatch {
  id: string;
  /** The balance field as stored, undefined when the record has none. */
  balance: FieldValue | undefined;
  /** The sum of the entries' amounts, 0 when there are none. */
  total: number;
}

/**
 * The server's transactional store, whatever engine holds it: documents and typed methods for
 * the server's own tables, committed reads and snapshots; never a database handle, never how
 * commits are batched. Its change feed and session bus come with it (`OpenedStore`).
 */
export interface Store extends CommittedReads {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `fn` as one transaction. Resolves with its value only once the transaction has been
   * committed; rejects when `fn` throws or the transaction did not commit, and then nothing of it
   * is applied and nobody is told of it. A commit whose answer was lost (the connection broke or
   * stayed silent after the commit was sent) is looked up, never guessed: it resolves if the
   * transaction committed, and its changes reach the listeners, and rejects if it did not. Only
   * when the store cannot learn the outcome (the database stays out of reach) does it reject
   * with `CommitUnknownError`, and then the transaction may have been applied. `fn` awaits only
   * its transaction's methods: other slow work (a password hash, a network call) belongs before
   * or after it. Once `fn` has settled, the transaction refuses every further call with
   * `TransactionEndedError`.
   *
   * `account` names the player whose record the transaction changes: the transactions of one
   * account run one after another within a process, so a process never holds more than one
   * database connection waiting on that account's row.
   */
  transact<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactOptions): Promise<T>;
  /**
   * Runs `fn`'s reads on one moment of the committed data, as a check that compares several
   * reads needs: what commits meanwhile is seen by none of them.
   */
  snapshot<T>(fn: (reads: SnapshotReads) => Promise<T>): Promise<T>;
  /**
   * Forgets the deletions made more than `keptMs` ago: an engine that keeps deleted documents as
   * versioned rows, for other processes to catch up on, removes them once they are old. Their
   * age is told by the clock the engine stamps them with.
   */
  forgetDeletions(keptMs: number): Promise<void>;
  /** The commits of this process, made or failed: for its metrics and logs. */
  onCommits(listener: CommitListener): () => void;
  /**
   * Waits for running transactions, then closes, its change feed and session bus with it; later
   * calls reject with `StoreClosedError`.
   */
  close(): Promise<void>;
}

/**
 * The committed changes of documents that the live views of this process follow: its own
 * commits and, with a shared store, those of other processes, which it reads only for what is
 * watched here and catches up on by version.
 */
export interface ChangeFeed {
  /** Committed changes of documents, from this process and (with a shared store) from others. */
  onChanges(listener: ChangeListener): () => void;
  /**
   * Tells the feed which documents this process needs to hear about. A shared store fetches the
   * documents that other processes changed only when they are of interest, and uses `watched`
   * to catch up on changes it may have missed.
   */
  setInterest(interest: Interest): void;
  /**
   * A live view has joined others on a document (`id`) or a collection (`id` null): a shared
   * store checks now whether this process missed a change of it.
   */
  watchStarted(collectionKey: string, id: string | null): void;
  /** The same for a live view of every collection under a root. */
  rootWatchStarted(root: string): void;
}

/** Ended sessions, told to every process that shares the store. */
export interface SessionBus {
  /** Tells every process (this one included) that sessions have ended; call after the commit. */
  publishSessionsEnded(event: SessionsEnded): Promise<void>;
  onSessionsEnded(listener: (event: SessionsEnded) => void): () => void;
}

/** An open store with its change feed and session bus; closing the store closes all three. */
export interface OpenedStore {
  store: Store;
  feed: ChangeFeed;
  sessionBus: SessionBus;
}

export interface TransactOptions {
  account?: string;
}

export type DocPath = readonly string[];

export interface VersionedDoc {
  data: DocData | null;
  version: number;
}

export interface StoredDoc {
  id: string;
  data: DocData;
  version: number;
}

export interface GroupTotal {
  collection: readonly string[];
  /** The value of the grouping field, or null where it is missing. */
  group: string | null;
  total: number;
}

export interface ScannedDoc extends StoredDoc {
  collection: readonly string[];
}

/** One committed change of a document: `data` is null for a deletion. Versions only rise. */
export interface DocChange {
  collection: readonly string[];
  collectionKey: string;
  id: string;
  data: DocData | null;
  version: number;
}

export type ChangeListener = (changes: readonly DocChange[]) => void;

/**
 * One database commit of this process: the transactions it held and their changes, or the error
 * that failed it (its transactions were rolled back and their callers refused).
 */
export type CommitEvent =
  | { ok: true; transactions: number; changes: readonly DocChange[] }
  | { ok: false; transactions: number; error: unknown };

export type CommitListener = (event: CommitEvent) => void;

/** What the live views of this process watch. */
export interface Interest {
  /**
   * The version this process has of a document it watches (0 when it knows none), or undefined
   * when nothing here watches it (neither the document nor a query on its collection).
   */
  versionOf(collectionKey: string, id: string): number | undefined;
  /** Every watched document and collection, for catching up. */
  watched(): WatchedKeys;
}

export interface WatchedKeys {
  /** [collection key, id, version known here]. */
  docs: [string, string, number][];
  /** Collection keys with a live query; `versionOf` answers for their documents. */
  collections: string[];
  /**
   * Roots with a live view of every collection under them; `versionOf` answers for any
   * collection under such a root, also for one that no document of this process is in yet.
   */
  roots: string[];
}

/** Sessions that ended: every session of a player, or one, or all but one. */
export interface SessionsEnded {
  pubgId: string;
  /** The one session that ended, or null for every session of the player. */
  tokenHash: string | null;
  /** A session that stays although `tokenHash` is null (a password change keeps its own). */
  except?: string;
}

/** The reads and writes of one transaction. */
export interface Transaction {
  /** The document's data, or null. Inside a transaction a read locks the document until commit. */
  get(path: DocPath): Promise<DocData | null>;
  /** Creates the document only when it does not exist; false when it does. */
  create(path: DocPath, data: DocData): Promise<boolean>;
  /** Changes only the named fields; fails with `not_found` when the document does not exist. */
  update(path: DocPath, fields: DocData): Promise<void>;
  /** Creates the document or replaces it whole. */
  set(path: DocPath, data: DocData): Promise<void>;
  delete(path: DocPath): Promise<void>;
  readonly sessions: SessionTable;
  readonly draws: PendingDrawTable;
  readonly rewards: DailyRewardTable;
  readonly audit: AuditTable;
  readonly loginFailures: LoginFailureTable;
  readonly accounts: AccountTable;
  readonly impressions: ImpressionTable;
  readonly replies: OpReplyTable;
}

/** Player sessions, kept by the SHA-256 of their token. */
export interface SessionTable {
  create(tokenHash: string, pubgId: string, now: number): Promise<void>;
  /**
   * The player of a session that has been used since `usedSince`, or null; marks it used at
   * `now`. A session unused since before `usedSince` has expired and is removed.
   */
  use(tokenHash: string, now: number, usedSince: number): Promise<string | null>;
  end(tokenHash: string): Promise<void>;
  /** Ends every session of the player but `except`. */
  endAll(pubgId: string, except?: string): Promise<void>;
  /** Removes sessions unused since before `usedSince`; their hashes. */
  expire(usedSince: number): Promise<{ pubgId: string; tokenHash: string }[]>;
  /** Which of these sessions still exist. */
  existing(tokenHashes: readonly string[]): Promise<Set<string>>;
  /** Marks these sessions used at `now` (sessions in use on open sockets), in one statement. */
  touch(tokenHashes: readonly string[], now: number): Promise<void>;
  /** How many sessions the player has open. */
  countOf(pubgId: string): Promise<number>;
}

/**
 * A spin's drawn slice, waiting for a wheel to stop: one per player, whichever device drew it. It
 * outlives the session that drew it, so only its settlement (or the account's deletion) ends it.
 */
export interface PendingDrawTable {
  /** Keeps a draw with the ad impression that paid for it; the player must have none pending. */
  put(pubgId: string, slice: number, proof: string): Promise<void>;
  /** The pending draw, left in place, or null. */
  find(pubgId: string): Promise<{ slice: number; proof: string } | null>;
  /** Removes the pending draw and returns it, or null when none is pending. */
  take(pubgId: string): Promise<{ slice: number; proof: string } | null>;
  dropPlayer(pubgId: string): Promise<void>;
}

export interface DailyRewardTable {
  lastPaid(pubgId: string): Promise<number | null>;
  record(pubgId: string, at: number): Promise<void>;
}

/** One row of the operator audit log: the log's rows are kept as the operator API carries them. */
export type AuditRow = AuditEntry;
export type { AuditAction };

export interface AuditTable {
  append(row: Omit<AuditRow, 'id'>): Promise<void>;
}

/** Failed logins per id, in a window that starts with the first failure. */
export interface LoginFailureTable {
  /**
   * Counts one more attempt as failed, in one atomic step; returns the count in the current
   * window, this one included. A window ends `windowMs` after its first failure.
   */
  count(pubgId: string, now: number, windowMs: number): Promise<number>;
  clear(pubgId: string): Promise<void>;
}

/** The account behind a player id: a new account with the id of a deleted one is another. */
export interface AccountRow {
  accountId: string;
  /** The IANA time zone the daily allowance is renewed in, once the app has named one. */
  timeZone: string | null;
  zoneSetAt: number | null;
  /** When the last renewals of the allowance took place (ms), oldest first. */
  renewals: number[];
}

export interface AccountTable {
  get(pubgId: string): Promise<AccountRow | null>;
  /** Starts the account of a new player, in place of any row a deleted account left. */
  create(pubgId: string, accountId: string): Promise<void>;
  /**
   * The account of an existing record, started with `accountId` only when it has none: of two
   * transactions that race to start it, the second gets the first one's row, left as it is.
   */
  ensure(pubgId: string, accountId: string): Promise<AccountRow>;
  update(pubgId: string, fields: Partial<Omit<AccountRow, 'accountId'>>): Promise<void>;
  /** The next number of the account's coin history, counted in one step; null without a row. */
  nextLedgerSeq(pubgId: string): Promise<number | null>;
  remove(pubgId: string): Promise<void>;
}

export type ImpressionKind = 'interstitial' | 'rewarded';
/** What a closed impression can pay for, each at most once. */
export type ImpressionUse = 'draw' | 'free_spin' | 'reward';

export interface ImpressionRow {
  id: string;
  pubgId: string;
  device: string;
  kind: ImpressionKind;
  unit: string;
  shownAt: number;
  closedAt: number | null;
  expiresAt: number;
}

/** Full-screen ads shown to players, and what each closed one has paid for. */
export interface ImpressionTable {
  /** Records an ad on screen; one the device left open (never closed) is dropped. */
  open(row: Omit<ImpressionRow, 'closedAt'>): Promise<void>;
  /** The player's impression of this id, or null. */
  find(pubgId: string, id: string): Promise<ImpressionRow | null>;
  close(pubgId: string, id: string, at: number): Promise<void>;
  /**
   * Spends a closed, unexpired impression of the player of this kind on `use`: the oldest one
   * not yet used for it. Its id, or null when there is none.
   */
  spend(
    pubgId: string,
    kind: ImpressionKind,
    use: ImpressionUse,
    now: number,
  ): Promise<string | null>;
  /** Removes the impressions that have expired. */
  expire(now: number): Promise<void>;
  dropPlayer(pubgId: string): Promise<void>;
}

/**
 * The replies to the operations of each session, kept for a while under the app's operation id,
 * so that an operation sent again is answered again, not applied again.
 */
export interface OpReplyTable {
  /** The stored reply (JSON text) of the session's operation, or null. */
  find(session: string, opId: string): Promise<string | null>;
  /**
   * Stores a reply. The session keeps at least its newest `keep` (and those of the same
   * millisecond as the oldest kept); older ones are dropped, at once or in batches, so that it
   * holds fewer than twice as many. A second reply with the same key fails the commit.
   */
  put(session: string, opId: string, reply: string, at: number, keep: number): Promise<void>;
  /**
   * Removes the replies stored before `before` (ms), or a bounded part of them: true when some
   * may be left, for another transaction to go on with.
   */
  expire(before: number): Promise<boolean>;
}

/** A refusal of the store itself, with the code the app is told. */
export class StoreError extends Error {
  constructor(
    readonly code: 'not_found' | 'bad_request',
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** A second reply stored under a session's operation id: the commit fails, the first stays. */
export class DuplicateReplyError extends Error {
  constructor() {
    super('a reply to this operation is already stored');
    this.name = 'DuplicateReplyError';
  }
}

/** A call on a transaction after its function has settled: it belongs to no transaction any more. */
export class TransactionEndedError extends Error {
  constructor() {
    super('the transaction has ended');
    this.name = 'TransactionEndedError';
  }
}

export class StoreClosedError extends Error {
  constructor() {
    super('store is closed');
    this.name = 'StoreClosedError';
  }
}

/**
 * The database could not be reached, or its connection broke before the transaction committed:
 * nothing of the transaction was applied, and the same work may succeed once it is back.
 */
export class StoreUnavailableError extends Error {
  constructor(override readonly cause: unknown) {
    super('the database cannot be reached');
    this.name = 'StoreUnavailableError';
  }
}

/**
 * A transaction whose commit went unanswered and whose outcome the store could not learn: it may
 * or may not have been applied.
 */
export class CommitUnknownError extends Error {
  constructor() {
    super('the outcome of the commit is unknown');
    this.name = 'CommitUnknownError';
  }
}
