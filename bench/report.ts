import os from 'node:os';
import type { Rate, StoreRate } from './direct';
import type { FanoutResult } from './fanout';
import { figuresOf } from './figures';
import type { LoadResult } from './load';
import type { Stolen } from './machine';
import type { Phased } from './phases';
import type { PostgresResults } from './postgresRuns';
import type { SqliteResults } from './sqliteRuns';
import { summaryLine, targetsLine } from './summary';
import { fixed, table } from './stats';

export interface BenchResults {
  sqlite: SqliteResults;
  /** Null when PostgreSQL was not available. */
  postgres: PostgresResults | null;
  runSteal: Stolen | null;
}

const percent = (s: Stolen | null) => (s ? `${fixed(s.share * 100, 0)}%` : 'n/a');
const per = { update: 'commit', echo: 'round trip', spin: 'pair' } as const;

function cpuNotes(r: LoadResult, inProcess: boolean): string {
  const kernel = `${fixed(r.serverKernelShare * 100, 0)}% kernel`;
  const calls = `${fixed(r.serverWrites, 1)} writes + ${fixed(r.serverReads, 1)} reads`;
  const each = `${fixed(r.serverCpuMicros, 0)} µs/${per[r.kind]}, ${kernel}, ${calls}`;
  const others = r.othersCpu === null ? '' : `, others ${fixed(r.othersCpu, 1)} CPUs`;
  if (inProcess) return `process ${fixed(r.serverCpu, 2)} core (${each})${others}`;
  const servers = r.servers > 1 ? `${r.servers} servers` : 'server';
  const notes = [`${servers} ${fixed(r.serverCpu, 2)} core (${each})`];
  if (r.databaseCpu !== null) {
    const micros = (r.databaseCpu / r.perSecond) * 1e6;
    notes.push(`postgres ${fixed(r.databaseCpu, 2)} core (${fixed(micros, 0)} µs)`);
  }
  notes.push(`clients ${fixed(r.clientCpu, 2)} core (busiest ${fixed(r.clientCpuMax, 2)})`);
  return notes.join(', ') + others;
}

function loadRow(label: string, { result: r, steal }: Phased<LoadResult>, inProcess = false) {
  const cells = [fixed(r.perSecond, 0), fixed(r.latency.p50, 2), fixed(r.latency.p99, 2)];
  return [label, ...cells, percent(steal), cpuNotes(r, inProcess)];
}

function fanRow(label: string, { result: f, steal }: Phased<FanoutResult>): string[] {
  const send =
    `server send loop p50 ${fixed(f.serverSend.p50, 1)} ms ` +
    `(${fixed((f.serverSend.p50 * 1000 * f.servers) / f.watchers, 0)} µs/watcher)`;
  const split =
    f.local && f.remote
      ? `; committing process p99 ${fixed(f.local.p99, 1)} ms, others p99 ${fixed(f.remote.p99, 1)} ms`
      : '';
  return [
    label,
    '',
    fixed(f.delivery.p50, 1),
    fixed(f.delivery.p99, 1),
    percent(steal),
    `max ${fixed(f.delivery.max, 1)} ms; ${send}${split}`,
  ];
}

function sqliteRows(r: SqliteResults): string[][] {
  const stack = r.stack.result;
  const conns = stack.connections;
  const direct = (label: string, rate: Rate, notes: string) => [
    `    ${label}, direct`,
    fixed(rate.perSecond, 0),
    '',
    '',
    percent(r.direct.steal),
    `${notes} (${fixed(rate.cpuMicros, 0)} µs/update)`,
  ];
  const { engine, normal, raw } = r.direct.result;
  const perCommit = (rate: StoreRate) => `${fixed(rate.perCommit, 0)} per commit`;
  const stackShare = (rate: Rate) => `stack/direct ${fixed(stack.perSecond / rate.perSecond, 3)}`;
  const during = r.duringChecks.result;
  const checking = loadRow(`    the same, ledger checks running`, {
    result: during.load,
    steal: r.duringChecks.steal,
  });
  checking[5] =
    `usual p99 ${fixed(stack.latency.p99, 2)} ms; ${during.checks.checks} checks of ` +
    `${during.checks.accounts} accounts, ${fixed(during.checks.meanMs, 0)} ms each; ${checking[5]}`;
  const m = r.memory.result;
  const echo = loadRow(`    bare ws echo, ${conns} conns`, r.echo);
  echo[5] = `stack/echo ${fixed(stack.perSecond / r.echo.result.perSecond, 3)}; ${echo[5]}`;
  return [
    loadRow(`(a) update, ${conns} conns, server child`, r.stack),
    checking,
    loadRow(`(a) update, ${conns} conns, in-process`, r.inProcess, true),
    direct(
      `SqliteStore.transact, ${conns} lanes`,
      engine,
      `${stackShare(engine)}, ${perCommit(engine)}`,
    ),
    direct(
      'the same, synchronous NORMAL',
      normal,
      `FULL/NORMAL ${fixed(engine.perSecond / normal.perSecond, 3)}, ${perCommit(normal)}`,
    ),
    direct('prepared UPDATE', raw, `${stackShare(raw)}, ${perCommit(engine)} as above`),
    echo,
    loadRow(`spin draw + settle, ${conns} conns`, r.spin),
    fanRow(`(b) watch push, ${r.fan.result.watchers} watchers`, r.fan),
    [
      `(c) idle conn, ${m.connections} conns`,
      `${fixed(m.rssKb, 1)} KB`,
      '',
      '',
      percent(r.memory.steal),
      `RSS per conn; heap ${fixed(m.heapKb, 1)} KB, external ${fixed(m.externalKb, 1)} KB`,
    ],
  ];
}

function postgresRows(p: PostgresResults, sqliteStack: LoadResult): string[][] {
  const procs = (n: number) => `${n} process${n === 1 ? '' : 'es'}`;
  const rows = p.updates.map((u) => {
    const row = loadRow(`(a) update, PostgreSQL, ${procs(u.result.servers)}`, u);
    row[5] = `pg/sqlite ${fixed(u.result.perSecond / sqliteStack.perSecond, 3)}; ${row[5]}`;
    return row;
  });
  rows.push(loadRow(`spin draw + settle, PostgreSQL, ${procs(p.spin.result.servers)}`, p.spin));
  const f = p.fan.result;
  rows.push(
    fanRow(`(b) watch push, ${f.watchers} watchers, PostgreSQL, ${procs(f.servers)}`, p.fan),
  );
  return rows;
}

/** Server CPU per update, each layer with what it adds to the one below it. */
function layerRows(r: SqliteResults): string[][] {
  const { engine, raw } = r.direct.result;
  const steps: [string, number, string][] = [
    ['SQLite: prepared UPDATE', raw.cpuMicros, "in WAL commits of the store's batch size"],
    ['SqliteStore.transact', engine.cpuMicros, 'read, merge, JSON, change list'],
    ['connection, no socket', r.frames.result.cpuMicros, 'JSON, zod, rules, push + reply text'],
    ['whole stack, server child', r.stack.result.serverCpuMicros, 'WebSocket frames, socket I/O'],
  ];
  const rows = steps.map(([name, micros, what], i) => {
    const below = steps[i - 1]?.[1];
    const adds =
      below === undefined ? '' : `${micros >= below ? '+' : ''}${fixed(micros - below, 0)}`;
    return [name, fixed(micros, 0), adds, what];
  });
  rows.push([
    'bare ws echo, for comparison',
    fixed(r.echo.result.serverCpuMicros, 0),
    '',
    'WebSocket frames, socket I/O only',
  ]);
  return rows;
}

/** Server and database CPU per update on PostgreSQL, from one statement to the whole stack. */
function pgLayerRows(p: PostgresResults): string[][] | null {
  const stack = p.updates.find((u) => u.result.servers === 1)?.result;
  if (!p.direct || !stack) return null;
  const { single, statements, store } = p.direct.result;
  const db = (micros: number | null) => (micros === null ? 'n/a' : fixed(micros, 0));
  const stackDb = stack.databaseCpu === null ? null : (stack.databaseCpu / stack.perSecond) * 1e6;
  const steps: [string, number, number, number | null, string][] = [
    [
      'one autocommitted UPDATE (pg)',
      single.perSecond,
      single.cpuMicros,
      single.databaseMicros,
      'one round trip',
    ],
    [
      'BEGIN, SELECT FOR UPDATE, UPDATE, COMMIT',
      statements.perSecond,
      statements.cpuMicros,
      statements.databaseMicros,
      'four round trips, one after another',
    ],
    [
      'PostgresStore.transact',
      store.perSecond,
      store.cpuMicros,
      store.databaseMicros,
      'pipelined statements, JSON, merge, change notice',
    ],
    [
      'whole stack, 1 server process',
      stack.perSecond,
      stack.serverCpuMicros,
      stackDb,
      'JSON, zod, rules, push + reply, WebSocket',
    ],
  ];
  return steps.map(([name, rate, micros, dbMicros, what], i) => {
    const below = steps[i - 1]?.[2];
    const adds =
      below === undefined ? '' : `${micros >= below ? '+' : ''}${fixed(micros - below, 0)}`;
    return [name, fixed(rate, 0), fixed(micros, 0), adds, db(dbMicros), what];
  });
}

/** Beyond this many CPUs taken by others during a load, its figure (and any ratio of it) is suspect. */
const DISTURBED_CPUS = 2;

/** The loads during which other work on the machine took many CPUs, for a warning line. */
function disturbed(r: BenchResults): string[] {
  const s = r.sqlite;
  const loads: [string, LoadResult][] = [
    ['(a) SQLite', s.stack.result],
    ['(a) SQLite, checks running', s.duringChecks.result.load],
    ['echo', s.echo.result],
    ['spin SQLite', s.spin.result],
    ...(r.postgres?.updates ?? []).map((u): [string, LoadResult] => [
      `(a) PostgreSQL ${u.result.servers}p`,
      u.result,
    ]),
    ...(r.postgres ? [['spin PostgreSQL', r.postgres.spin.result] as [string, LoadResult]] : []),
  ];
  return loads
    .filter(([, l]) => (l.othersCpu ?? 0) >= DISTURBED_CPUS)
    .map(([name, l]) => `${name} (others ${fixed(l.othersCpu ?? 0, 1)} CPUs)`);
}

/** Prints the tables, the targets and, as the last line, the one-line summary. */
export function printReport(r: BenchResults, profileDir: string | null): void {
  const header = ['measure', 'per s / size', 'p50 ms', 'p99 ms', 'steal', 'notes'];
  const rows = sqliteRows(r.sqlite);
  if (r.postgres) rows.push(...postgresRows(r.postgres, r.sqlite.stack.result));
  console.log();
  console.log(table(header, rows));
  console.log();
  console.log('server CPU per update, layer by layer (SQLite, one process)');
  console.log(table(['layer', 'µs', 'adds', 'for'], layerRows(r.sqlite)));
  console.log();
  const pgLayers = r.postgres ? pgLayerRows(r.postgres) : null;
  if (pgLayers) {
    console.log('server CPU per update on PostgreSQL, layer by layer (one process; 200 at once)');
    const header = ['layer', 'per s', 'µs', 'adds', 'postgres µs', 'for'];
    console.log(table(header, pgLayers));
    console.log();
  }
  const steal = r.runSteal ? `${percent(r.runSteal)} (${fixed(r.runSteal.cpus, 1)} CPUs)` : 'n/a';
  console.log(
    `${os.availableParallelism()} CPUs, node ${process.version}; host steal over the run ${steal} ` +
      '(time the virtual machine waited for its host; it stretches every timing)',
  );
  console.log(
    r.postgres
      ? `PostgreSQL: ${r.postgres.where}`
      : 'PostgreSQL: not available (no binaries, no GEMROLL_BENCH_DATABASE_URL): its runs were skipped',
  );
  const busy = disturbed(r);
  if (busy.length > 0) {
    console.log(
      `disturbed by other work on the machine: ${busy.join(', ')}; ` +
        'these figures and the ratios built on them are suspect: run again',
    );
  }
  const figures = figuresOf(r.sqlite, r.postgres);
  console.log(targetsLine(figures));
  if (profileDir)
    console.log(`server CPU profiles (tsx bench/profileSummary.ts <file>): ${profileDir}`);
  console.log(summaryLine(figures));
}
