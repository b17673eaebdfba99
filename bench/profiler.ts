import fs from 'node:fs';
import { Session } from 'node:inspector/promises';

/** Microseconds between samples: fine enough for a few seconds of load to show its details. */
const SAMPLING_INTERVAL_US = 250;

let session: Session | null = null;

/** Starts a V8 CPU profile of this process's main thread. */
export async function startProfile(): Promise<void> {
  if (session) return;
  session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: SAMPLING_INTERVAL_US });
  await session.post('Profiler.start');
}

/** Stops the profile started by `startProfile` and writes it to `file` (a `.cpuprofile`). */
export async function stopProfile(file: string): Promise<void> {
  if (!session) return;
  const { profile } = await session.post('Profiler.stop');
  session.disconnect();
  session = null;
  fs.writeFileSync(file, JSON.stringify(profile));
}
