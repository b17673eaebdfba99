import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DocData } from '../../protocol/messages';
import { startTestServer, type TestServer } from '../../testing/testServer';
import { checkLedgers } from './actions';

let server: TestServer;

/**
 * Players, each with the account row (or none), the balance field (or none) and coin history
 * entries [amount, owning account] of one fault or agreement the check must tell apart.
 */
const PLAYERS: {
  id: string;
  account: string | null;
  record: DocData;
  entries: [number, string | null][];
}[] = [
  // Agree: the entries of the current account add up to the balance.
  {
    id: 'even',
    account: 'acc-even',
    record: { currentUC: 10 },
    entries: [
      [7, 'acc-even'],
      [3, 'acc-even'],
    ],
  },
  { id: 'new', account: 'acc-new', record: { currentUC: 0 }, entries: [] },
  // Entries from before the accounts, on a record without a row: they count.
  { id: 'old', account: null, record: { currentUC: 5 }, entries: [[5, null]] },
  // An old account's entries do not count for the new one.
  {
    id: 'short',
    account: 'acc-2',
    record: { currentUC: 10 },
    entries: [
      [4, 'acc-2'],
      [6, 'acc-1'],
    ],
  },
  // No balance, or one that is no whole number, reads as 0.
  { id: 'blank', account: 'acc-blank', record: {}, entries: [] },
  { id: 'fraction', account: 'acc-f', record: { currentUC: 2.5 }, entries: [[2, 'acc-f']] },
  { id: 'text', account: 'acc-t', record: { currentUC: '3' }, entries: [[3, 'acc-t']] },
];

beforeAll(async () => {
  server = await startTestServer();
  const { store } = server.context;
  await store.transact(async (tx) => {
    for (const { id, account, record, entries } of PLAYERS) {
      await tx.set(['Users', id], record);
      if (account !== null) await tx.accounts.create(id, account);
      for (const [n, [amount, owner]] of entries.entries()) {
        await tx.set(
          ['Ledger', id, id, `e${n}`],
          owner === null ? { amount } : { amount, ownerAccount: owner },
        );
      }
    }
    // A deleted record is no account; entries outside a player's own history count for nobody.
    await tx.set(['Users', 'gone'], { currentUC: 9 });
    await tx.delete(['Users', 'gone']);
    await tx.set(['Ledger', 'new', 'other', 'e0'], { amount: 50, ownerAccount: 'acc-new' });
  });
});

afterAll(() => server.close());

describe('the ledger check', () => {
  test('the database sends back only the players whose stored balance is not the sum', async () => {
    const mismatches = await server.context.store.snapshot((reads) =>
      reads.balanceMismatches({
        records: 'Users',
        balanceField: 'currentUC',
        entriesRoot: 'Ledger',
        amountField: 'amount',
        ownerField: 'ownerAccount',
      }),
    );
    expect(mismatches.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: 'blank', balance: undefined, total: 0 },
      { id: 'fraction', balance: 2.5, total: 2 },
      { id: 'short', balance: 10, total: 4 },
      { id: 'text', balance: '3', total: 3 },
    ]);
  });

  test('every account is counted, and a difference is a balance read as a whole number against its history', async () => {
    expect(await checkLedgers(server.context.store)).toEqual({
      accounts: PLAYERS.length,
      differences: [
        { pubgId: 'fraction', balance: 0, ledger: 2 },
        { pubgId: 'short', balance: 10, ledger: 4 },
        { pubgId: 'text', balance: 0, ledger: 3 },
      ],
    });
  });
});
