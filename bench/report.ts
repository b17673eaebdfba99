import os from 'node:os';
import type { CommitLoadResult } from './commits';
import type { DirectResult, Rate } from './direct';
import type { FanoutResult } from './fanout';
import type { FrameCost } from './layers';
import type { MemoryResult } from './memory';
import type { Stolen } from './machine';
import { fixed, table } from './stats';

/** A phase's result and the share of CPU time the host took away while it ran. */
export interface Phased<T> {
  result: T;
  steal: Stolen | null;
}

export interface BenchResults {
  stack: Phased<CommitLoadResult>;
  inProcess: Phased<CommitLoadResult>;
  direct: Phased<DirectResult>;
  frames: Phased<FrameCost>;
  fan: Phased<FanoutResult>;
  memory: Phased<MemoryResult>;
  runSteal: Stolen | null;
}

const TARGETS = { commitsPerSecond: 20_000, commitP99Ms: 10, watchP99Ms: 50, kbPerConnection: 30 };

const percent = (s: Stolen | null) => (s ? `${fixed(s.share * 100, 0)}%` : 'n/a');

function loadRow(
  label: string,
  { result: r, steal }: Phased<CommitLoadResult>,
  whose: string,
): string[] {
  const kernel = `${fixed(r.serverKernelShare * 100, 0)}% kernel`;
  const cpu = `${whose} ${fixed(r.serverCpu, 2)} core (${fixed(r.serverCpuMicros, 0)} µs/commit, ${kernel})`;
  const notes = whose === 'server' ? `${cpu}, clients ${fixed(r.clientCpu, 2)} core` : cpu;
  const cells = [fixed(r.perSecond, 0), fixed(r.latency.p50, 2), fixed(r.latency.p99, 2)];
  return [`(a) update, ${r.connections} conns, ${label}`, ...cells, percent(steal), notes];
}

function resultRows(r: BenchResults): string[][] {
  const stack = r.stack.result;
  const direct = (label: string, rate: Rate) => [
    `    ${label}, direct`,
    fixed(rate.perSecond, 0),
    '',
    '',
    percent(r.direct.steal),
    `stack/direct ${fixed(stack.perSecond / rate.perSecond, 3)} (${fixed(rate.cpuMicros, 0)} µs/update)`,
  ];
  const f = r.fan.result;
  const m = r.memory.result;
  return [
    loadRow('server child', r.stack, 'server'),
    loadRow('in-process', r.inProcess, 'process'),
    direct('DocumentEngine.transact', r.direct.result.engine),
    direct('prepared UPDATE', r.direct.result.raw),
    [
      `(b) watch push, ${f.watchers} watchers`,
      '',
      fixed(f.delivery.p50, 1),
      fixed(f.delivery.p99, 1),
      percent(r.fan.steal),
      `max ${fixed(f.delivery.max, 1)} ms; server send loop p50 ${fixed(f.serverSend.p50, 1)} ms ` +
        `(${fixed((f.serverSend.p50 * 1000) / f.watchers, 0)} µs/watcher)`,
    ],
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

/** Server CPU per update, each layer with what it adds to the one below it. */
function layerRows(r: BenchResults): string[][] {
  const { engine, raw } = r.direct.result;
  const steps: [string, number, string][] = [
    ['SQLite: prepared UPDATE, commit', raw.cpuMicros, 'one WAL transaction'],
    ['DocumentEngine.transact', engine.cpuMicros, 'read, merge, JSON, change list'],
    ['connection, no socket', r.frames.result.cpuMicros, 'JSON, zod, rules, push + reply text'],
    ['whole stack, server child', r.stack.result.serverCpuMicros, 'WebSocket frames, socket I/O'],
  ];
  return steps.map(([name, micros, what], i) => {
    const below = steps[i - 1]?.[1];
    const adds =
      below === undefined ? '' : `${micros >= below ? '+' : ''}${fixed(micros - below, 0)}`;
    return [name, fixed(micros, 0), adds, what];
  });
}

/** Prints the tables, the targets and, as the last line, the one-line summary. */
export function printReport(r: BenchResults, profileDir: string | null): void {
  const stack = r.stack.result;
  const { delivery } = r.fan.result;
  const kb = r.memory.result.rssKb;
  const sqliteRatio = stack.perSecond / r.direct.result.engine.perSecond;
  console.log();
  console.log(
    table(['measure', 'per s / size', 'p50 ms', 'p99 ms', 'steal', 'notes'], resultRows(r)),
  );
  console.log();
  console.log('server CPU per update, layer by layer');
  console.log(table(['layer', 'µs', 'adds', 'for'], layerRows(r)));
  console.log();
  const steal = r.runSteal ? `${percent(r.runSteal)} (${fixed(r.runSteal.cpus, 1)} CPUs)` : 'n/a';
  console.log(
    `${os.availableParallelism()} CPUs, node ${process.version}; host steal over the run ${steal} ` +
      '(time the virtual machine waited for its host; it stretches every timing)',
  );
  const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(
    `targets: commits/s >= ${TARGETS.commitsPerSecond} ${met(stack.perSecond >= TARGETS.commitsPerSecond)}, ` +
      `commit p99 < ${TARGETS.commitP99Ms} ms ${met(stack.latency.p99 < TARGETS.commitP99Ms)}, ` +
      `watch p99 < ${TARGETS.watchP99Ms} ms ${met(delivery.p99 < TARGETS.watchP99Ms)}, ` +
      `memory < ${TARGETS.kbPerConnection} KB/conn ${met(kb < TARGETS.kbPerConnection)}`,
  );
  if (profileDir)
    console.log(`server CPU profiles (tsx bench/profileSummary.ts <file>): ${profileDir}`);
  console.log(
    `commits_per_s=${fixed(stack.perSecond, 0)} commit_p99_ms=${fixed(stack.latency.p99, 2)} ` +
      `sqlite_ratio=${fixed(sqliteRatio, 3)} watch_p99_ms=${fixed(delivery.p99, 1)} kb_per_conn=${fixed(kb, 1)}`,
  );
}
