import { once } from 'node:events';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import type {
  DocData,
  ErrorCode,
  Reply,
  ServerMessage,
  SessionResult,
} from '../../protocol/messages';
import type { OnceOp } from '../../protocol/onceOps';
import { requestsPath, userPath, USERS } from '../../protocol/paths';
import { DEFAULTS } from '../../settings/defaults';
import { startTestServer, TEST_ENGINE, type TestServer } from '../../testing/testServer';
import { tokenHash } from '../auth/sessions';
import { FakeClock } from '../time/clock';
import { REPLIES_PER_SESSION, transactOnce } from './once';

const START = Date.UTC(2025, 6, 1, 9, 0, 0);
const DAY = 24 * 3_600_000;
const clock = new FakeClock(START);
let forced: number | null = null;
const random = () => forced ?? Math.random();
let server: TestServer;
/** Another process on the same data where the engine has several (PostgreSQL); else the same. */
let elsewhere: TestServer;
let ids = 0;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = await startTestServer({ clock, random });
  const databaseUrl = server.context.settings.databaseUrl;
  elsewhere =
    TEST_ENGINE === 'postgres' && databaseUrl
      ? await startTestServer({ clock, random, settings: { databaseUrl } })
      : server;
});
afterEach(() => {
  for (const ws of sockets.splice(0)) ws.close();
  forced = null;
});
afterAll(async () => {
  if (elsewhere !== server) await elsewhere.close();
  await server.close();
});

/** A socket that sends frames as they are given, each with its own request id. */
async function frames(on: TestServer) {
  const ws = new WebSocket(on.wsUrl);
  sockets.push(ws);
  await once(ws, 'open');
  let next = 0;
  const waiting = new Map<number, (reply: Reply) => void>();
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as ServerMessage;
    if ('push' in msg || msg.id === null) return;
    waiting.get(msg.id)?.(msg);
    waiting.delete(msg.id);
  });
  const request = (op: string, args: object = {}) =>
    new Promise<Reply>((resolve) => {
      const id = (next += 1);
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, op, ...args }));
    });
  const ok = async <T = unknown>(op: string, args: object = {}): Promise<T> => {
    const reply = await request(op, args);
    if (!reply.ok) throw new Error(`${op} refused: ${reply.error.code}`);
    return reply.result as T;
  };
  await ok('serviceSignIn', {
    email: DEFAULTS.serviceAccountEmail,
    password: DEFAULTS.serviceAccountPassword,
  });
  return { request, ok };
}

type Frames = Awaited<ReturnType<typeof frames>>;

/** A new player with two connections of one session: the second in another process if any. */
async function newPlayer(fields?: DocData) {
  const pubgId = `once-${(ids += 1)}`;
  const first = await frames(server);
  const { token } = await first.ok<SessionResult>('signUp', { pubgId, password: 'pw-secret' });
  if (fields) await server.db.update(userPath(pubgId), fields);
  const second = await frames(elsewhere);
  await second.ok('resume', { token });
  return { pubgId, token, first, second };
}

type Player = Awaited<ReturnType<typeof newPlayer>>;

async function watched(socket: Frames, kind: 'interstitial' | 'rewarded' = 'interstitial') {
  const unit = kind === 'interstitial' ? DEFAULTS.interstitialUnit : DEFAULTS.rewardedUnit;
  const { impression } = await socket.ok<{ impression: string }>('adShown', { kind, unit });
  await socket.ok('adClosed', { impression });
  return impression;
}

/** Counts the commits, in either process, that wrote the player's record. */
function recordWrites(pubgId: string): () => number {
  let writes = 0;
  for (const on of new Set([server, elsewhere])) {
    const stop = on.context.store.onCommits((event) => {
      if (!event.ok) return;
      const own = event.changes.some(
        (c) => c.collection.length === 1 && c.collection[0] === USERS && c.id === pubgId,
      );
      if (own) writes += 1;
    });
    onTestFinished(() => void stop());
  }
  return () => writes;
}

const store = () => server.context.store;
/** The record as stored, with its version: a write that repeats the same data still shows. */
const stored = async (pubgId: string) => store().get(userPath(pubgId));
/** A reply without its request id, which differs between the connections. */
const body = (reply: Reply) => ({ ...reply, id: 0 });
/** The draw value that lands on `slice` in a range of `n`. */
const drawFor = (slice: number, n: number) => (slice + 0.5) / n;

interface Case {
  op: OnceOp;
  fields?: DocData;
  /** Readies the player for the operation; gives its arguments. */
  arrange?: (p: Player) => Promise<object>;
  /** What one run of the operation leaves, checked after the repeats. */
  applied: (p: Player, result: unknown) => Promise<void>;
  /** The commits that write the record in one run. */
  writes: number;
  /** A refusal that one run commits, given again to every repeat. */
  refused?: ErrorCode;
  /** The session ends with it: nothing more is sent on it once it has been answered. */
  endsSession?: boolean;
}

const CASES: Case[] = [
  {
    op: 'renewAllowance',
    fields: { dailySpin: 2, spinUpdatedTime: String(START - 2 * DAY) },
    arrange: async () => ({ timeZone: 'UTC' }),
    async applied({ pubgId }, result) {
      expect(result).toEqual({ dailySpin: 10, renewed: true });
      const account = await store().transact((t) => t.accounts.get(pubgId));
      expect(account?.renewals).toHaveLength(1);
    },
    writes: 1,
  },
  {
    op: 'firstAllowance',
    async applied({ pubgId }, result) {
      // A second run would answer that nothing was renewed.
      expect(result).toEqual({ dailySpin: 10, renewed: true });
      expect((await stored(pubgId)).data?.dailySpin).toBe(10);
    },
    writes: 1,
  },
  {
    op: 'spinDraw',
    fields: { dailySpin: 10 },
    async arrange(p) {
      await watched(p.first);
      return {};
    },
    async applied({ pubgId }, result) {
      expect(await store().transact((t) => t.draws.find(pubgId))).toMatchObject(result as object);
    },
    writes: 0,
  },
  {
    op: 'spinSettle',
    fields: { dailySpin: 10, currentUC: 0 },
    async arrange(p) {
      forced = drawFor(5, 7);
      await watched(p.first);
      await p.first.ok('spinDraw');
      return {};
    },
    async applied({ pubgId }, result) {
      expect(result).toEqual({ slice: 5, payout: 7, dailySpin: 9, currentUC: 7 });
      expect((await stored(pubgId)).data).toMatchObject({ dailySpin: 9, currentUC: 7 });
    },
    writes: 1,
  },
  {
    op: 'spinSettle',
    // The stale draw is dropped and the refusal committed with it: a repeat is refused alike,
    // where a new run would find nothing pending.
    fields: { dailySpin: 1, currentUC: 0 },
    async arrange(p) {
      await watched(p.first);
      await p.first.ok('spinDraw');
      await server.db.update(userPath(p.pubgId), { dailySpin: 0 });
      return {};
    },
    async applied({ pubgId }) {
      expect(await store().transact((t) => t.draws.find(pubgId))).toBeNull();
    },
    writes: 0,
    refused: 'no_spins',
  },
  {
    op: 'freeSpin',
    fields: { dailySpin: 0 },
    async arrange(p) {
      await watched(p.first);
      await watched(p.first);
      return {};
    },
    async applied({ pubgId }, result) {
      expect(result).toEqual({ dailySpin: 1 });
      expect((await stored(pubgId)).data?.dailySpin).toBe(1);
    },
    writes: 1,
  },
  {
    op: 'dailyReward',
    async arrange(p) {
      await watched(p.first, 'rewarded');
      await watched(p.first, 'rewarded');
      return {};
    },
    async applied({ pubgId }, result) {
      expect(result).toEqual({ currentUC: 10 });
      expect((await stored(pubgId)).data?.currentUC).toBe(10);
    },
    writes: 1,
  },
  {
    op: 'redeem',
    fields: { currentUC: 2000 },
    arrange: async () => ({ pack: 0 }),
    async applied({ pubgId }, result) {
      expect(result).toMatchObject({ currentUC: 1250, requests: 1 });
      expect(await store().list(requestsPath(pubgId))).toHaveLength(1);
    },
    writes: 1,
  },
  {
    op: 'adShown',
    arrange: async () => ({ kind: 'interstitial', unit: DEFAULTS.interstitialUnit }),
    async applied({ pubgId }, result) {
      // A second run would have dropped this one, open, for an ad of its own.
      const { impression } = result as { impression: string };
      const row = await store().transact((t) => t.impressions.find(pubgId, impression));
      expect(row).toMatchObject({ closedAt: null });
    },
    writes: 0,
  },
  {
    op: 'adClosed',
    async arrange(p) {
      const unit = DEFAULTS.interstitialUnit;
      const { impression } = await p.first.ok<{ impression: string }>('adShown', {
        kind: 'interstitial',
        unit,
      });
      return { impression };
    },
    async applied(p) {
      const watchedAds = await store().transact((t) =>
        t.impressions.spend(p.pubgId, 'interstitial', 'free_spin', Date.now()),
      );
      expect(watchedAds).not.toBeNull();
    },
    writes: 0,
  },
  {
    op: 'transact',
    arrange: async ({ pubgId }) => ({
      writes: [{ kind: 'update', path: userPath(pubgId), fields: { name: 'Ana' } }],
    }),
    async applied({ pubgId }) {
      expect((await stored(pubgId)).data?.name).toBe('Ana');
    },
    writes: 1,
  },
  {
    op: 'changePassword',
    arrange: async () => ({ password: 'pw-changed' }),
    // Each run stores a hash of its own (a new salt): the record's version tells them apart.
    applied: async () => undefined,
    writes: 1,
  },
  {
    op: 'deleteAccount',
    async applied({ pubgId }) {
      expect((await stored(pubgId)).data).toBeNull();
    },
    writes: 1,
    endsSession: true,
  },
  {
    op: 'logout',
    async applied({ token }) {
      const left = await store().transact((t) => t.sessions.existing([tokenHash(token)]));
      expect(left.size).toBe(0);
    },
    writes: 0,
    endsSession: true,
  },
];

describe('an operation sent again with its id', () => {
  test.each(CASES.map((c) => ({ ...c, name: c.refused ? `${c.op}, refused` : c.op })))(
    '$name: every repeat gets the first reply and changes nothing',
    async (c) => {
      const p = await newPlayer(c.fields);
      const args = { ...((await c.arrange?.(p)) ?? {}), opId: 'app-1.7' };
      const writes = recordWrites(p.pubgId);
      // Sent twice at once: on two connections of the session (in two processes where the
      // engine allows), or twice on one when the operation ends the session.
      const again = c.endsSession ? p.first : p.second;
      const [reply, repeat] = await Promise.all([
        p.first.request(c.op, args),
        again.request(c.op, args),
      ]);
      if (c.refused) expect(reply).toMatchObject({ ok: false, error: { code: c.refused } });
      else expect(reply).toMatchObject({ ok: true });
      expect(body(repeat)).toEqual(body(reply));
      const result = reply.ok ? reply.result : null;
      await c.applied(p, result);
      expect(writes()).toBe(c.writes);
      if (c.endsSession) return;

      // Once more after both were answered: still the first reply, and the record untouched.
      const before = await stored(p.pubgId);
      expect(body(await p.first.request(c.op, args))).toEqual(body(reply));
      expect(await stored(p.pubgId)).toEqual(before);
      expect(writes()).toBe(c.writes);
      // The same id in another session is another operation.
      if (c.op === 'transact') {
        const other = await newPlayer();
        const elsewhereArgs = {
          ...args,
          writes: [{ kind: 'update', path: userPath(other.pubgId), fields: { name: 'Bo' } }],
        };
        expect(await other.first.request(c.op, elsewhereArgs)).toMatchObject({ ok: true });
        expect((await stored(other.pubgId)).data?.name).toBe('Bo');
      }
    },
  );

  test('an operation refused for good stores nothing: sent again, it runs again', async () => {
    const p = await newPlayer({ currentUC: 0 });
    const args = { pack: 0, opId: 'app-1.1' };
    expect(await p.first.request('redeem', args)).toMatchObject({
      ok: false,
      error: { code: 'insufficient_balance' },
    });
    await server.db.update(userPath(p.pubgId), { currentUC: 750 });
    expect(await p.first.request('redeem', args)).toMatchObject({ ok: true });
    expect((await stored(p.pubgId)).data).toMatchObject({ currentUC: 0, requests: 1 });
  });

  test(`a session keeps the replies of its last ${REPLIES_PER_SESSION} operations`, async () => {
    const p = await newPlayer();
    const rename = (n: number) => ({
      opId: `app-1.${n}`,
      writes: [{ kind: 'update', path: userPath(p.pubgId), fields: { name: `n${n}` } }],
    });
    // Old replies go in batches: a session holds its newest ones and fewer than twice as many.
    const sent = 2 * REPLIES_PER_SESSION;
    for (let n = 1; n <= sent; n += 1) {
      expect(await p.first.request('transact', rename(n))).toMatchObject({ ok: true });
    }
    const last = await stored(p.pubgId);
    // The newest are still answered from their replies; the oldest has been forgotten, and
    // runs again. (The app never sends one again this late.)
    for (const n of [sent - REPLIES_PER_SESSION + 1, sent]) {
      expect(await p.first.request('transact', rename(n))).toMatchObject({ ok: true });
      expect(await stored(p.pubgId)).toEqual(last);
    }
    expect(await p.first.request('transact', rename(1))).toMatchObject({ ok: true });
    expect((await stored(p.pubgId)).data?.name).toBe('n1');
  });

  test('two runs that race past each other where no record is locked: the first reply stands', async () => {
    // No record to lock (the id has none): only the key of the stored replies orders them.
    const counter = ['Counters', `race-${(ids += 1)}`];
    const run = (on: TestServer) =>
      transactOnce(on.context, { pubgId: 'nobody', device: 'device-1' }, 'app-1.1', async (t) => {
        const n = Number((await t.get(counter))?.n ?? 0) + 1;
        await t.set(counter, { n });
        return { n };
      });
    const results = await Promise.all([run(server), run(elsewhere), run(server), run(elsewhere)]);
    expect(results).toEqual([{ n: 1 }, { n: 1 }, { n: 1 }, { n: 1 }]);
    expect((await store().get(counter)).data).toEqual({ n: 1 });
  });
});
