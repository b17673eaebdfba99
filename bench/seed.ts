import { newSessionToken } from '../src/server/auth/sessions';
import { newUserRecord } from '../src/server/ops/accounts';
import type { Store } from '../src/server/store/types';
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
export async function seedPlayers(
  store: Store,
  prefix: string,
  count: number,
  sessionsEach = 1,
): Promise<Seeded> {
  const pubgIds = Array.from({ length: count }, (_, i) => `${prefix}${i}`);
  const tokens: string[] = [];
  // In slices, so that no transaction grows without bound.
  for (let from = 0; from < count; from += 500) {
    await store.transact(async (tx) => {
      const now = Date.now();
      for (const id of pubgIds.slice(from, from + 500)) {
        await tx.set(userPath(id), newUserRecord(id, NO_PASSWORD, now));
        for (let s = 0; s < sessionsEach; s++) {
          const { token, hash } = newSessionToken();
          await tx.sessions.create(hash, id, now);
          tokens.push(token);
        }
      }
    });
  }
  return { pubgIds, tokens };
}
