import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** CPU time of this process, and how many read and write system calls it has made. */
export interface ProcessUsage extends NodeJS.CpuUsage {
  reads: number;
  writes: number;
}

/** This process's CPU time and system call counts (Linux /proc/self/io; 0 where unknown). */
export function processUsage(): ProcessUsage {
  const count = { reads: 0, writes: 0 };
  try {
    const io = fs.readFileSync('/proc/self/io', 'utf8');
    count.reads = Number(/^syscr: (\d+)/m.exec(io)?.[1] ?? 0);
    count.writes = Number(/^syscw: (\d+)/m.exec(io)?.[1] ?? 0);
  } catch {
    // not Linux, or /proc is not mounted
  }
  return { ...process.cpuUsage(), ...count };
}

let ticksPerSecond: number | null = null;

function clockTicks(): number {
  if (ticksPerSecond === null) {
    try {
      ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
    } catch {
      ticksPerSecond = 100;
    }
  }
  return ticksPerSecond;
}

interface ProcStat {
  pid: number;
  ppid: number;
  user: number;
  system: number;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold spaces: the fields start after its end.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      pid,
      ppid: Number(fields[1]),
      user: Number(fields[11]),
      system: Number(fields[12]),
    };
  } catch {
    return null;
  }
}

/** CPU time (µs, user + system) of a process and of each of its direct children, by process id. */
export type TreeCpu = ReadonlyMap<number, number>;

/**
 * CPU time of a process and its direct children (a PostgreSQL server and its backends), from
 * Linux /proc; null where /proc cannot tell. Read twice and compared with `treeCpuBetween`.
 */
export function processTreeCpu(pid: number): TreeCpu | null {
  const root = readStat(pid);
  if (!root) return null;
  const all = [root];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readStat(Number(entry));
    if (stat && stat.ppid === pid) all.push(stat);
  }
  const micros = 1e6 / clockTicks();
  return new Map(all.map((s) => [s.pid, (s.user + s.system) * micros]));
}

/**
 * CPU time (µs) the processes of a tree used between two readings: each process's growth, for
 * those still there at the second. A process that started meanwhile counts in full; one that
 * ended meanwhile (an idle backend whose connection a pool let go) took its time with it, so
 * the figure is never made smaller by it, as a difference of two sums would be.
 */
export function treeCpuBetween(before: TreeCpu, after: TreeCpu): number {
  let used = 0;
  for (const [pid, micros] of after) used += Math.max(0, micros - (before.get(pid) ?? 0));
  return used;
}
