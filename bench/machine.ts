import fs from 'node:fs';
import os from 'node:os';

export interface CpuTicks {
  total: number;
  /** Ticks spent running something: user, nice, system, irq and softirq. */
  busy: number;
  steal: number;
}

/**
 * The machine's CPU counters (Linux /proc/stat), or null elsewhere. On a virtual machine the
 * `steal` counter is time the host gave this machine's CPUs to someone else: while it is high,
 * every timing here is stretched.
 */
export function cpuTicks(): CpuTicks | null {
  try {
    const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
    const f = line.trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal guest guest_nice; guests are inside user.
    const at = (i: number) => f[i] ?? 0;
    const total = f.slice(0, 8).reduce((a, b) => a + b, 0);
    return { total, busy: at(0) + at(1) + at(2) + at(5) + at(6), steal: at(7) };
  } catch {
    return null;
  }
}

export interface Stolen {
  /** Share of all CPU time, and how many CPUs' worth that is. */
  share: number;
  cpus: number;
}

/** CPU time stolen by the host between two readings. */
export function stolen(before: CpuTicks | null, after: CpuTicks | null): Stolen | null {
  if (!before || !after || after.total <= before.total) return null;
  const share = (after.steal - before.steal) / (after.total - before.total);
  return { share, cpus: share * os.availableParallelism() };
}

/**
 * How many CPUs were busy between two readings, machine-wide: set beside what the bench's own
 * processes used, it shows how much others (other people's test runs) took meanwhile.
 */
export function busyCpus(before: CpuTicks | null, after: CpuTicks | null): number | null {
  if (!before || !after || after.total <= before.total) return null;
  return ((after.busy - before.busy) / (after.total - before.total)) * os.availableParallelism();
}
