/*
 * Turns the measured results of a bench run into text tables and prints them to the console.
 * Nothing is measured here: the row builders take loads, logins, fan-outs and memory figures
 * already collected, derive ratios and CPU time per operation from them, and return arrays of
 * strings. Rows of the main table share one shape of six cells with the notes last, and some
 * builders rewrite that last cell of a row made by another. printReport joins the SQLite and
 * PostgreSQL rows, then adds the per-layer tables, the state of the machine, the targets and the
 * closing summary.
 */
import os from 'node:os';
import type { BenchConfig } from './config';
import type { Rate, StoreRate } from './direct';
import type { FanoutResult } from './fanout';
import { figuresOf } from './figures';
import type { LoadResult } from './load';
import type { Stolen } from './machine';
import type { Phased } from './phases';
import type { PostgresOnce } from './postgresRuns';
import type { Rated, Rounds } from './rotation';
import type { LoginRun, SideBySide } from './sideBySide';
import type { SqliteOnce } from './sqliteRuns';
import { summaryLine, targetsLine } from './summary';
import { fixed, table } from './stats';

/**
 * `side` carries the loads that are compared with one another, while `sqlite` and `postgres` carry
 * runs whose figures stand alone. `side.postgres` can be missing as well, so code that needs both
 * PostgreSQL parts has to test both.
 */
export interface BenchResults {
  side: SideBySide;
  sqlite: SqliteOnce;
  /** Null when PostgreSQL was not available. */
  postgres: PostgresOnce | null;
  /**
   * Steal over the whole run, printed in the machine line; the table rows show the steal of their
   * own phase instead. Null prints as n/a.
   */
  runSteal: Stolen | null;
}

/**
 * `share` is a fraction, so 0.034 prints as 3%. A null reading becomes n/a, which keeps it apart
 * from a measured 0%.
 */
const percent = (s: Stolen | null) => (s ? `${fixed(s.share * 100, 0)}%` : 'n/a');
/**
 * What one operation of a load is called where its server CPU time is printed, keyed by the load's
 * kind.
 */
const per = {
  update: 'commit',
  echo: 'round trip',
  spin: 'pair',
  login: 'login',
  statement: 'statement',
} as const;
const procs = (n: number) => `${n} process${n === 1 ? '' : 'es'}`;

/** The rate of every round of a load, in the order they ran. */
const roundsNote = (r: Rounds<Rated>) => `rounds ${r.rates.map((x) => fixed(x, 0)).join('/')}`;

/**
 * The notes cell of a load. It has three forms: raw statements, where the client processes do the
 * work; a server inside the bench process, where client and server CPU cannot be told apart; and
 * child servers with separate clients. CPU taken by other work closes the text in all three, when
 * it was measured.
 */
function cpuNotes(r: LoadResult, inProcess: boolean): string {
  const others = r.othersCpu === null ? '' : `, others ${fixed(r.othersCpu, 1)} CPUs`;
  // Cores divided by operations per second give CPU seconds per operation, and 1e6 turns that into
  // µs: 0.5 core at 5000/s is 100 µs. The list is empty when the database's CPU was not read, so
  // it adds no stray comma to the joined notes.
  const database =
    r.databaseCpu === null
      ? []
      : [
          `postgres ${fixed(r.databaseCpu, 2)} core (${fixed((r.databaseCpu / r.perSecond) * 1e6, 0)} µs)`,
        ];
  // This case has no server process to report, so the cost per statement comes from the CPU of the
  // clients, and the function returns before the server figures are used.
  if (r.kind === 'statement') {
    const each = `${fixed((r.clientCpu / r.perSecond) * 1e6, 0)} µs/statement`;
    const mine = `${procs(r.clientProcesses)} ${fixed(r.clientCpu, 2)} core (${each})`;
    return [mine, ...database].join(', ') + others;
  }
  const kernel = `${fixed(r.serverKernelShare * 100, 0)}% kernel`;
  const calls = `${fixed(r.serverWrites, 1)} writes + ${fixed(r.serverReads, 1)} reads`;
  const each = `${fixed(r.serverCpuMicros, 0)} µs/${per[r.kind]}, ${kernel}, ${calls}`;
  if (inProcess) return `process ${fixed(r.serverCpu, 2)} core (${each})${others}`;
  const servers = r.servers > 1 ? `${r.servers} servers` : 'server';
  const notes = [`${servers} ${fixed(r.serverCpu, 2)} core (${each})`, ...database];
  // The sum over the clients can look modest while one of them is near a full core and holds the
  // load back, hence the busiest one beside it.
  notes.push(`clients ${fixed(r.clientCpu, 2)} core (busiest ${fixed(r.clientCpuMax, 2)})`);
  return notes.join(', ') + others;
}

/**
 * Cells in the order of the header in printReport: label, rate, p50, p99, steal, notes. Callers
 * rewrite the notes by index 5, so a column added before them would break bestRow and the ledger
 * checks row.
 */
function loadRow(label: string, { result: r, steal }: Phased<LoadResult>, inProcess = false) {
  const cells = [fixed(r.perSecond, 0), fixed(r.latency.p50, 2), fixed(r.latency.p99, 2)];
  return [label, ...cells, percent(steal), cpuNotes(r, inProcess)];
}

/** A load of the rotation: its best round, with every round's rate and what is set beside it. */
function bestRow(label: string, rounds: Rounds<LoadResult>, beside = ''): string[] {
  // Rate, latency, steal and CPU notes all come from the same best round, so they belong together;
  // the other rounds appear only as rates in the notes.
  const row = loadRow(label, rounds.best);
  row[5] = `${beside ? `${beside}; ` : ''}${roundsNote(rounds)}; ${row[5]}`;
  return row;
}

/**
 * A row for one document pushed to many watchers. The rate cell stays empty because delivery time
 * is what counts, and its p50 and p99 fill the latency columns.
 */
export function fanRow(label: string, { result: f, steal }: Phased<FanoutResult>): string[] {
  // The send loop's time is per server, so it is spread over that server's share of the watchers,
  // watchers / servers: 2 ms with 4 servers and 1000 watchers is 2 × 1000 × 4 / 1000 = 8 µs each.
  // This takes the watchers as evenly divided.
  const send =
    `server send loop p50 ${fixed(f.serverSend.p50, 1)} ms ` +
    `(${fixed((f.serverSend.p50 * 1000 * f.servers) / f.watchers, 0)} µs/watcher), ` +
    `server CPU ${fixed(f.serverCpuPerPush, 1)} µs/push`;
  // Shown only when both sides were measured, since the comparison is between watchers on the
  // process that committed and those on the others.
  const split =
    f.local && f.remote
      ? `; committing process p99 ${fixed(f.local.p99, 1)} ms, others p99 ${fixed(f.remote.p99, 1)} ms`
      : '';
  const first =
    `first push p50 ${fixed(f.firstLocal.p50, 1)} ms` +
    (f.firstRemote ? ` (last process to begin ${fixed(f.firstRemote.p50, 1)} ms)` : '');
  const clients =
    `clients: last push ${fixed(f.trail.p50, 1)} ms after the send loop (p50), busiest ` +
    `${fixed(f.busiestClient.busy * 100, 0)}% busy (${fixed(f.busiestClient.microsPerPush, 0)} µs/push)`;
  return [
    label,
    '',
    fixed(f.delivery.p50, 1),
    fixed(f.delivery.p99, 1),
    percent(steal),
    `max ${fixed(f.delivery.max, 1)} ms; ${send}${split}; ${first}; ${clients}`,
  ];
}

/**
 * Logins run while updates go on, so the row's own cells describe the logins and the notes tell
 * what rate and p99 the updates kept meanwhile.
 */
function loginRow({ result, steal }: Phased<LoginRun>): string[] {
  const { logins: l, updates: u, hashing } = result;
  const others = l.othersCpu === null ? '' : `, others ${fixed(l.othersCpu, 1)} CPUs`;
  return [
    `logins, ${l.connections} players, beside (a)`,
    fixed(l.perSecond, 1),
    fixed(l.latency.p50, 1),
    fixed(l.latency.p99, 1),
    percent(steal),
    `hash ${hashing.scheme}, ${hashing.threads} threads; (a) meanwhile ${fixed(u.perSecond, 0)}/s, p99 ${fixed(u.latency.p99, 2)} ms; ` +
      `server ${fixed(l.serverCpu, 2)} core, clients ${fixed(l.clientCpu, 2)} core${others}`,
  ];
}

/**
 * `stack` is the best round of updates through a server child, and the stack ratios in these rows
 * divide its rate by that of a lower layer. A stack/direct of 0.25 means the full path reaches a
 * quarter of the direct rate.
 */
function sqliteRows(side: SideBySide, once: SqliteOnce): string[][] {
  const stack = side.update.best.result;
  const conns = stack.connections;
  // Direct loads report no latency here, so those two cells stay empty to keep the columns
  // aligned.
  const direct = (label: string, { result, steal }: Phased<Rate>, notes: string) => [
    `    ${label}, direct`,
    fixed(result.perSecond, 0),
    '',
    '',
    percent(steal),
    `${notes} (${fixed(result.cpuMicros, 0)} µs/update)`,
  ];
  const full = side.full.best.result;
  const normal = side.normal.best.result;
  const perCommit = (rate: StoreRate) => `${fixed(rate.perCommit, 0)} per commit`;
  const stackShare = (rate: Rate) => `stack/direct ${fixed(stack.perSecond / rate.perSecond, 3)}`;
  const during = once.duringChecks.result;
  // The load and its checks were measured in one phase, so the load is repacked with that phase's
  // steal to fit loadRow.
  const checking = loadRow(`    the same, ledger checks running`, {
    result: during.load,
    steal: once.duringChecks.steal,
  });
  // Puts the p99 of the undisturbed best round in front, so the effect of the checks can be read
  // from this one row.
  checking[5] =
    `usual p99 ${fixed(stack.latency.p99, 2)} ms; ${during.checks.checks} checks of ` +
    `${during.checks.accounts} accounts, ${fixed(during.checks.meanMs, 0)} ms each; ${checking[5]}`;
  const m = once.memory.result;
  const echo = side.echo.best.result;
  return [
    bestRow(`(a) update, ${conns} conns, server child`, side.update),
    checking,
    loadRow(`(a) update, ${conns} conns, in-process`, once.inProcess, true),
    direct(
      `SqliteStore.transact, ${conns} lanes`,
      side.full.best,
      `${stackShare(full)}, ${perCommit(full)}; ${roundsNote(side.full)}`,
    ),
    direct(
      'the same, synchronous NORMAL',
      side.normal.best,
      `FULL/NORMAL ${fixed(full.perSecond / normal.perSecond, 3)}, ${perCommit(normal)}; ` +
        roundsNote(side.normal),
    ),
    direct('prepared UPDATE', { result: side.raw, steal: null }, `${stackShare(side.raw)}, once`),
    bestRow(
      `    bare ws echo, ${conns} conns`,
      side.echo,
      `stack/echo ${fixed(stack.perSecond / echo.perSecond, 3)}`,
    ),
    bestRow(`spin (ad, draw, settle), ${conns} conns`, side.spin),
    loginRow(side.logins),
    fanRow(`(b) watch push, ${once.fan.result.watchers} watchers`, once.fan),
    [
      `(c) idle conn, ${m.connections} conns`,
      `${fixed(m.rssKb, 1)} KB`,
      '',
      '',
      percent(once.memory.steal),
      `RSS per conn; heap ${fixed(m.heapKb, 1)} KB, external ${fixed(m.externalKb, 1)} KB`,
    ],
  ];
}

/**
 * Gives no rows when the side-by-side loads had no PostgreSQL part, even if the standalone runs
 * did; the fan-out row is then left out too.
 */
function postgresRows(side: SideBySide, once: PostgresOnce): string[][] {
  const p = side.postgres;
  if (!p) return [];
  const stack = side.update.best.result;
  const limit = p.limit?.best.result ?? null;
  const rows = p.updates.map((u) => {
    const r = u.best.result;
    // The ratio to the bare statement is given only where server and client process counts match,
    // because rates at different counts are not comparable. With 2 of each, 4000/s against 10000/s
    // gives 0.4.
    const share =
      limit && r.servers === limit.clientProcesses
        ? `, stack/limit ${fixed(r.perSecond / limit.perSecond, 3)}`
        : '';
    return bestRow(
      `(a) update, PostgreSQL, ${procs(r.servers)}`,
      u,
      `pg/sqlite ${fixed(r.perSecond / stack.perSecond, 3)}${share}`,
    );
  });
  if (p.limit && limit) {
    rows.push(
      bestRow(
        `    one UPDATE … RETURNING, ${procs(limit.clientProcesses)}`,
        p.limit,
        'the engine alone',
      ),
    );
  }
  for (const s of p.spins) {
    rows.push(bestRow(`spin (ad, draw, settle), PostgreSQL, ${procs(s.best.result.servers)}`, s));
  }
  const f = once.fan.result;
  rows.push(
    fanRow(`(b) watch push, ${f.watchers} watchers, PostgreSQL, ${procs(f.servers)}`, once.fan),
  );
  return rows;
}

/** Server CPU per update, each layer with what it adds to the one below it. */
function layerRows(side: SideBySide, once: SqliteOnce): string[][] {
  // Ordered from the lowest layer up, since each row is compared with the one before it. Inserting
  // or moving a step changes the `adds` figure of its neighbour.
  const steps: [string, number, string][] = [
    ['SQLite: prepared UPDATE', side.raw.cpuMicros, "in WAL commits of the store's batch size"],
    ['SqliteStore.transact', side.full.best.result.cpuMicros, 'read, merge, JSON, change list'],
    [
      'connection, no socket',
      once.frames.result.cpuMicros,
      'JSON, zod, rules, stored reply, push + reply text',
    ],
    [
      'whole stack, server child',
      side.update.best.result.serverCpuMicros,
      'WebSocket frames, socket I/O',
    ],
  ];
  const rows = steps.map(([name, micros, what], i) => {
    // The first layer has nothing below it and gets an empty cell. After that, 40 µs over 25 µs
    // shows +15. The layers were measured separately, so a higher one can come out cheaper, and
    // then no plus sign is written.
    const below = steps[i - 1]?.[1];
    const adds =
      below === undefined ? '' : `${micros >= below ? '+' : ''}${fixed(micros - below, 0)}`;
    return [name, fixed(micros, 0), adds, what];
  });
  // Added after the mapping so that it gets no `adds` figure: the echo is a yardstick, not a layer
  // on top of the stack.
  rows.push([
    'bare ws echo, for comparison',
    fixed(side.echo.best.result.serverCpuMicros, 0),
    '',
    'WebSocket frames, socket I/O only',
  ]);
  return rows;
}

/** Server and database CPU per update on PostgreSQL, from one statement to the whole stack. */
function pgLayerRows(side: SideBySide, once: PostgresOnce): string[][] | null {
  // The direct figures come from one process, so only the stack run with a single server can sit
  // above them. Without that run, or without direct figures, as on a shared database, the table is
  // dropped.
  const stack = side.postgres?.updates.find((u) => u.best.result.servers === 1)?.best.result;
  if (!once.direct || !stack) return null;
  const { single, statements, store } = once.direct.result;
  const db = (micros: number | null) => (micros === null ? 'n/a' : fixed(micros, 0));
  // Brings the stack's database CPU to µs per update, the unit the direct layers already have: 0.9
  // core at 3000/s is 300 µs.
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
      'JSON, zod, rules, stored reply, push + reply, WebSocket',
    ],
  ];
  // `adds` compares the third field, CPU in the client or server process; the database's µs has
  // its own column and is not part of the difference.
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
  // Covers the loads with a reading of CPU used by others; the direct store runs and the fan-out
  // are not in the list. For loads in rounds, only the best round is judged.
  const { side } = r;
  const best = (name: string, rounds: Rounds<LoadResult>): [string, LoadResult] => [
    name,
    rounds.best.result,
  ];
  const pg = side.postgres;
  const loads: [string, LoadResult][] = [
    best('(a) SQLite', side.update),
    ['(a) SQLite, checks running', r.sqlite.duringChecks.result.load],
    best('echo', side.echo),
    best('spin SQLite', side.spin),
    ['logins', side.logins.result.logins],
    ...(pg?.updates ?? []).map((u) => best(`(a) PostgreSQL ${u.best.result.servers}p`, u)),
    ...(pg?.limit ? [best('one UPDATE, PostgreSQL', pg.limit)] : []),
    ...(pg?.spins ?? []).map((s) => best(`spin PostgreSQL ${s.best.result.servers}p`, s)),
  ];
  // The limit itself counts as disturbed. A load whose reading is null is treated as 0 and raises
  // no warning.
  return loads
    .filter(([, l]) => (l.othersCpu ?? 0) >= DISTURBED_CPUS)
    .map(([name, l]) => `${name} (others ${fixed(l.othersCpu ?? 0, 1)} CPUs)`);
}

/** Prints the tables, the targets and, as the last line, the one-line summary. */
export function printReport(r: BenchResults, config: BenchConfig, profileDir: string | null): void {
  const header = ['measure', 'per s / size', 'p50 ms', 'p99 ms', 'steal', 'notes'];
  const rows = sqliteRows(r.side, r.sqlite);
  if (r.postgres) rows.push(...postgresRows(r.side, r.postgres));
  console.log();
  console.log(table(header, rows));
  console.log();
  console.log('server CPU per update, layer by layer (SQLite, one process)');
  console.log(table(['layer', 'µs', 'adds', 'for'], layerRows(r.side, r.sqlite)));
  console.log();
  const pgLayers = r.postgres ? pgLayerRows(r.side, r.postgres) : null;
  if (pgLayers) {
    console.log('server CPU per update on PostgreSQL, layer by layer (one process; 200 at once)');
    const header = ['layer', 'per s', 'µs', 'adds', 'postgres µs', 'for'];
    console.log(table(header, pgLayers));
    console.log();
  }
  // These numbers come from the config, not from the results, so the caller must pass the config
  // the run was made with.
  const { cycles, warmupMs, measureMs } = config.rounds;
  console.log(
    `rounds: the loads with "rounds" in their notes took turns, ${cycles} rounds each ` +
      `(${fixed(warmupMs / 1000, 1)} s warm-up, ${fixed(measureMs / 1000, 1)} s measured); ` +
      'each shows its best round, and each ratio divides best rounds taken side by side',
  );
  const steal = r.runSteal ? `${percent(r.runSteal)} (${fixed(r.runSteal.cpus, 1)} CPUs)` : 'n/a';
  console.log(
    `${os.availableParallelism()} CPUs, node ${process.version}; host steal over the run ${steal} ` +
      '(time the virtual machine waited for its host; it stretches every timing)',
  );
  console.log(
    r.side.postgres
      ? `PostgreSQL: ${r.side.postgres.where}`
      : 'PostgreSQL: not available (no binaries, no GEMROLL_BENCH_DATABASE_URL): its runs were skipped',
  );
  const busy = disturbed(r);
  if (busy.length > 0) {
    console.log(
      `disturbed by other work on the machine: ${busy.join(', ')}; ` +
        'even their best rounds were slowed, so these figures are suspect: run again',
    );
  }
  // Computed once and used for both lines, so the targets and the closing summary cannot disagree.
  const figures = figuresOf(r.side, r.sqlite, r.postgres);
  console.log(targetsLine(figures));
  if (profileDir)
    console.log(`server CPU profiles (tsx bench/profileSummary.ts <file>): ${profileDir}`);
  // Must stay the last thing printed, as the function's contract promises a summary on the final
  // line.
  console.log(summaryLine(figures));
}
