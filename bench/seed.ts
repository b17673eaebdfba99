import { newSessionToken } from '../src/server/auth/sessions';
import { newUserRecord } from '../src/server/ops/accounts';
import { generateId } from '../src/protocol/ids';
import { addLedgerEntry } from '../src/server/ops/ledger';
import type { DocData } from '../src/protocol/messages';
import type { Store, Transaction } from '../src/server/store/types';
import { userPath } from '../src/protocol/paths';

/** Players made for a run, with their session tokens: `sessionsEach` per player, in order. */
export interface Seeded {
  pubgIds: string[];
  tokens: string[];
}

/** A stand-in for a password hash: the bench never logs in with a password. */
const NO_PASSWORD = 'bench-player-without-password';

/** Rows written by one seeding transaction, so that none grows without bound. */
const ROWS_PER_TRANSACTION = 500;

type RowWrite = (tx: Transaction, now: number) => Promise<void>;

async function writeInSlices(store: Store, rows: readonly RowWrite[]): Promise<void> {
  for (let from = 0; from < rows.length; from += ROWS_PER_TRANSACTION) {
    await store.transact(async (tx) => {
      const now = Date.now();
      for (const row of rows.slice(from, from + ROWS_PER_TRANSACTION)) await row(tx, now);
    });
  }
}

/**
 * Creates `count` player records straight in the engine, each a new record with `fields` over
 * it, and opens `sessionsEach` sessions per player. Hashing passwords for thousands of sign-ups
 * would take minutes and measure scrypt.
 */
export async function seedPlayers(
  store: Store,
  prefix: string,
  count: number,
  sessionsEach = 1,
  fields: DocData = {},
): Promise<Seeded> {
  const pubgIds = Array.from({ length: count }, (_, i) => `${prefix}${i}`);
  const tokens: string[] = [];
  const rows: RowWrite[] = [];
  for (const id of pubgIds) {
    rows.push((tx, now) =>
      tx.set(userPath(id), { ...newUserRecord(id, NO_PASSWORD, now), ...fields }),
    );
    for (let s = 0; s < sessionsEach; s++) {
      const { token, hash } = newSessionToken();
      tokens.push(token);
      rows.push((tx, now) => tx.sessions.create(hash, id, now));
    }
  }
  await writeInSlices(store, rows);
  return { pubgIds, tokens };
}

/**
 * Creates `count` players as sign-up and a first grant leave them: the record, its account and
 * one coin history entry that its balance equals. Without sessions: they are the accounts a
 * ledger check goes over, not players of the load. Returns how many were made.
 */
export async function seedAccounts(store: Store, prefix: string, count: number): Promise<number> {
  const rows: RowWrite[] = Array.from({ length: count }, (_, i) => async (tx, now) => {
    const pubgId = `${prefix}${i}`;
    const coins = 60 + (i % 1000);
    const accountId = generateId();
    await tx.set(userPath(pubgId), {
      ...newUserRecord(pubgId, NO_PASSWORD, now),
      currentUC: coins,
    });
    await tx.accounts.create(pubgId, accountId);
    await addLedgerEntry(
      tx,
      { pubgId, accountId },
      { kind: 'grant', amount: coins, balanceAfter: coins, at: now, ref: 'bench' },
    );
  });
  await writeInSlices(store, rows);
  return count;
}

/**
 * Removes seeded players again (their records, sessions, pending draws, ad impressions and
 * accounts), for a run on a database it shares with others. What the server keeps of a deleted
 * player stays, as it would: the coin history of the spin players; and the replies stored for
 * their operations go when the server's sweep finds them old.
 */
export async function forgetPlayers(store: Store, pubgIds: readonly string[]): Promise<void> {
  await writeInSlices(
    store,
    pubgIds.map((id) => async (tx) => {
      await tx.sessions.endAll(id);
      await tx.draws.dropPlayer(id);
      await tx.impressions.dropPlayer(id);
      await tx.accounts.remove(id);
      await tx.delete(userPath(id));
    }),
  );
}
