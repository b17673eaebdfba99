/*
 * Runs the operator's backup and restore commands as separate processes against stores that real
 * test servers use. One test takes three backups while simulated players and an operator keep
 * writing, then restores each into a new folder and starts a server there to compare balances,
 * ledgers and requests. The other follows one marker document through refused and successful
 * restores. Servers, sockets and processes put their teardown in a shared list that is emptied
 * after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { AppSocket } from '../../../client/socket';
import type {
  AdImpressionResult,
  DocData,
  RedeemResult,
  SessionResult,
} from '../../../protocol/messages';
import { requestsPath, userPath } from '../../../protocol/paths';
import { DEFAULTS } from '../../../settings/defaults';
import {
  killAfter,
  startProcess,
  tempDir as tempDirFor,
  type Cleanups,
} from '../../../testing/processes';
import {
  connectClient,
  outcome,
  startTestServer,
  type TestServer,
} from '../../../testing/testServer';
import { checkLedgers, listRequests } from '../../operator/actions';
import { DATA_FILE } from '../open';

const cleanups: Cleanups = [];
afterEach(async () => {
  // Taking the entries out leaves the list empty for the next test. The reverse order closes a
  // socket before the server it is connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const tempDir = () => tempDirFor(cleanups, 'gemroll-backup-');

/** A server on the SQLite store in `dataDir`, which outlives it. */
async function serve(dataDir: string): Promise<TestServer> {
  const server = await startTestServer({ settings: { dataDir, databaseUrl: null } });
  // The tests also close servers themselves to free the store, so this second close has to be
  // harmless.
  cleanups.push(() => server.close());
  return server;
}

/** `npm run operator -- <args>` as its own process, on the store in `dataDir`. */
async function operatorCli(args: string[], dataDir: string) {
  const proc = startProcess(process.execPath, ['--import', 'tsx', 'src/operator/cli.ts', ...args], {
    env: { ...process.env, GEMROLL_DATA_DIR: dataDir, GEMROLL_DATABASE_URL: '' },
  });
  // Registered before the wait, so a command that hangs past the test's timeout is still ended.
  killAfter(proc, cleanups);
  const code = await proc.exited;
  // A backup prints only the path of its copy; trimmed, that output serves directly as the
  // argument of a restore.
  return { code, output: proc.output().trim() };
}

const PASSWORD = 'pw-backup-player';
/**
 * The code follows from the request's id, so a restored store can be checked without remembering
 * what was accepted: request `abc` must carry `CODE-abc`.
 */
const codeOf = (requestId: string) => `CODE-${requestId}`;

async function spin(socket: AppSocket): Promise<void> {
  // The steps run strictly in turn, because closing the ad needs the impression that showing it
  // returned.
  const { impression } = await socket.call<AdImpressionResult, 'adShown'>('adShown', {
    kind: 'interstitial',
    unit: DEFAULTS.interstitialUnit,
  });
  await socket.call('adClosed', { impression });
  await socket.call('spinDraw', {});
  await socket.call('spinSettle', {});
}

/**
 * Players spin and redeem while the operator grants coins and accepts requests with their
 * codes, until stopped (or a bounded number of rounds). `done` counts the finished steps.
 */
async function writeLoad(server: TestServer, players: number) {
  const sockets: { pubgId: string; socket: AppSocket }[] = [];
  for (let i = 0; i < players; i++) {
    const pubgId = `backup-player-${i}`;
    const { socket } = await connectClient(server);
    cleanups.push(() => socket.close());
    await socket.call<SessionResult, 'signUp'>('signUp', { pubgId, password: PASSWORD });
    await socket.call('firstAllowance', {});
    // Written straight to the database and far above the 400 rounds a player can play, so the load
    // does not stop for want of spins.
    await server.db.update(userPath(pubgId), { dailySpin: 100_000 });
    sockets.push({ pubgId, socket });
  }
  const operator = (route: string, body?: unknown) =>
    fetch(`${server.url}/operator/${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${DEFAULTS.operatorToken}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // Both loops read this flag only between rounds, so a round under way still finishes all its
  // steps.
  let stopped = false;
  const progress = { done: 0 };
  const MAX_ROUNDS = 400;
  const playing = sockets.map(async ({ socket }) => {
    for (let round = 0; round < MAX_ROUNDS && !stopped; round++) {
      await spin(socket);
      // Rounds 2, 5, 8 and so on also redeem. The balance may not cover the pack yet, so that
      // refusal is as good an answer as success.
      if (round % 3 === 2) {
        const filed = await outcome(socket.call<RedeemResult, 'redeem'>('redeem', { pack: 0 }));
        expect(['ok', 'insufficient_balance']).toContain(filed);
      }
      progress.done += 1;
    }
  });
  const operating = (async () => {
    for (let round = 0; round < MAX_ROUNDS && !stopped; round++) {
      // The index wraps around the players: with 6 of them, round 7 takes index 1. The fallback
      // satisfies the type checker and is reached only with no players.
      const { pubgId } = sockets[round % sockets.length] ?? { pubgId: '' };
      // Now and then a grant that would leave the balance below 0: refused, nothing moves.
      const coins = round % 5 === 4 ? -1_000_000 : 300;
      const granted = await operator(`accounts/${pubgId}/grant`, {
        coins,
        reason: `round ${round}`,
      });
      expect(granted.status).toBe(coins > 0 ? 200 : 409);
      const pending = (await (await operator('requests')).json()) as {
        requests: { pubgId: string; requestId: string }[];
      };
      // Requests are accepted one after another and by this loop alone, so none is accepted twice
      // and each must answer 200.
      for (const r of pending.requests) {
        const accepted = await operator(`requests/${r.pubgId}/${r.requestId}/accept`, {
          voucherCode: codeOf(r.requestId),
        });
        expect(accepted.status).toBe(200);
      }
      progress.done += 1;
    }
  })();
  return {
    progress,
    async stop() {
      stopped = true;
      // A failed expectation inside a loop rejects that loop's promise, and this wait passes it on
      // to the test.
      await Promise.all([...playing, operating]);
    },
  };
}

/** The checks a restored store must pass, read through a server running on it. */
async function expectConsistent(server: TestServer, players: number) {
  const { store } = server.context;
  const ledgers = await checkLedgers(store);
  // Every player signed up before the load began, so even the first backup must hold all the
  // accounts.
  expect(ledgers).toEqual({ accounts: players, differences: [] });
  const requests = await listRequests(store, true);
  for (const r of requests) {
    // Status and code must agree: a copy that caught half of an accept would show one without the
    // other.
    expect(r.voucherCode).toBe(r.status === 1 ? codeOf(r.requestId) : null);
  }
  for (let i = 0; i < players; i++) {
    const pubgId = `backup-player-${i}`;
    const record = (await server.db.get(userPath(pubgId))) as DocData;
    const filed = await server.db.query(requestsPath(pubgId), 'timeStamp');
    // The count on the player's record must match the requests filed. A player who never redeemed
    // may have no count, which reads as 0.
    expect(record.requests ?? 0).toBe(filed.length);
  }
  return requests;
}

describe('backups of the SQLite store', () => {
  test('backups taken under a write load restore to stores whose balances equal their ledgers', async () => {
    const PLAYERS = 6;
    const dataDir = path.join(tempDir(), 'data');
    const server = await serve(dataDir);
    const load = await writeLoad(server, PLAYERS);
    const backups: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The three backups wait for more than 20, 40 and 60 finished steps, so each has some load
      // behind it.
      await expect
        .poll(() => load.progress.done, { timeout: 15_000 })
        .toBeGreaterThan(20 * (i + 1));
      const before = load.progress.done;
      const backup = await operatorCli(['backup'], dataDir);
      expect(backup.code).toBe(0);
      // The copy was made while the players went on playing.
      expect(load.progress.done).toBeGreaterThan(before);
      expect(path.dirname(backup.output)).toBe(path.join(path.resolve(dataDir), 'backups'));
      expect(path.basename(backup.output)).toMatch(
        /^gemroll-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z\.sqlite$/,
      );
      backups.push(backup.output);
    }
    // The load ends before the server closes; otherwise rounds under way would fail on closed
    // connections.
    await load.stop();
    await server.close();

    let accepted = 0;
    for (const backup of backups) {
      const fresh = path.join(tempDir(), 'data');
      const restored = await operatorCli(['restore', backup], fresh);
      expect(restored.code).toBe(0);
      expect(restored.output).toContain(`into ${path.join(path.resolve(fresh), DATA_FILE)}`);
      const copy = await serve(fresh);
      const requests = await expectConsistent(copy, PLAYERS);
      accepted += requests.filter((r) => r.status === 1).length;
      // The restored store serves: a player logs in with their password.
      const { socket } = await connectClient(copy);
      cleanups.push(() => socket.close());
      await socket.call('login', { pubgId: 'backup-player-0', password: PASSWORD });
      await copy.close();
    }
    // Without one accepted request in the backups, the voucher checks above would pass without
    // testing anything.
    expect(accepted).toBeGreaterThan(0);
  }, 90_000); // six runs of the operator's tool, each a process of its own, and four servers

  test('restore refuses while a server has the store open, and keeps the store it replaces', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const server = await serve(dataDir);
    await server.db.set(userPath('kept'), { name: 'before the backup' });
    const backup = await operatorCli(['backup'], dataDir);
    expect(backup.code).toBe(0);
    // This later write tells the live store from the backup in every check below.
    await server.db.set(userPath('kept'), { name: 'after the backup' });

    const refused = await operatorCli(['restore', backup.output], dataDir);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/a server has .*gemroll\.sqlite open: stop it first/);
    expect(await server.db.get(userPath('kept'))).toEqual({ name: 'after the backup' });

    const junk = path.join(tempDir(), 'notes.sqlite');
    fs.writeFileSync(junk, 'not a database');
    // The last restore needs the store free. The copy it keeps is made after the junk file's
    // refusal, so the final check also shows that refusal changed nothing.
    await server.close();
    const notAStore = await operatorCli(['restore', junk], dataDir);
    expect(notAStore.code).toBe(1);
    // SQLite may reject the file on opening or only at the first query, and the message differs
    // accordingly.
    expect(notAStore.output).toMatch(/cannot be opened|not a Gemroll store/);

    const restored = await operatorCli(['restore', backup.output], dataDir);
    expect(restored.code).toBe(0);
    // Takes the path at the end of its line, without the sentence's full stop.
    const previous = /kept at (\S+)\.$/m.exec(restored.output)?.[1] ?? '';
    expect(path.basename(previous)).toMatch(/^gemroll-before-restore-.*\.sqlite$/);
    const again = await serve(dataDir);
    expect(await again.db.get(userPath('kept'))).toEqual({ name: 'before the backup' });
    await again.close();
    // The store that was replaced is whole in its own backup.
    const keptDir = path.join(tempDir(), 'kept');
    expect((await operatorCli(['restore', previous], keptDir)).code).toBe(0);
    const kept = await serve(keptDir);
    expect(await kept.db.get(userPath('kept'))).toEqual({ name: 'after the backup' });
  });
});
