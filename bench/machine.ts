import fs from 'node:fs';
import os from 'node:os';

export interface CpuTicks {
  total: number;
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
    const fields = line.trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal guest guest_nice; guests are inside user.
    const total = fields.slice(0, 8).reduce((a, b) => a + b, 0);
    return { total, steal: fields[7] ?? 0 };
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
