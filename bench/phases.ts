import fs from 'node:fs';
import path from 'node:path';
import { cpuTicks, stolen, type Stolen } from './machine';
import { ROOT } from './processes';
import type { BenchServer } from './serverHandle';

/** A phase's result and the share of CPU time the host took away while it ran. */
export interface Phased<T> {
  result: T;
  steal: Stolen | null;
}

/** Prints what the run does next, with the seconds since it started (the deadline counts them). */
export function progress(label: string): void {
  console.log(`… ${label} (at ${Math.round(process.uptime())} s)`);
}

/** Runs a phase and notes how much CPU time the host took away from the machine meanwhile. */
export async function phase<T>(label: string, run: () => Promise<T> | T): Promise<Phased<T>> {
  progress(label);
  const before = cpuTicks();
  const result = await run();
  return { result, steal: stolen(before, cpuTicks()) };
}

/** Starts the servers of a phase, runs it and closes them, whether it succeeded or not. */
export async function withServers<S extends { close(): Promise<void> }, T>(
  start: () => Promise<S[]>,
  run: (servers: S[]) => Promise<T>,
): Promise<T> {
  const servers = await start();
  try {
    return await run(servers);
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}

/**
 * Starts `count` servers at once; when one fails to start, those that did are closed again
 * before the failure is passed on.
 */
export async function startAll<S extends { close(): Promise<void> }>(
  count: number,
  start: (i: number) => Promise<S>,
): Promise<S[]> {
  const started = await Promise.allSettled(Array.from({ length: count }, (_, i) => start(i)));
  const up = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await Promise.all(up.map((s) => s.close()));
    throw failed.reason;
  }
  return up;
}

/** One server, as a list of one. */
export const one = (start: () => Promise<BenchServer>) => async () => [await start()];

/** Where the CPU profiles go when BENCH_PROFILE is set: one folder per phase. */
export class Profiles {
  readonly root: string | null;

  constructor(enabled: boolean) {
    this.root = enabled ? path.join(ROOT, 'test-output', 'bench-profile') : null;
    // A previous run's profiles would mix with this one's.
    if (this.root) fs.rmSync(this.root, { recursive: true, force: true });
  }

  /** The folder of one phase's server processes, or null when not profiling. */
  dir(phaseName: string): string | null {
    if (!this.root) return null;
    const dir = path.join(this.root, phaseName);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }
}

/**
 * What a run has started and must end however it ends (servers, stores, loads), released in the
 * reverse order: a load's connections close before its servers do.
 */
export class Held {
  private readonly releases: (() => Promise<unknown>)[] = [];

  /** Keeps `thing` to be closed at the release; returns it. */
  add<T extends { close(): Promise<unknown> }>(thing: T): T {
    this.releases.push(() => thing.close());
    return thing;
  }

  /** Runs `release` at the release, before whatever was held before it. */
  defer(release: () => Promise<unknown>): void {
    this.releases.push(release);
  }

  /** Releases everything, even after one release failed; the first failure is thrown at the end. */
  async release(): Promise<void> {
    let failure: unknown = null;
    for (const release of this.releases.splice(0).reverse()) {
      await release().catch((err: unknown) => (failure ??= err));
    }
    if (failure !== null) throw failure;
  }
}
