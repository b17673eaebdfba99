/**
 * Milliseconds on the system-wide monotonic clock. `process.hrtime` reads CLOCK_MONOTONIC, which
 * every process on the machine shares, so a time taken in the server child and one taken in a
 * client process can be subtracted.
 */
export function monoMs(): number {
  return Number(process.hrtime.bigint() / 1000n) / 1000;
}

export interface Spread {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

/** Percentiles of a list of samples (nearest-rank); the list is sorted in place. */
export function spread(samples: number[]): Spread {
  samples.sort((a, b) => a - b);
  const at = (p: number) =>
    samples[Math.min(samples.length - 1, Math.ceil(p * samples.length) - 1)] ?? NaN;
  return {
    count: samples.length,
    p50: at(0.5),
    p99: at(0.99),
    max: samples[samples.length - 1] ?? NaN,
  };
}

/** A number with a fixed count of decimals, for the table. */
export const fixed = (n: number, decimals = 1): string =>
  Number.isFinite(n) ? n.toFixed(decimals) : 'n/a';

/** Renders rows of cells as a plain text table with a header rule; texts left, figures right. */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const last = header.length - 1;
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) =>
        i === 0 || i === last ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0),
      )
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/** CPU time used between two samples, as a share of one core over `wallMs`. */
export function cpuShare(before: NodeJS.CpuUsage, after: NodeJS.CpuUsage, wallMs: number): number {
  const micros = after.user - before.user + (after.system - before.system);
  return micros / 1000 / wallMs;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
