import { killStarted } from './processes';
import { sleep } from './stats';

const cleanups = new Set<() => Promise<void> | void>();
let leaving = false;

/** Work that must be done however the run ends (a database cluster to stop); returns its removal. */
export function atExit(fn: () => Promise<void> | void): () => void {
  cleanups.add(fn);
  return () => cleanups.delete(fn);
}

/**
 * Ends the run: kills every child still running (by its id), then runs the cleanups, waiting at
 * most `graceMs` for them, and exits with `code`.
 */
export async function leave(code: number, graceMs = 15_000): Promise<never> {
  if (!leaving) {
    leaving = true;
    killStarted();
    const all = Promise.allSettled([...cleanups].map(async (fn) => fn()));
    await Promise.race([all, sleep(graceMs)]);
  }
  process.exit(code);
}
