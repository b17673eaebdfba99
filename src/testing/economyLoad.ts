import WebSocket from 'ws';
import { DEFAULTS } from '../settings/defaults';
import { ServerError } from '../client/rpc';
import { AppSocket, type SocketLike } from '../client/socket';
import { whole } from '../protocol/fields';
import type {
  AdImpressionResult,
  RedeemResult,
  SessionResult,
  SpinSettleResult,
} from '../protocol/messages';
import { requestsPath, userPath } from '../protocol/paths';
import { OperatorCallError, OperatorClient } from '../client/operatorClient';
import { checkLedgers, ledgerOf } from '../server/operator/actions';
import type { OperatorLedgerEntry } from '../protocol/operatorApi';
import type { Store } from '../server/store/types';

/**
 * A mixed load of the economy from app clients over real sockets (ads, spins, free spins, daily
 * rewards, redeems) and from the operator's API (grants), spread over several server processes,
 * with a record of every operation's outcome; and the check of that record against the store.
 */

/** How an operation ended for its caller: answered, refused or failed, or no answer at all. */
export type Outcome = 'ok' | 'failed' | 'unknown';

export type Operation =
  | 'adShown'
  | 'adClosed'
  | 'spinDraw'
  | 'spinSettle'
  | 'freeSpin'
  | 'dailyReward'
  | 'redeem'
  | 'grant';

export interface Played {
  player: string;
  op: Operation;
  outcome: Outcome;
  /** The reply of an answered operation. */
  value?: unknown;
  /** What names the operation in the coin history: a grant's reason. */
  ref?: string;
}

export interface ServerAddress {
  url: string;
  wsUrl: string;
}

const PASSWORD = 'load-test-pw';
const START_COINS = 3000;
const START_SPINS = 100;

interface Player {
  pubgId: string;
  socket: AppSocket;
  /** Coin history entries from before the load. */
  before: Set<string>;
  spinsBefore: number;
}

export class EconomyLoad {
  readonly played: Played[] = [];
  private players: Player[] = [];
  private grants = 0;

  constructor(
    private readonly servers: readonly ServerAddress[],
    /** The store itself, straight on the database: for arranging and checking only. */
    private readonly store: Store,
  ) {}

  /** Signs up `count` players, spread over the servers, each with coins and spins to play. */
  async signUp(prefix: string, count: number): Promise<void> {
    this.players = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const pubgId = `${prefix}-${i}`;
        const server = this.serverFor(i);
        const socket = new AppSocket({
          url: server.wsUrl,
          serviceAccountEmail: DEFAULTS.serviceAccountEmail,
          serviceAccountPassword: DEFAULTS.serviceAccountPassword,
          createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
          connectWaitMs: 10_000,
        });
        await socket.connect();
        // A sign-up whose answer said it failed made no account; one that did, makes a login.
        await arrange(() =>
          socket
            .call<SessionResult, 'signUp'>('signUp', { pubgId, password: PASSWORD })
            .catch((err: unknown) => {
              if (!(err instanceof ServerError) || err.code !== 'exists') throw err;
              return socket.call<SessionResult, 'login'>('login', { pubgId, password: PASSWORD });
            }),
        );
        await this.store.transact((tx) => tx.update(userPath(pubgId), { dailySpin: START_SPINS }));
        await arrange(() => this.operator(i).grant(pubgId, START_COINS, 'starting coins'));
        const before = new Set((await ledgerOf(this.store, pubgId)).entries.map((e) => e.id));
        return { pubgId, socket, before, spinsBefore: START_SPINS };
      }),
    );
  }

  private serverFor(i: number): ServerAddress {
    return this.servers[i % this.servers.length] as ServerAddress;
  }

  private operator(i: number): OperatorClient {
    return new OperatorClient(this.serverFor(i).url, DEFAULTS.operatorToken);
  }

  /** Runs one operation and keeps its outcome; the reply when it was answered. */
  private async play<T>(
    player: string,
    op: Operation,
    run: () => Promise<T>,
    ref?: string,
  ): Promise<T | undefined> {
    try {
      const value = await run();
      this.played.push({ player, op, outcome: 'ok', value, ref });
      return value;
    } catch (err) {
      this.played.push({ player, op, outcome: outcomeOf(err), ref });
      return undefined;
    }
  }

  /**
   * Every player plays `rounds` rounds at once (an ad, a spin drawn and settled, a free spin,
   * every other round a redeem, once a rewarded ad and the daily reward) while the operator
   * grants and takes coins.
   */
  async run(rounds: number, grants: number): Promise<void> {
    const units = { interstitial: DEFAULTS.interstitialUnit, rewarded: DEFAULTS.rewardedUnit };
    const watch = async (p: Player, kind: 'interstitial' | 'rewarded') => {
      const shown = await this.play(p.pubgId, 'adShown', () =>
        p.socket.call<AdImpressionResult, 'adShown'>('adShown', { kind, unit: units[kind] }),
      );
      if (!shown) return;
      await this.play(p.pubgId, 'adClosed', () =>
        p.socket.call('adClosed', { impression: shown.impression }),
      );
    };
    const playRounds = async (p: Player, i: number) => {
      for (let round = 0; round < rounds; round++) {
        await watch(p, 'interstitial');
        const drawn = await this.play(p.pubgId, 'spinDraw', () => p.socket.call('spinDraw', {}));
        if (drawn) {
          await this.play(p.pubgId, 'spinSettle', () =>
            p.socket.call<SpinSettleResult, 'spinSettle'>('spinSettle', {}),
          );
        }
        await this.play(p.pubgId, 'freeSpin', () => p.socket.call('freeSpin', {}));
        if ((round + i) % 2 === 0) {
          await this.play(p.pubgId, 'redeem', () =>
            p.socket.call<RedeemResult, 'redeem'>('redeem', { pack: 0 }),
          );
        }
        if (round === 1) {
          await watch(p, 'rewarded');
          await this.play(p.pubgId, 'dailyReward', () => p.socket.call('dailyReward', {}));
        }
      }
    };
    const operatorGrants = async () => {
      for (let n = 0; n < grants; n++) {
        const i = n % this.players.length;
        const p = this.players[i] as Player;
        const reason = `load grant ${++this.grants}`;
        const coins = n % 3 === 2 ? -40 : 25;
        await this.play(
          p.pubgId,
          'grant',
          () => this.operator(n).grant(p.pubgId, coins, reason),
          reason,
        );
      }
    };
    await Promise.all([...this.players.map(playRounds), operatorGrants()]);
  }

  /**
   * Now that the faults are over, each player plays a free spin (an ad, its close, the spin)
   * until one is answered: how many players got one through. A busy machine may still fail an
   * operation now and then; a server that does not recover fails them all.
   */
  async oneMoreEach(attempts = 5): Promise<number> {
    const through = await Promise.all(
      this.players.map(async (p) => {
        for (let n = 0; n < attempts; n++) {
          const shown = await this.play(p.pubgId, 'adShown', () =>
            p.socket.call<AdImpressionResult, 'adShown'>('adShown', {
              kind: 'interstitial',
              unit: DEFAULTS.interstitialUnit,
            }),
          );
          if (!shown) continue;
          const closed = await this.play(p.pubgId, 'adClosed', () =>
            p.socket.call('adClosed', { impression: shown.impression }),
          );
          if (closed === undefined) continue;
          if (await this.play(p.pubgId, 'freeSpin', () => p.socket.call('freeSpin', {}))) {
            return true;
          }
        }
        return false;
      }),
    );
    return through.filter(Boolean).length;
  }

  /** The socket of the `i`-th player. */
  socketOf(i: number): AppSocket {
    return (this.players[i] as Player).socket;
  }

  /** The operations that were not answered, or refused, since `from` (an index into `played`). */
  unanswered(from = 0): Played[] {
    return this.played.slice(from).filter((p) => p.outcome !== 'ok');
  }

  close(): void {
    for (const p of this.players) p.socket.close();
  }

  /**
   * What the store holds against what the players and the operator were told: every answered
   * operation applied once, every refused or failed one not at all, every unanswered one at most
   * once, and every balance equal to its coin history. The list of what does not hold.
   */
  async problems(): Promise<string[]> {
    const problems: string[] = [];
    for (const d of (await checkLedgers(this.store)).differences) {
      problems.push(`${d.pubgId}: balance ${d.balance}, coin history ${d.ledger}`);
    }
    for (const p of this.players) {
      const mine = this.played.filter((x) => x.player === p.pubgId);
      const ledger = await ledgerOf(this.store, p.pubgId);
      const entries = ledger.entries.filter((e) => !p.before.has(e.id));
      const say = (what: string) => problems.push(`${p.pubgId}: ${what}`);
      const count = (op: Operation, outcome: Outcome) =>
        mine.filter((x) => x.op === op && x.outcome === outcome).length;
      const kind = (k: string) => entries.filter((e) => e.kind === k);
      const within = (what: string, n: number, least: number, most: number) => {
        if (n < least || n > most) say(`${n} ${what}, expected ${least} to ${most}`);
      };

      // Grants are named by their reason.
      for (const grant of mine.filter((x) => x.op === 'grant')) {
        const n = kind('grant').filter((e) => e.ref === grant.ref).length;
        const [least, most] = { ok: [1, 1], failed: [0, 0], unknown: [0, 1] }[grant.outcome];
        within(`entries of ${grant.ref} (${grant.outcome})`, n, least as number, most as number);
      }
      within(
        'grant entries',
        kind('grant').length,
        count('grant', 'ok'),
        count('grant', 'ok') + count('grant', 'unknown'),
      );

      // A redeem answered names its request: its charge is in the history once, its request there.
      const redeems = kind('redeem');
      unique(redeems, say, 'redeem');
      for (const r of mine.filter((x) => x.op === 'redeem' && x.outcome === 'ok')) {
        const { requestId } = r.value as RedeemResult;
        within(
          `charges of request ${requestId}`,
          redeems.filter((e) => e.ref === requestId).length,
          1,
          1,
        );
        const request = await this.store.get([...requestsPath(p.pubgId), requestId]);
        if (request.data === null) say(`request ${requestId} is missing`);
      }
      within(
        'redeem entries',
        redeems.length,
        count('redeem', 'ok'),
        count('redeem', 'ok') + count('redeem', 'unknown'),
      );

      // A settled spin that paid shows as an entry of its payout and the balance it answered.
      const spins = kind('spin');
      unique(spins, say, 'spin');
      const paid = mine.filter(
        (x) =>
          x.op === 'spinSettle' && x.outcome === 'ok' && (x.value as SpinSettleResult).payout > 0,
      );
      const left = [...spins];
      for (const s of paid) {
        const { payout, currentUC } = s.value as SpinSettleResult;
        const at = left.findIndex((e) => e.amount === payout && e.balanceAfter === currentUC);
        if (at < 0) say(`no entry of the spin paying ${payout} to a balance of ${currentUC}`);
        else left.splice(at, 1);
      }
      within(
        'spin entries',
        spins.length,
        paid.length,
        paid.length + count('spinSettle', 'unknown'),
      );

      within(
        'daily reward entries',
        kind('daily_reward').length,
        count('dailyReward', 'ok'),
        count('dailyReward', 'ok') + count('dailyReward', 'unknown'),
      );

      // Spins: one more for each free spin, one less for each spin settled.
      const record = await this.store.get(userPath(p.pubgId));
      const free = (o: Outcome) => count('freeSpin', o);
      const settled = (o: Outcome) => count('spinSettle', o);
      within(
        'spins left',
        whole(record.data?.dailySpin),
        p.spinsBefore + free('ok') - settled('ok') - settled('unknown'),
        p.spinsBefore + free('ok') + free('unknown') - settled('ok'),
      );
    }
    return problems;
  }
}

/**
 * Runs a step that arranges the load (not one whose outcome is checked) until it succeeds: on a
 * busy machine a step may fail now and then, and a failure said so applied nothing.
 */
async function arrange<T>(step: () => Promise<T>, attempts = 5): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await step();
    } catch (err) {
      if (n >= attempts || outcomeOf(err) !== 'failed') throw err;
    }
  }
}

/** An operation's outcome from its error: a refusal or a server failure, or no answer. */
function outcomeOf(err: unknown): Outcome {
  if (err instanceof ServerError) {
    return ['timeout', 'disconnected', 'unavailable'].includes(err.code) ? 'unknown' : 'failed';
  }
  if (err instanceof OperatorCallError) {
    return err.status === 0 || err.status === 503 ? 'unknown' : 'failed';
  }
  return 'unknown';
}

/** Each spin and each request is paid or charged once: its entries name distinct refs. */
function unique(entries: OperatorLedgerEntry[], say: (what: string) => void, kind: string): void {
  const refs = new Set(entries.map((e) => e.ref));
  if (refs.size !== entries.length) say(`a ${kind} entry is in the coin history twice`);
}
