import type { ServerContext } from '../src/server/context';
import { newUserRecord } from '../src/server/ops/accounts';
import { userPath } from '../src/protocol/paths';

/** Players made for a run, with one session token each. */
export interface Seeded {
  pubgIds: string[];
  tokens: string[];
}

/** A stand-in for a password hash: the bench never logs in with a password. */
const NO_PASSWORD = 'bench-player-without-password';

/**
 * Creates `count` player records straight in the engine and opens `sessionsEach` sessions per
 * player. Hashing passwords for thousands of sign-ups would take minutes and measure scrypt.
 */
export function seedPlayers(
  ctx: Pick<ServerContext, 'engine' | 'sessions'>,
  prefix: string,
  count: number,
  sessionsEach = 1,
): Seeded {
  const pubgIds = Array.from({ length: count }, (_, i) => `${prefix}${i}`);
  const tokens: string[] = [];
  ctx.engine.transact((tx) => {
    const now = Date.now();
    for (const id of pubgIds) {
      tx.set(userPath(id), newUserRecord(id, NO_PASSWORD, now));
      for (let s = 0; s < sessionsEach; s++) tokens.push(ctx.sessions.create(id).token);
    }
  });
  return { pubgIds, tokens };
}
