// The server benchmark: update transactions, spin pairs and a change watched by many connections,
// on SQLite with one server process and on PostgreSQL with several, beside a bare WebSocket echo
// server; and memory per idle connection. Loopback only; every process it starts, and its
// database cluster, are ended before it exits. Prints a table and, as its last line, a summary.
import { CONFIG } from './config';
import { buildChildren } from './built';
import { leave } from './exit';
import { ensureFdLimit } from './fdLimit';
import { LoadClients } from './load';
import { cpuTicks, stolen } from './machine';
import { Profiles, progress } from './phases';
import { forkCompiledFrom } from './processes';
import { openBenchPostgres } from './postgres';
import { runPostgresOnce, type PostgresOnce } from './postgresRuns';
import { printReport, type BenchResults } from './report';
import { runSideBySide } from './sideBySide';
import { runSqliteOnce } from './sqliteRuns';
import { log } from '../src/server/telemetry/logger';

// Servers in this process log warnings only, unless asked: a line per request would be measured.
log.level = process.env.GEMROLL_LOG_LEVEL || 'warn';

async function main(): Promise<void> {
  // The fan-out's server holds one socket per watcher, plus its own files.
  const spare = 1024;
  const files = ensureFdLimit(CONFIG.watchers.watchers + spare);
  if (files < CONFIG.watchers.watchers + spare) {
    CONFIG.watchers.watchers = Math.max(100, files - spare);
    console.log(
      `open-file limit is ${files}: watching with ${CONFIG.watchers.watchers} connections`,
    );
  }
  // The servers and clients run as compiled JavaScript, as `npm start` runs the server.
  progress("compiling the bench's processes");
  forkCompiledFrom(await buildChildren());
  const profiles = new Profiles(Boolean(process.env.BENCH_PROFILE));
  const runStart = cpuTicks();

  // PostgreSQL first, so that a database that cannot be reached fails the run at once.
  progress('PostgreSQL: a database server for the runs');
  const postgres = await openBenchPostgres();
  let results: BenchResults;
  try {
    const clients = await LoadClients.start(CONFIG.clientProcesses);
    try {
      const side = await runSideBySide(CONFIG, profiles, clients, postgres);
      const frameCount = side.update.best.result.count;
      const sqlite = await runSqliteOnce(CONFIG, profiles, clients, frameCount);
      let pgOnce: PostgresOnce | null = null;
      if (postgres) pgOnce = await runPostgresOnce(CONFIG, profiles, postgres);
      results = { side, sqlite, postgres: pgOnce, runSteal: stolen(runStart, cpuTicks()) };
    } finally {
      // Every load still open is finished here, its pushes checked, before anything is printed.
      await clients.close();
    }
  } finally {
    await postgres?.close();
  }
  printReport(results, CONFIG, profiles.root);
}

const deadline = setTimeout(() => {
  console.error(`bench: stopped after ${CONFIG.deadlineMs / 1000} s`);
  void leave(1);
}, CONFIG.deadlineMs);
deadline.unref();
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
] as const) {
  process.on(signal, () => void leave(code));
}

main().then(
  () => leave(0),
  (err: unknown) => {
    console.error('bench failed:', err instanceof Error ? err.message : String(err));
    return leave(1);
  },
);
