// A process of statements straight on PostgreSQL, for the engine's own limit: lanes of one
// autocommitted read-modify-write statement each, on pipelined connections, run in rounds when
// the parent says so (see pgLimit.ts).
import pg from 'pg';
import { pathKey, USERS } from '../src/protocol/paths';
import type { ShareWindow } from './clientShare';
import { sendEvent, serveCommands } from './ipc';
import type { LimitCommands } from './pgLimit';
import { monoMs } from './stats';

/** The player's record read, changed and written back in one statement, which returns it. */
const READ_MODIFY_WRITE =
  "UPDATE documents SET data = (data::jsonb || jsonb_build_object('name', $3::text))::text, " +
  "version = nextval('doc_versions'), changed_at = $4 " +
  'WHERE collection = $1 AND id = $2 RETURNING data';

const COLLECTION = pathKey([USERS]);

let clients: pg.Client[] = [];
let pubgIds: string[] = [];
let running = false;
let measuring = false;
let lanes: Promise<void>[] = [];
let latencies: number[] = [];
/**
 * The first error of a connection or lane is kept and never cleared, so from then on `start`,
 * `window`, `pause` and `finish` throw it; `measure` and `close` do not.
 */
let failure: Error | null = null;
let windowStart = 0;
let cpuStart: NodeJS.CpuUsage = { user: 0, system: 0 };

/**
 * Lanes share the connections by remainder: with 4 connections, lanes 1, 5 and 9 all send on
 * `clients[1]`. Each lane waits for its own answer before sending again, so it has at most one
 * statement in flight.
 */
async function lane(i: number): Promise<void> {
  const client = clients[i % clients.length];
  const id = pubgIds[i] ?? '';
  if (!client) throw new Error('no connection');
  for (let n = 0; running; n++) {
    const start = monoMs();
    const { rowCount } = await client.query(READ_MODIFY_WRITE, [
      COLLECTION,
      id,
      `l${n % 1000}`,
      Date.now(),
    ]);
    if (rowCount !== 1) throw new Error(`no record for ${id}`);
    // Counted by when it completes: a statement sent before `measure` but answered after it adds
    // its whole latency.
    if (measuring) latencies.push(monoMs() - start);
  }
}

/**
 * Lanes must drain before the connections end, or statements still in flight could fail and be
 * recorded as a failure.
 */
async function endClients(): Promise<void> {
  running = false;
  await Promise.all(lanes);
  await Promise.all(clients.map((c) => c.end().catch(() => undefined)));
  clients = [];
}

serveCommands<LimitCommands>(
  {
    async open({ url, ids, connections }) {
      pubgIds = ids;
      clients = Array.from(
        { length: connections },
        () => new pg.Client({ connectionString: url, pipeline: true }),
      );
      // An `error` event without a listener would be thrown and end the process.
      for (const c of clients) c.on('error', (err) => (failure ??= err));
      await Promise.all(clients.map((c) => c.connect()));
      return ids.length;
    },
    start() {
      if (failure) throw failure;
      running = true;
      lanes = pubgIds.map((_, i) =>
        lane(i).catch((err: unknown) => {
          // Caught here so that a lane's promise never rejects: waiting on `lanes` then lasts
          // until every lane has stopped, and clearing `running` makes the others stop after their
          // current statement.
          failure ??= err instanceof Error ? err : new Error(String(err));
          running = false;
        }),
      );
      return null;
    },
    measure() {
      latencies = [];
      measuring = true;
      cpuStart = process.cpuUsage();
      windowStart = monoMs();
      return null;
    },
    window(): ShareWindow {
      // Counting stops but the lanes run on, so another `measure` can follow without a restart.
      measuring = false;
      const wallMs = monoMs() - windowStart;
      const cpu = process.cpuUsage(cpuStart);
      if (failure) throw failure;
      const done = latencies;
      latencies = [];
      return { completed: done.length, latencies: done, wallMs, cpu };
    },
    async pause() {
      running = false;
      await Promise.all(lanes);
      lanes = [];
      if (failure) throw failure;
      return null;
    },
    async finish() {
      await endClients();
      if (failure) throw failure;
      return null;
    },
    async close() {
      await endClients();
      return null;
    },
  },
  endClients,
);
sendEvent({ ready: true });
