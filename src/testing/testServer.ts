import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { afterEach } from 'vitest';
import { DEFAULTS } from '../settings/defaults';
import { ServerError } from '../client/rpc';
import { AppSocket, type SocketLike } from '../client/socket';
import { DocumentStore } from '../app/platform/store';
import type { DocData } from '../protocol/messages';
import { sortDesc } from '../protocol/ordering';
import { DATA_FILE, startServer, type RunningServer, type StartOptions } from '../server/server';
import type { Store } from '../server/store/types';
import { AddressLimiter } from '../server/ws/addressLimiter';
import { createTestDatabase } from './postgres';

/** The password hash cost of test servers (Argon2id at 608 KiB, about a millisecond a hash). */
export const TEST_HASH_COST = 12;

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Direct access to the stored documents, for arranging and checking what tests need. */
  db: TestDocuments;
  /** Stops this server and starts another on the same port and the same stored data. */
  restart(options?: StartOptions): Promise<TestServer>;
}

/** Reads and writes of stored documents, each its own committed transaction. */
export interface TestDocuments {
  get(path: readonly string[]): Promise<DocData | null>;
  /** A collection's documents, ordered by a field as a live query orders them. */
  query(collection: readonly string[], orderBy: string): Promise<{ id: string; data: DocData }[]>;
  update(path: readonly string[], fields: DocData): Promise<void>;
  set(path: readonly string[], data: DocData): Promise<void>;
  delete(path: readonly string[]): Promise<void>;
  /** The account behind a player id, which tags that player's requests and coin history. */
  accountId(pubgId: string): Promise<string | null>;
}

export function testDocuments(store: Store): TestDocuments {
  return {
    get: async (path) => (await store.get(path)).data,
    query: async (collection, orderBy) => sortDesc(await store.list(collection), orderBy),
    update: (path, fields) => store.transact((tx) => tx.update(path, fields)),
    set: (path, data) => store.transact((tx) => tx.set(path, data)),
    delete: (path) => store.transact((tx) => tx.delete(path)),
    accountId: async (pubgId) =>
      (await store.transact((tx) => tx.accounts.get(pubgId)))?.accountId ?? null,
  };
}

/** The engine test servers run on: PostgreSQL when the test run asks for it. */
export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env.GEMROLL_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * Starts a real server on an ephemeral loopback port with a fresh data folder, and on the
 * PostgreSQL runs a fresh database, both removed when it closes (unless the caller gave them).
 */
export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.settings?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-'));
  const given = options.settings?.databaseUrl;
  const database =
    given === undefined && TEST_ENGINE === 'postgres' ? await createTestDatabase() : null;
  const owned = async () => {
    if (!options.settings?.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  };
  return serve(options, { dataDir, databaseUrl: database?.url ?? given ?? null }, owned);
}

async function serve(
  options: StartOptions,
  data: { dataDir: string; databaseUrl: string | null },
  cleanUp: () => Promise<void>,
): Promise<TestServer> {
  const server = await startServer({
    // Tests sign many players up, and the console in, from one address.
    signUpLimiter: new AddressLimiter(1_000_000, 1_000_000),
    operatorSignInLimiter: new AddressLimiter(1_000_000, 1_000_000),
    ...options,
    settings: {
      host: '127.0.0.1',
      port: 0,
      timeServer: null,
      adMinViewMs: 0,
      staticDir: null,
      // Hashes at a fraction of the production cost: sign-ups are many in tests.
      passwordHashCost: TEST_HASH_COST,
      ...options.settings,
      ...data,
    },
  });
  return {
    ...server,
    dataDir: data.dataDir,
    db: testDocuments(server.context.store),
    async restart(more: StartOptions = {}) {
      // The stored data outlives this server and goes with the one started in its place.
      await server.close();
      const settings = { ...options.settings, ...more.settings, port: server.port };
      return serve({ ...options, ...more, settings }, data, cleanUp);
    },
    async close() {
      await server.close();
      await cleanUp();
    },
  };
}

/**
 * Everything the server has stored, as text: the SQLite file and its write-ahead log, or every
 * row of every table of the PostgreSQL database. For checks that no secret is kept in the clear.
 */
export async function storedText(server: TestServer): Promise<string> {
  const { databaseUrl } = server.context.settings;
  if (!databaseUrl) {
    const file = path.join(server.dataDir, DATA_FILE);
    return [file, `${file}-wal`]
      .filter((f) => fs.existsSync(f))
      .map((f) => fs.readFileSync(f).toString('latin1'))
      .join('\n');
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    const dumps: string[] = [];
    for (const { name } of tables.rows) {
      const rows = await client.query(`SELECT * FROM ${pg.escapeIdentifier(name)}`);
      dumps.push(JSON.stringify(rows.rows));
    }
    return dumps.join('\n');
  } finally {
    await client.end();
  }
}

/** An app-side client in Node: the app's own socket and store client over a real WebSocket. */
export async function connectClient(
  server: { wsUrl: string },
  options: { connect?: boolean; password?: string } = {},
): Promise<{ socket: AppSocket; store: DocumentStore }> {
  const socket = new AppSocket({
    url: server.wsUrl,
    serviceAccountEmail: DEFAULTS.serviceAccountEmail,
    serviceAccountPassword: options.password ?? DEFAULTS.serviceAccountPassword,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    connectWaitMs: 5000,
  });
  if (options.connect !== false) await socket.connect();
  return { socket, store: new DocumentStore(socket) };
}

/**
 * Servers and app clients that the file's afterEach closes: call at the top of a test file.
 * `start` starts a test server, `device` connects a client to one (the socket is returned).
 */
export function trackedServers(): {
  start(options?: StartOptions): Promise<TestServer>;
  device(server: TestServer): Promise<AppSocket>;
} {
  const servers: TestServer[] = [];
  const sockets: AppSocket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.close();
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  return {
    async start(options = {}) {
      const server = await startTestServer(options);
      servers.push(server);
      return server;
    },
    async device(server) {
      const { socket } = await connectClient(server);
      sockets.push(socket);
      return socket;
    },
  };
}

/** The code a call was refused with, or 'ok' when it succeeded; any other failure is thrown. */
export async function outcome(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return 'ok';
  } catch (error) {
    if (error instanceof ServerError) return error.code;
    throw error;
  }
}

/** A raw WebSocket for edge tests: send any frame and read the replies. */
export async function rawSocket(server: { wsUrl: string }) {
  const ws = new WebSocket(server.wsUrl);
  const inbox: unknown[] = [];
  const waiters: ((m: unknown) => void)[] = [];
  ws.on('message', (data) => {
    const msg: unknown = JSON.parse(String(data));
    const w = waiters.shift();
    if (w) w(msg);
    else inbox.push(msg);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    send(frame: string | Buffer | object) {
      ws.send(typeof frame === 'object' && !Buffer.isBuffer(frame) ? JSON.stringify(frame) : frame);
    },
    next(): Promise<unknown> {
      const m = inbox.shift();
      if (m !== undefined) return Promise.resolve(m);
      return new Promise((resolve) => waiters.push(resolve));
    },
    close() {
      ws.close();
    },
  };
}
