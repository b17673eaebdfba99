import type { Actor } from '../access/rules';
import type { ServerContext } from '../context';
import type { PushTarget } from '../live/pushTarget';
import type { Player } from '../ops/player';

/**
 * What an operation's handler may do with the connection the operation came on: see and change
 * who it acts for, run a sign-up or login, and hold live subscriptions, whose frames it is sent.
 */
export interface OpConnection extends PushTarget {
  readonly context: ServerContext;
  /** Where the socket comes from, for the limits per address. */
  readonly address: string;
  /** Who the connection acts for: a handler of a sign-in changes it. */
  actor: Actor;
  /** Runs a sign-up or login; one at a time per connection. */
  authorise<T>(run: () => Promise<T>): Promise<T>;
  /** The player this connection acts for; refuses when no session is bound. */
  player(): Player;
  bindPlayer(pubgId: string, accountId: string, hash: string): void;
  /** Whether one more live subscription may start. */
  canSubscribe(sub: number): boolean;
  addSub(sub: number, end: () => void): void;
  endSub(sub: number): void;
}
