import type { RoundShape } from './load';
import { monoMs, sleep } from './stats';

/** What a closed loop completed in its measured window, and this process's CPU meanwhile. */
export interface LaneWindow {
  count: number;
  wallMs: number;
  cpu: NodeJS.CpuUsage;
}

/** Readings taken just as the measured window opens and closes (the database's CPU, say). */
export interface AroundWindow {
  open(): void;
  close(): void;
}

/**
 * Runs `step` in a closed loop on `lanes` lanes at once, each starting its next step when its
 * last one is done (as the stack's connections do, so a store batches them as it batches
 * theirs): a warm-up, then a measured window. The steps of every lane are numbered from 0.
 */
export async function timedLanes(
  lanes: number,
  shape: RoundShape,
  step: (lane: number, n: number) => Promise<unknown>,
  around: AroundWindow = { open: () => undefined, close: () => undefined },
): Promise<LaneWindow> {
  let running = true;
  let measuring = false;
  let count = 0;
  let failure: unknown = null;
  let next = 0;
  const all = Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      while (running) {
        await step(lane, next++);
        if (measuring) count++;
      }
    }),
  ).catch((err: unknown) => {
    failure = err;
    running = false;
  });
  await sleep(shape.warmupMs);
  around.open();
  const cpu0 = process.cpuUsage();
  const t0 = monoMs();
  measuring = true;
  await sleep(shape.measureMs);
  measuring = false;
  const wallMs = monoMs() - t0;
  const cpu = process.cpuUsage(cpu0);
  around.close();
  running = false;
  await all;
  if (failure) throw failure;
  return { count, wallMs, cpu };
}
