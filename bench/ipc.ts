import type { ChildProcess } from 'node:child_process';
import type { DocData } from '../src/protocol/messages';
import { processUsage, type ProcessUsage } from './procCpu';
import { startProfile, stopProfile } from './profiler';
import type { CheckRun } from './checks';
import type { Seeded } from './seed';

/** How a server hashes passwords. */
export interface Hashing {
  /** The scheme and parameters of a stored hash (`scrypt$131072$8$1`), never its salt or key. */
  scheme: string;
  /** Threads of the server's hash pool. */
  threads: number;
}

/** What the server child does on request; each entry is [arguments, result]. */
export interface ServerCommands {
  seed: [{ prefix: string; count: number; sessionsEach: number; fields: DocData }, Seeded];
  /** Accounts with a coin history entry each, for ledger checks to go over; how many. */
  seedAccounts: [{ prefix: string; count: number }, number];
  /** Starts ledger checks back to back in the server's process. */
  startChecks: [Record<string, never>, null];
  /** Stops them once the running one is done. */
  stopChecks: [Record<string, never>, CheckRun];
  /** Removes seeded players with their sessions, on a database shared with others. */
  forget: [{ pubgIds: string[] }, null];
  /** One update of a player's name; `at` is taken just before the commit, `sent` after its pushes. */
  commit: [{ pubgId: string; name: string }, { at: number; sent: number }];
  /** How the server hashes passwords: a player's stored hash, without salt or key, and its threads. */
  hashing: [{ pubgId: string }, Hashing];
  /** Memory after forced garbage collection. */
  memory: [Record<string, never>, NodeJS.MemoryUsage];
  cpu: [Record<string, never>, ProcessUsage];
  close: [Record<string, never>, null];
  /** Starts a CPU profile of the process, or stops it and writes it to `file`. */
  profile: [{ file: string | null }, null];
}

/** What the bare echo server child does on request. */
export type EchoCommands = Pick<ServerCommands, 'cpu' | 'close' | 'profile'>;

export interface IpcRequest<C extends CommandMap<C> = ServerCommands> {
  id: number;
  cmd: keyof C & string;
  args: unknown;
}
/** The usual answer to a request: what the command returned, or why it failed. */
export type IpcReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
export interface IpcReady {
  ready: true;
  port: number;
}

/** Commands of a child process: for each name, [arguments, result]. */
export type CommandMap<C> = { [K in keyof C]: [unknown, unknown] };

/**
 * Calls a child's commands over its IPC channel and pairs the replies with the calls. Messages
 * without an `id` are events, handed to `onEvent`.
 */
export class IpcCaller<C extends CommandMap<C>> {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  onEvent: ((event: unknown) => void) | null = null;

  constructor(private readonly child: ChildProcess) {
    child.on('message', (msg: IpcReply | object) => {
      if (!('id' in msg)) {
        this.onEvent?.(msg);
        return;
      }
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new Error(msg.error));
    });
    child.on('exit', () => {
      for (const p of this.pending.values()) p.reject(new Error('child process exited'));
      this.pending.clear();
    });
  }

  call<K extends keyof C & string>(cmd: K, args: C[K][0]): Promise<C[K][1]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const request: IpcRequest<C> = { id, cmd, args };
      this.child.send(request);
    });
  }
}

export type Handlers<C extends CommandMap<C>> = {
  [K in keyof C]: (args: C[K][0]) => C[K][1] | Promise<C[K][1]>;
};

/**
 * In a child process: answers the parent's requests with `handlers`. After the answer to
 * `close` the channel is let go; when the channel goes (that way or because the parent died),
 * `onGone` runs and the process ends.
 */
export function serveCommands<C extends CommandMap<C>>(
  handlers: Handlers<C>,
  onGone: () => Promise<void>,
): void {
  const answer = (msg: IpcReply, last: boolean) => {
    if (!process.connected) return;
    process.send?.(msg, () => {
      if (last) process.disconnect();
    });
  };
  process.on('message', (msg: IpcRequest<C>) => {
    const handler = handlers[msg.cmd] as (args: unknown) => unknown;
    Promise.resolve()
      .then(() => handler(msg.args))
      .then(
        (result) => answer({ id: msg.id, ok: true, result }, msg.cmd === 'close'),
        (err: unknown) =>
          answer(
            { id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) },
            false,
          ),
      );
  });
  process.on('disconnect', () => {
    void onGone().finally(() => process.exit(0));
  });
}

/**
 * The commands that the server child and the echo child answer alike: the process's CPU use, a
 * CPU profile of it, and `close`, which stops it with `stop`.
 */
export function measuredCommands(stop: () => Promise<void>): Handlers<EchoCommands> {
  return {
    cpu: () => processUsage(),
    profile: async ({ file }) => {
      await (file === null ? startProfile() : stopProfile(file));
      return null;
    },
    close: async () => {
      await stop();
      return null;
    },
  };
}

/** In a child process: tells the parent something without being asked. */
export function sendEvent(event: object): void {
  if (process.connected) process.send?.(event);
}
