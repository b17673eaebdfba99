import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DocData, RedeemResult, SessionResult } from '../protocol/messages';
import { requestsPath, userPath } from '../protocol/paths';
import { DEFAULTS } from '../settings/defaults';
import { connectClient, startTestServer, type TestServer } from '../testing/testServer';
import { runOperatorCli, USAGE } from './cli';

let server: TestServer;
let player: Awaited<ReturnType<typeof connectClient>>;
let requestId: string;

beforeAll(async () => {
  // The server's own default token: the CLI must find it without being told.
  server = await startTestServer({ settings: { operatorToken: DEFAULTS.operatorToken } });
  player = await connectClient(server);
  const session = await player.socket.call<SessionResult, 'signUp'>('signUp', {
    pubgId: 'cli-player',
    password: 'pw-1234',
  });
  await player.socket.setSession(session.token);
  await server.db.update(userPath('cli-player'), { currentUC: 800 });
  requestId = (await player.socket.call<RedeemResult, 'redeem'>('redeem', { pack: 0 })).requestId;
});

afterAll(async () => {
  player.socket.close();
  await server.close();
});

const auditRows = () => server.context.store.auditLog(1000);
const record = async () => (await server.db.get(userPath('cli-player'))) as DocData;
const request = () => server.db.get([...requestsPath('cli-player'), requestId]);

async function cli(argv: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperatorCli(
    argv,
    { GEMROLL_URL: server.url, ...env },
    {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('operator CLI', () => {
  test.each([
    { name: 'no command', argv: [] },
    { name: 'an unknown command', argv: ['refund', 'cli-player'] },
    { name: 'an unknown option', argv: ['requests', '--pending'] },
    { name: 'accept without a code', argv: ['accept', 'cli-player', 'REQ'] },
    { name: 'accept with a blank code', argv: ['accept', 'cli-player', 'REQ', '  '] },
    { name: 'accept with too many arguments', argv: ['accept', 'cli-player', 'REQ', 'A', 'B'] },
    { name: 'verify without an id', argv: ['verify'] },
    { name: 'grant without a reason', argv: ['grant', 'cli-player', '5'] },
    { name: 'grant with an empty reason', argv: ['grant', 'cli-player', '5', '--reason', ''] },
    { name: 'grant of a fraction', argv: ['grant', 'cli-player', '2.5', '--reason', 'r'] },
    { name: 'grant of words', argv: ['grant', 'cli-player', 'ten', '--reason', 'r'] },
    { name: 'grant of 0', argv: ['grant', 'cli-player', '0', '--reason', 'r'] },
    {
      name: 'grant beyond the limit',
      argv: ['grant', 'cli-player', '9999999999', '--reason', 'r'],
    },
    { name: 'a flag of another command', argv: ['verify', 'cli-player', '--all'] },
    { name: '--reason without a value', argv: ['grant', 'cli-player', '5', '--reason'] },
  ])('$name → usage, exit 2, nothing changed', async ({ argv }) => {
    const before = { user: await record(), request: await request(), audit: await auditRows() };
    const res = await cli(argv.map((a) => (a === 'REQ' ? requestId : a)));
    expect(res.code).toBe(2);
    expect(res.err).toMatch(/^error: .+/);
    expect(res.err).toContain(USAGE);
    expect(res.out).toBe('');
    expect({ user: await record(), request: await request(), audit: await auditRows() }).toEqual(
      before,
    );
  });

  test('lists, accepts, verifies and grants, as tables or JSON', async () => {
    const pending = await cli(['requests']);
    expect(pending.code).toBe(0);
    const [header, rule, row] = pending.out.split('\n');
    expect(header).toMatch(
      /^FILED \(UTC\)\s+PUBG ID\s+REQUEST ID\s+COINS\s+UC\s+STATUS\s+VOUCHER$/,
    );
    expect(rule).toMatch(/^-+( +-+)+$/);
    expect(row?.split(/\s{2,}/).slice(1)).toEqual([
      'cli-player',
      requestId,
      '750',
      '60',
      'pending',
    ]);

    expect(await cli(['accept', 'cli-player', requestId, 'UC-ABC-123'])).toMatchObject({
      code: 0,
      out: `Accepted request ${requestId} of cli-player.`,
    });
    expect(await request()).toMatchObject({ status: 1, voucherCode: 'UC-ABC-123' });
    expect((await cli(['requests'])).out).toBe('No pending requests.');
    const all = JSON.parse((await cli(['requests', '--all', '--json'])).out) as {
      requests: { voucherCode: string }[];
    };
    expect(all.requests.map((r) => r.voucherCode)).toEqual(['UC-ABC-123']);

    expect((await cli(['verify', 'cli-player'])).out).toBe('Verified account cli-player.');
    expect((await record()).status).toBe(1);

    expect((await cli(['grant', 'cli-player', '-50', '--reason', 'fix'])).out).toBe(
      'Took 50 coins from cli-player; balance now 0.',
    );
    expect((await cli(['grant', 'cli-player', '25', '--reason', 'contest prize'])).out).toBe(
      'Granted 25 coins to cli-player; balance now 25.',
    );
    expect((await record()).currentUC).toBe(25);

    const table = (await cli(['audit'])).out.split('\n');
    expect(table[0]).toMatch(/^TIME \(UTC\)\s+PUBG ID\s+ACTION\s+COINS\s+REASON$/);
    expect(table[2]).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\dZ\s+cli-player\s+grant\s+25\s+contest prize$/,
    );
    const audit = JSON.parse((await cli(['audit', '--json'])).out) as {
      entries: { pubgId: string; action: string; coins: number | null; reason: string }[];
    };
    expect(audit.entries.map((e) => [e.pubgId, e.action, e.coins, e.reason])).toEqual([
      ['cli-player', 'grant', 25, 'contest prize'],
      ['cli-player', 'grant', -50, 'fix'],
      ['cli-player', 'verify', null, ''],
      ['cli-player', 'accept', null, `request ${requestId}`],
    ]);
  });

  test.each([
    { name: 'an unknown player', argv: ['verify', 'nobody'], message: /no player nobody/ },
    {
      name: 'an unknown request',
      argv: ['accept', 'cli-player', 'nope', 'X'],
      message: /no request nope/,
    },
    {
      name: 'a grant below 0',
      argv: ['grant', 'cli-player', '-1000', '--reason', 'r'],
      message: /below 0/,
    },
  ])('$name → a clear error, exit 1', async ({ argv, message }) => {
    const res = await cli(argv);
    expect(res).toMatchObject({ code: 1, out: '' });
    expect(res.err).toMatch(message);
  });

  test.each<{ name: string; argv: string[]; env: Record<string, string>; message: RegExp }>([
    {
      name: 'backup on PostgreSQL',
      argv: ['backup'],
      env: { GEMROLL_DATABASE_URL: 'postgres://gemroll:pw-db-9@db.example/gemroll' },
      message: /on PostgreSQL .*pg_dump --format=custom/s,
    },
    {
      name: 'restore on PostgreSQL',
      argv: ['restore', 'gemroll.dump'],
      env: { GEMROLL_DATABASE_URL: 'postgres://gemroll:pw-db-9@db.example/gemroll' },
      message: /stop the servers, then restore with pg_restore.*pg_restore --clean/s,
    },
    {
      name: 'backup without a store',
      argv: ['backup'],
      env: { GEMROLL_DATA_DIR: '/nonexistent/gemroll-data' },
      message: /^error: there is no SQLite store at \/nonexistent\/gemroll-data\/gemroll\.sqlite$/,
    },
    {
      name: 'restore of a missing file',
      argv: ['restore', '/nonexistent/backup.sqlite'],
      env: { GEMROLL_DATA_DIR: '/nonexistent/gemroll-data' },
      message: /^error: there is no file \/nonexistent\/backup\.sqlite$/,
    },
  ])('$name → what to do instead, exit 1, nothing written', async ({ argv, env, message }) => {
    const res = await cli(argv, env);
    expect(res).toMatchObject({ code: 1, out: '' });
    expect(res.err).toMatch(message);
    expect(res.err).not.toContain('pw-db-9');
  });

  test('a wrong token or an unreachable server → a clear error, exit 1, token not shown', async () => {
    const wrong = await cli(['audit'], { GEMROLL_OPERATOR_TOKEN: 'guess-123' });
    expect(wrong).toMatchObject({ code: 1, err: 'error: missing or wrong operator token' });

    const closed = await startTestServer();
    const url = closed.url;
    await closed.close();
    const gone = await cli(['audit'], { GEMROLL_URL: url });
    expect(gone.code).toBe(1);
    expect(gone.err).toContain(`cannot reach the server at ${url}`);
    expect(gone.err).not.toContain(DEFAULTS.operatorToken);
  });
});
