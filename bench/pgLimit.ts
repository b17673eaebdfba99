import type { ShareWindow } from './clientShare';
import { IpcCaller } from './ipc';
import { Load, type ShareDriver } from './load';
import { ended, forkBench, whenReady } from './processes';
import type { TreeCpu } from './procCpu';

/** What a process of statements does on request (see pgLimitChild.ts). */
export interface LimitCommands {
  /** Connects `connections` pipelined connections and gives each of `ids` a lane of its own. */
  open: [{ url: string; ids: string[]; connections: number }, number];
  start: [Record<string, never>, null];
  measure: [Record<string, never>, null];
  window: [Record<string, never>, ShareWindow];
  pause: [Record<string, never>, null];
  /** Stops the lanes and closes the connections. */
  finish: [Record<string, never>, null];
  close: [Record<string, never>, null];
}

export interface LimitOptions {
  /** The database, with a record for each of `pubgIds`. */
  url: string;
  pubgIds: readonly string[];
  processes: number;
  /** Pipelined connections of each process; its lanes take turns on them. */
  connectionsEach: number;
  databaseCpu: () => TreeCpu | null;
}

/**
 * The engine's own limit for what a player's update is: one autocommitted statement that reads
 * the player's record, changes a field and writes it back (`UPDATE … RETURNING`), with `pg`, from
 * `processes` processes of their own, one lane per player as the stack has one connection per
 * player. No store, no server: what PostgreSQL and the driver give with one round trip each.
 * Each process's CPU is counted as the clients'.
 */
export async function openLimit(opt: LimitOptions): Promise<Load> {
  const children = Array.from({ length: opt.processes }, () => forkBench('pgLimitChild.ts'));
  const endAll = async () => {
    for (const c of children) if (c.connected) c.disconnect();
    await Promise.all(children.map((c) => ended(c)));
  };
  try {
    await Promise.all(children.map((c) => whenReady(c, 30_000)));
    const callers = children.map((c) => new IpcCaller<LimitCommands>(c));
    const per = Math.ceil(opt.pubgIds.length / callers.length);
    await Promise.all(
      callers.map((c, j) =>
        c.call('open', {
          url: opt.url,
          ids: opt.pubgIds.slice(j * per, (j + 1) * per),
          connections: opt.connectionsEach,
        }),
      ),
    );
    const shares = callers.map((c, j): ShareDriver => ({
      process: `statements${j}`,
      start: () => c.call('start', {}),
      measure: () => c.call('measure', {}),
      window: () => c.call('window', {}),
      pause: () => c.call('pause', {}),
      finish: () => c.call('finish', {}),
    }));
    return new Load({
      kind: 'statement',
      connections: opt.pubgIds.length,
      shares,
      targets: [],
      databaseCpu: opt.databaseCpu,
      release: endAll,
    });
  } catch (err) {
    await endAll();
    throw err;
  }
}
