import pg from 'pg';
import type { DocData } from '../../../protocol/messages';
import { collectionOf, docKey, rootPrefix, tellAll, type DocAddress } from '../docs';
import { underRoot } from '../reads';
import type {
  ChangeFeed,
  ChangeListener,
  DocChange,
  Interest,
  SessionBus,
  SessionsEnded,
} from '../types';
import { log } from '../../telemetry/logger';

const CHANGES = 'gemroll_changes';
const SESSIONS = 'gemroll_sessions';
/** NOTIFY takes at most 8,000 bytes of payload; keep clear of it. */
const MAX_PAYLOAD = 7800;
const DEFAULT_SWEEP_MS = 5000;

type Key = [collectionKey: string, id: string, version: number];

interface VersionRow {
  collection: string;
  id: string;
  version: number;
}

interface Row extends VersionRow {
  data: string | null;
}

const NO_INTEREST: Interest = {
  versionOf: () => undefined,
  watched: () => ({ docs: [], collections: [], roots: [] }),
};

/**
 * How the processes sharing one database tell each other what changed. After a commit the
 * writing process hands the changes to its own watchers at once and, batched per turn and outside
 * the writing transaction, NOTIFYs the others of the keys and versions that changed (never the
 * data). A process that hears of a newer version of something its watchers watch reads it and
 * passes it on. Versions only rise, deletions included, so a process that missed notices (its
 * listening connection dropped, or a writer crashed between commit and notice) catches up by
 * comparing versions: after it reconnects, when a new watch joins, and in a periodic sweep.
 */
export class PostgresChangeFeed implements ChangeFeed, SessionBus {
  private readonly changeListeners = new Set<ChangeListener>();
  private readonly sessionListeners = new Set<(event: SessionsEnded) => void>();
  private interest: Interest = NO_INTEREST;
  private listener: pg.Client | null = null;
  private outgoing: Key[] = [];
  private wanted = new Map<string, Key>();
  private catchUps = new Map<string, { collectionKey: string; id: string | null }>();
  private rootCatchUps = new Set<string>();
  private flushing = false;
  private fetching = false;
  private announcing = false;
  /** A catch-up of everything watched is running; `sweepAgain`: another is due after it. */
  private sweeping = false;
  private sweepAgain = false;
  private stopped = false;
  private sweepTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectDelay = 100;
  private readonly work = new Set<Promise<void>>();

  constructor(
    private readonly pool: pg.Pool,
    /** How the listening connection connects: the store's settings, bounds included. */
    private readonly config: pg.ClientConfig,
    private readonly processId: string,
    private readonly sweepMs = DEFAULT_SWEEP_MS,
  ) {}

  async start(): Promise<void> {
    await this.listen();
    this.sweepTimer = setInterval(() => {
      this.sweep();
      this.checkListener();
    }, this.sweepMs);
    this.sweepTimer.unref();
  }

  /**
   * Catches up on everything watched, one run at a time: a sweep asked for while one runs (a
   * slow database, a reconnection) runs once after it, since what changed meanwhile may have
   * been read before it changed.
   */
  private sweep(): void {
    if (this.stopped) return;
    if (this.sweeping) {
      this.sweepAgain = true;
      return;
    }
    this.sweeping = true;
    this.track(
      this.catchUpAll().finally(() => {
        this.sweeping = false;
        if (this.sweepAgain) {
          this.sweepAgain = false;
          this.sweep();
        }
      }),
    );
  }

  /**
   * Asks the listening connection for an answer, so that one the network dropped without a word
   * is found within a sweep and a bound, not only when TCP gives up on it.
   */
  private checkListener(): void {
    const listener = this.listener;
    if (!listener) return;
    listener.query('SELECT 1').catch(() => this.lost(listener));
  }

  onChanges(listener: ChangeListener): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onSessionsEnded(listener: (event: SessionsEnded) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  setInterest(interest: Interest): void {
    this.interest = interest;
  }

  /**
   * The current rows of documents a transaction of this process wrote, as changes: for a commit
   * whose answer was lost, and with it the versions of its writes. A row may be newer than the
   * transaction's write; versions only rise, so passing it on is what a later notice would do.
   */
  async readBack(written: readonly DocAddress[]): Promise<DocChange[]> {
    if (written.length === 0) return [];
    const rows = await this.rowsOf(written.map((at) => [at.collectionKey, at.id, 0]));
    return rows.map(toChange);
  }

  /**
   * A transaction of this process committed these changes. The notice to the other processes
   * leaves first, so that they work on it while this process writes to its own watchers.
   */
  committed(changes: readonly DocChange[]): void {
    if (changes.length === 0) return;
    for (const c of changes) this.outgoing.push([c.collectionKey, c.id, c.version]);
    this.announceNow();
    tellAll(this.changeListeners, changes);
  }

  /**
   * Sends the changes waiting to be announced, unless a notice is still on its way: one notice at
   * a time per process, so that under load one notice carries the commits of many.
   */
  private announceNow(): void {
    if (this.announcing || this.outgoing.length === 0 || this.stopped) return;
    const keys = this.outgoing;
    this.outgoing = [];
    this.announcing = true;
    this.track(
      this.announce(keys).finally(() => {
        this.announcing = false;
        this.announceNow();
      }),
    );
  }

  async publishSessionsEnded(event: SessionsEnded): Promise<void> {
    tellAll(this.sessionListeners, event);
    await this.notify(SESSIONS, JSON.stringify({ p: this.processId, e: event }));
  }

  /** Checks a watched document (or collection, `id` null) for a change this process missed. */
  watchStarted(collectionKey: string, id: string | null): void {
    this.catchUps.set(`${collectionKey}\u0000${id ?? ''}\u0000${id === null ? 'c' : 'd'}`, {
      collectionKey,
      id,
    });
    this.schedule();
  }

  /** Checks every document under a watched root for a change this process missed. */
  rootWatchStarted(root: string): void {
    this.rootCatchUps.add(root);
    this.schedule();
  }

  private schedule(): void {
    if (this.flushing || this.stopped) return;
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      this.track(this.flush());
    });
  }

  private track(task: Promise<void>): void {
    const tracked = task.catch((err: unknown) => {
      if (!this.stopped) {
        log.error({ err }, 'change feed failed');
      }
    });
    this.work.add(tracked);
    void tracked.finally(() => this.work.delete(tracked));
  }

  /** One turn's reads of what new watches may have missed. */
  private async flush(): Promise<void> {
    const catchUps = [...this.catchUps.values()];
    this.catchUps = new Map();
    const roots = [...this.rootCatchUps];
    this.rootCatchUps = new Set();
    await Promise.all([
      catchUps.length > 0 ? this.catchUp(catchUps) : Promise.resolve(),
      roots.length > 0 ? this.compareRoots(roots) : Promise.resolve(),
    ]);
  }

  private async announce(keys: Key[]): Promise<void> {
    let batch: Key[] = [];
    let size = 0;
    const head = `{"p":"${this.processId}","c":[`;
    for (const key of keys) {
      const text = JSON.stringify(key);
      const bytes = Buffer.byteLength(text) + 1;
      if (batch.length > 0 && head.length + size + bytes + 2 > MAX_PAYLOAD) {
        await this.notify(CHANGES, head + batch.map((k) => JSON.stringify(k)).join(',') + ']}');
        batch = [];
        size = 0;
      }
      batch.push(key);
      size += bytes;
    }
    if (batch.length > 0) {
      await this.notify(CHANGES, head + batch.map((k) => JSON.stringify(k)).join(',') + ']}');
    }
  }

  /**
   * Sends one notice. A notice that fails is not retried: the others catch up by version in their
   * sweep. Change notices (one at a time, see `announceNow`) go on the listening connection,
   * which is idle, so they leave at once; other notices, and all while it is down, go on a
   * pooled one.
   */
  private async notify(channel: string, payload: string): Promise<void> {
    if (this.stopped) return;
    const listener = channel === CHANGES ? this.listener : null;
    try {
      await (listener ?? this.pool).query('SELECT pg_notify($1, $2)', [channel, payload]);
    } catch (err) {
      log.error({ err }, 'change notice failed');
      // A listening connection that fails a statement is given up and opened again.
      if (listener) this.lost(listener);
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (msg) => this.heard(msg.channel, msg.payload ?? ''));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES}`);
      await client.query(`LISTEN ${SESSIONS}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    this.listener = client;
    this.reconnectDelay = 100;
  }

  private lost(client: pg.Client): void {
    if (this.listener !== client || this.stopped) return;
    this.listener = null;
    client.end().catch(() => undefined);
    this.reconnectSoon();
  }

  private reconnectSoon(): void {
    if (this.reconnectTimer || this.stopped) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.listen().then(
        // Whatever changed while nobody listened is found by version.
        () => this.sweep(),
        () => {
          this.reconnectDelay = Math.min(5000, this.reconnectDelay * 2);
          this.reconnectSoon();
        },
      );
    }, this.reconnectDelay);
  }

  private heard(channel: string, payload: string): void {
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const { p, c, e } = message as { p?: string; c?: Key[]; e?: SessionsEnded };
    if (p === this.processId) return;
    if (channel === SESSIONS && e) {
      tellAll(this.sessionListeners, e);
      return;
    }
    if (channel !== CHANGES || !Array.isArray(c)) return;
    for (const key of c) {
      const [collectionKey, id, version] = key;
      const known = this.interest.versionOf(collectionKey, id);
      if (known === undefined || version <= known) continue;
      const k = docKey(collectionKey, id);
      const already = this.wanted.get(k);
      if (!already || already[2] < version) this.wanted.set(k, key);
    }
    if (this.wanted.size > 0) this.fetchSoon();
  }

  /**
   * Reads what the notices just heard announced, as soon as the notices of the same read from the
   * listening connection have all been taken (one read for all of them), rather than on the next
   * turn of the event loop: the watchers of another process's commit wait for nothing else.
   */
  private fetchSoon(): void {
    if (this.fetching || this.stopped) return;
    this.fetching = true;
    queueMicrotask(() => {
      this.fetching = false;
      const wanted = [...this.wanted.values()];
      this.wanted = new Map();
      if (wanted.length > 0 && !this.stopped) this.track(this.fetch(wanted));
    });
  }

  /** Reads documents that others changed and passes on what is newer than what is held here. */
  private async fetch(keys: Key[]): Promise<void> {
    const rows = await this.rowsOf(keys);
    const found = new Set(rows.map((r) => docKey(r.collection, r.id)));
    const changes = rows.map(toChange);
    // A document with no row at all was deleted and its deletion since cleaned up.
    for (const [collectionKey, id, version] of keys) {
      if (!found.has(docKey(collectionKey, id))) changes.push(gone(collectionKey, id, version));
    }
    this.deliver(changes);
  }

  private rowsOf(keys: readonly Key[]): Promise<Row[]> {
    return this.select(
      'SELECT d.collection, d.id, d.data, d.version FROM documents d ' +
        'JOIN unnest($1::text[], $2::text[]) AS w(collection, id) USING (collection, id)',
      [keys.map((k) => k[0]), keys.map((k) => k[1])],
    );
  }

  private async select(text: string, params: unknown[]): Promise<Row[]> {
    return (await this.pool.query<Row>(text, params)).rows;
  }

  private async versionRows(text: string, params: unknown[]): Promise<VersionRow[]> {
    return (await this.pool.query<VersionRow>(text, params)).rows;
  }

  private async catchUp(items: { collectionKey: string; id: string | null }[]): Promise<void> {
    const docs: Key[] = [];
    const collections: string[] = [];
    for (const { collectionKey, id } of items) {
      if (id === null) collections.push(collectionKey);
      else docs.push([collectionKey, id, this.interest.versionOf(collectionKey, id) ?? 0]);
    }
    await this.compare(docs, collections);
  }

  /** Checks everything this process watches against the stored versions. */
  async catchUpAll(): Promise<void> {
    if (this.stopped) return;
    const watched = this.interest.watched();
    await Promise.all([
      this.compare(watched.docs, watched.collections),
      this.compareRoots(watched.roots),
    ]);
  }

  /**
   * Checks every document under each root, deleted ones and collections never seen here
   * included: the versions first, then the documents whose stored version is newer.
   */
  private async compareRoots(roots: readonly string[]): Promise<void> {
    const newer: Key[] = [];
    for (const root of roots) {
      const rows = await this.versionRows(
        `SELECT collection, id, version FROM documents WHERE ${underRoot('postgres')}`,
        [rootPrefix(root)],
      );
      for (const row of rows) {
        const known = this.interest.versionOf(row.collection, row.id) ?? 0;
        if (row.version > known) newer.push([row.collection, row.id, row.version]);
      }
    }
    for (let i = 0; i < newer.length; i += 1000) await this.fetch(newer.slice(i, i + 1000));
  }

  /** Compares the versions first and reads only the documents whose stored version is newer. */
  private async compare(docs: Key[], collections: string[]): Promise<void> {
    const newer: Key[] = [];
    const went: DocChange[] = [];
    for (let i = 0; i < docs.length; i += 1000) {
      const chunk = docs.slice(i, i + 1000);
      const rows = await this.versionRows(
        'SELECT d.collection, d.id, d.version FROM documents d ' +
          'JOIN unnest($1::text[], $2::text[]) AS w(collection, id) USING (collection, id)',
        [chunk.map((k) => k[0]), chunk.map((k) => k[1])],
      );
      const byKey = new Map(rows.map((r) => [docKey(r.collection, r.id), r.version]));
      for (const [collectionKey, id, known] of chunk) {
        const version = byKey.get(docKey(collectionKey, id));
        if (version !== undefined && version > known) newer.push([collectionKey, id, version]);
        else if (version === undefined && known > 0) went.push(gone(collectionKey, id, known + 1));
      }
    }
    for (let i = 0; i < collections.length; i += 200) {
      const rows = await this.versionRows(
        'SELECT collection, id, version FROM documents WHERE collection = ANY($1::text[])',
        [collections.slice(i, i + 200)],
      );
      for (const row of rows) {
        const known = this.interest.versionOf(row.collection, row.id) ?? 0;
        if (row.version > known) newer.push([row.collection, row.id, row.version]);
      }
    }
    this.deliver(went);
    for (let i = 0; i < newer.length; i += 1000) await this.fetch(newer.slice(i, i + 1000));
  }

  private deliver(changes: DocChange[]): void {
    if (changes.length > 0 && !this.stopped) tellAll(this.changeListeners, changes);
  }

  async stop(): Promise<void> {
    // Notices of the last commits still go out before the connections close.
    this.announceNow();
    await Promise.all(this.work);
    this.stopped = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    await Promise.all(this.work);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
  }
}

function toChange(row: Row): DocChange {
  return {
    collection: collectionOf(row.collection),
    collectionKey: row.collection,
    id: row.id,
    data: row.data === null ? null : (JSON.parse(row.data) as DocData),
    version: row.version,
  };
}

function gone(collectionKey: string, id: string, version: number): DocChange {
  return { collection: collectionOf(collectionKey), collectionKey, id, data: null, version };
}
