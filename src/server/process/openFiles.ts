import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { ServerSettings } from '../settings';

/** A process's limit of open files (sockets included); `Infinity` where it is unlimited. */
export interface OpenFilesLimit {
  soft: number;
  hard: number;
}

/**
 * Files a server process holds besides its sockets: the store's files or its connections to
 * PostgreSQL, the hashing threads, its output, the app's files being sent, the metrics endpoint.
 */
const FILES_BESIDES_SOCKETS = 256;

/** What a server process needs open at most when its connection caps are full. */
export function openFilesNeeded(
  settings: Pick<ServerSettings, 'maxConnections' | 'databasePoolSize'>,
): number {
  return settings.maxConnections + settings.databasePoolSize + FILES_BESIDES_SOCKETS;
}

/** The "Max open files" line of a `/proc/<pid>/limits`; null when there is none. */
export function parseOpenFilesLimit(limits: string): OpenFilesLimit | null {
  const found = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(limits);
  if (!found) return null;
  const value = (text: string | undefined) => (text === 'unlimited' ? Infinity : Number(text));
  return { soft: value(found[1]), hard: value(found[2]) };
}

/** This process's limit, or null where the system does not tell (no `/proc`). */
export function ownOpenFilesLimit(): OpenFilesLimit | null {
  try {
    return parseOpenFilesLimit(fs.readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Raises this process's soft limit of open files to its hard limit, and says so in one warning
 * when the limit is still below what the connection caps need: past it, accepting a socket
 * fails for everyone. Node raises the soft limit itself when it starts, so this matters only
 * when it did not; Node cannot set a limit, so util-linux's `prlimit` does it, and without it
 * (or without the right) the server goes on with the limit it has. Returns the limit in force.
 */
export function raiseOpenFilesLimit(
  settings: Pick<ServerSettings, 'maxConnections' | 'databasePoolSize'>,
  warn: (fields: Record<string, number>, message: string) => void,
): OpenFilesLimit | null {
  let limit = ownOpenFilesLimit();
  if (!limit) return null;
  if (limit.soft < limit.hard && Number.isFinite(limit.hard)) {
    try {
      execFileSync(
        'prlimit',
        ['--pid', String(process.pid), `--nofile=${limit.hard}:${limit.hard}`],
        { stdio: 'ignore', timeout: 5000 },
      );
    } catch {
      // No prlimit here, or no right to change the limit: the limit stays as it is.
    }
    limit = ownOpenFilesLimit() ?? limit;
  }
  const needed = openFilesNeeded(settings);
  if (limit.soft < needed) {
    warn(
      { openFiles: limit.soft, needed },
      `the open-files limit (${limit.soft}) is below what the connection caps need (${needed}): ` +
        'raise the hard limit (ulimit -Hn, LimitNOFILE=) or lower GEMROLL_MAX_CONNECTIONS',
    );
  }
  return limit;
}
