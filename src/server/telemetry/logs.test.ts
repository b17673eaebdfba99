import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { AppSocket } from '../../client/socket';
import type { AdImpressionResult, RedeemResult, SessionResult } from '../../protocol/messages';
import { DEFAULTS } from '../../settings/defaults';
import { createTestDatabase } from '../../testing/postgres';
import {
  listeningPorts,
  startServerEntry,
  type Cleanups,
  type Started,
} from '../../testing/processes';
import { connectClient, outcome, rawSocket, TEST_ENGINE } from '../../testing/testServer';
import { tokenHash } from '../auth/sessions';

// Each of these is given to the server or sent to it, and must never appear in its output.
const SECRET = {
  password: 'pw-journey-Kq81x',
  newPassword: 'pw-changed-Zt55y',
  voucherCode: 'VOUCHER-9F3K-22QX',
  operatorToken: 'op-token-Mn47Wq3',
  wrongToken: 'op-guess-Yr20Vb8',
  serviceAccountPassword: 'svc-pass-Hd63Pe1',
  wrongServicePassword: 'svc-guess-Ua72Nc',
  databasePassword: 'db-pass-Lp09Rt4',
};

const cleanups: Cleanups = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Runs the server's entry in a process of its own, its whole output captured. */
function startServerProcess(env: NodeJS.ProcessEnv): Started {
  return startServerEntry(
    {
      GEMROLL_PASSWORD_HASH_COST: '10',
      GEMROLL_AD_MIN_VIEW_MS: '0',
      GEMROLL_DATABASE_URL: '',
      GEMROLL_METRICS_PORT: '',
      ...env,
    },
    cleanups,
    { prefix: 'gemroll-logs-' },
  ).proc;
}

interface Line {
  level: string;
  time: string;
  pid: number;
  msg: string;
  [field: string]: unknown;
}

/** Every line of the output, each parsed as JSON (a line that is not JSON fails the test). */
function parseLines(output: string): Line[] {
  return output
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      let parsed: Line;
      try {
        parsed = JSON.parse(line) as Line;
      } catch {
        throw new Error(`not a JSON line: ${line}`);
      }
      expect(parsed).toMatchObject({
        level: expect.any(String) as string,
        time: expect.any(String) as string,
        pid: expect.any(Number) as number,
        msg: expect.any(String) as string,
      });
      return parsed;
    });
}

const unitOf = (kind: 'interstitial' | 'rewarded') =>
  kind === 'interstitial' ? DEFAULTS.interstitialUnit : DEFAULTS.rewardedUnit;

async function watchAd(socket: AppSocket, kind: 'interstitial' | 'rewarded'): Promise<void> {
  const shown = await socket.call<AdImpressionResult, 'adShown'>('adShown', {
    kind,
    unit: unitOf(kind),
  });
  await socket.call('adClosed', { impression: shown.impression });
}

/** The store the journey's server runs on: on PostgreSQL, a URL with a password in it. */
async function databaseUrl(): Promise<string> {
  if (TEST_ENGINE !== 'postgres') return '';
  const db = await createTestDatabase();
  cleanups.push(() => db.drop());
  const url = new URL(db.url);
  // The test cluster trusts loopback clients: the password is carried, never checked.
  url.password = SECRET.databasePassword;
  return url.href;
}

describe('the server log', () => {
  test('a whole journey: every line is JSON with level, time and process, and none holds a secret', async () => {
    const database = await databaseUrl();
    const proc = startServerProcess({
      GEMROLL_LOG_LEVEL: 'debug',
      GEMROLL_OPERATOR_TOKEN: SECRET.operatorToken,
      GEMROLL_SERVICE_ACCOUNT_PASSWORD: SECRET.serviceAccountPassword,
      GEMROLL_DATABASE_URL: database,
    });
    const [, url = ''] = await proc.waitFor(/listening on (http:\/\/[^\s"]+)/);
    const server = { wsUrl: `${url.replace('http', 'ws')}/ws` };
    const operator = (
      method: 'GET' | 'POST',
      route: string,
      body?: unknown,
      token = SECRET.operatorToken,
    ) =>
      fetch(`${url}/operator/${route}`, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });

    const phone = await connectClient(server, { password: SECRET.serviceAccountPassword });
    const tablet = await connectClient(server, { password: SECRET.serviceAccountPassword });
    cleanups.push(() => {
      phone.socket.close();
      tablet.socket.close();
    });
    const pubgId = 'journey-player';
    const signUp = await phone.socket.call<SessionResult, 'signUp'>('signUp', {
      pubgId,
      password: SECRET.password,
    });
    const login = await tablet.socket.call<SessionResult, 'login'>('login', {
      pubgId,
      password: SECRET.password,
    });
    await phone.socket.call('firstAllowance', {});
    expect(await outcome(phone.socket.call('spinDraw', {}))).toBe('no_ad');
    for (let spin = 0; spin < 2; spin++) {
      await watchAd(phone.socket, 'interstitial');
      await phone.socket.call('spinDraw', {});
      await phone.socket.call('spinSettle', {});
    }
    await watchAd(phone.socket, 'rewarded');
    await phone.socket.call('dailyReward', {});
    expect(
      (await operator('POST', `accounts/${pubgId}/grant`, { coins: 1000, reason: 'welcome' }))
        .status,
    ).toBe(200);
    const { requestId } = await phone.socket.call<RedeemResult, 'redeem'>('redeem', { pack: 0 });
    const accepted = await operator('POST', `requests/${pubgId}/${requestId}/accept`, {
      voucherCode: SECRET.voucherCode,
    });
    expect(accepted.status).toBe(200);
    await tablet.socket.call('changePassword', { password: SECRET.newPassword });
    await tablet.socket.call('logout', {});
    expect((await operator('GET', 'audit', undefined, SECRET.wrongToken)).status).toBe(401);
    // The password change ended the phone's session.
    expect(await outcome(phone.socket.call('resume', { token: signUp.token }))).toBe(
      'unauthenticated',
    );
    const stranger = await rawSocket(server);
    stranger.send({
      id: 1,
      op: 'serviceSignIn',
      email: DEFAULTS.serviceAccountEmail,
      password: SECRET.wrongServicePassword,
    });
    expect(await stranger.next()).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    stranger.close();

    // Without GEMROLL_METRICS_PORT the process listens on its HTTP port alone.
    expect(listeningPorts(proc.pid)).toEqual([Number(new URL(url).port)]);
    proc.child.kill('SIGTERM');
    expect(await proc.exited).toBe(0);

    const output = proc.output();
    const secrets = [
      ...Object.values(SECRET),
      signUp.token,
      login.token,
      tokenHash(signUp.token),
      tokenHash(login.token),
    ];
    for (const secret of secrets) expect(output).not.toContain(secret);
    const lines = parseLines(output);
    expect(new Set(lines.map((l) => l.pid))).toEqual(new Set([proc.pid]));

    const start = lines.find((l) => l.msg.startsWith('Gemroll is starting'));
    expect(start).toMatchObject({
      level: 'info',
      store: database
        ? expect.stringMatching(/^PostgreSQL at 127\.0\.0\.1:\d+\/gemroll_test_/)
        : expect.stringMatching(/^SQLite at .*gemroll\.sqlite$/),
      processes: 1,
      settings: expect.objectContaining({
        GEMROLL_OPERATOR_TOKEN: 'set',
        GEMROLL_SERVICE_ACCOUNT_PASSWORD: 'set',
        GEMROLL_LOG_LEVEL: 'debug',
        GEMROLL_AD_MIN_VIEW_MS: 0,
      }) as unknown,
    });
    expect(lines).toContainEqual(expect.objectContaining({ msg: 'SIGTERM: stopping' }));
    const requests = lines.filter((l) => l.msg === 'request');
    for (const line of requests) {
      expect(line).toMatchObject({
        op: expect.any(String) as string,
        outcome: expect.any(String) as string,
        durationMs: expect.any(Number) as number,
      });
    }
    const request = (op: string, result: string) =>
      requests.filter((l) => l.op === op && l.outcome === result).map((l) => l.level);
    expect(request('signUp', 'ok')).toEqual(['info']);
    expect(request('login', 'ok')).toEqual(['info']);
    expect(request('spinSettle', 'ok')).toEqual(['info', 'info']);
    expect(request('spinDraw', 'no_ad')).toEqual(['warn']);
    expect(request('serviceSignIn', 'unauthenticated')).toEqual(['warn']);
    expect(request('resume', 'unauthenticated')).toEqual(['info']);
    expect(requests.find((l) => l.op === 'signUp')).toMatchObject({ player: pubgId });

    const calls = lines.filter((l) => l.operator === true);
    expect(calls.map((l) => [l.level, l.method, l.path, l.status, l.outcome])).toEqual([
      ['info', 'POST', `/operator/accounts/${pubgId}/grant`, 200, 'ok'],
      ['info', 'POST', `/operator/requests/${pubgId}/${requestId}/accept`, 200, 'ok'],
      ['warn', 'GET', '/operator/audit', 401, 'unauthorized'],
    ]);
  });

  // The two tests below use no store of the run's engine: they run in the SQLite run only.
  test.skipIf(TEST_ENGINE === 'postgres')(
    'floods are logged once a second: frames over the rate limit, sockets over the limit',
    async () => {
      const proc = startServerProcess({
        GEMROLL_LOG_LEVEL: 'info',
        GEMROLL_MAX_CONNECTIONS_PER_ADDRESS: '2',
      });
      const [, url = ''] = await proc.waitFor(/listening on (http:\/\/[^\s"]+)/);
      const server = { wsUrl: `${url.replace('http', 'ws')}/ws` };
      const flood = await rawSocket(server);
      cleanups.push(() => flood.close());
      const second = await rawSocket(server);
      cleanups.push(() => second.close());
      for (let i = 0; i < 2; i++) {
        const refused = new WebSocket(server.wsUrl);
        expect(await new Promise((resolve) => refused.once('close', resolve))).toBe(1013);
      }
      // Far more than the burst of 4,000, sent at once: the bucket refills 2,000 a second.
      const FRAMES = 10_000;
      const startedAt = Date.now();
      for (let id = 1; id <= FRAMES; id++) flood.send({ id, op: 'ping' });
      let limited = 0;
      for (let i = 0; i < FRAMES; i++) {
        const reply = (await flood.next()) as { error?: { code: string } };
        if (reply.error?.code === 'rate_limited') limited += 1;
      }
      expect(limited).toBeGreaterThan(100);
      // Every refusal is counted in a line: the last ones of a second in the line at its end.
      const counted = (msg: string, field: string) =>
        parseLines(proc.output())
          .filter((l) => l.msg === msg && typeof l[field] === 'number')
          .reduce((sum, l) => sum + Number(l[field]), 0);
      await expect.poll(() => counted('request', 'refused'), { timeout: 5000 }).toBe(limited);
      await expect.poll(() => counted('connection refused', 'refused'), { timeout: 5000 }).toBe(2);
      const seconds = (Date.now() - startedAt) / 1000;
      proc.child.kill('SIGTERM');
      expect(await proc.exited).toBe(0);

      const lines = parseLines(proc.output());
      const floodLines = lines.filter((l) => l.outcome === 'rate_limited');
      expect(floodLines.length).toBeLessThanOrEqual(Math.ceil(seconds) + 1);
      expect(floodLines[0]).toMatchObject({ level: 'warn', op: 'unknown', refused: 1 });
      expect(lines.filter((l) => l.msg === 'connection refused')).toEqual([
        expect.objectContaining({ level: 'warn', reason: 'address_full', refused: 1 }),
        expect.objectContaining({ level: 'warn', reason: 'address_full', refused: 1 }),
      ]);
    },
  );

  test.skipIf(TEST_ENGINE === 'postgres')(
    'a start that fails says why in JSON, without the database password',
    async () => {
      const proc = startServerProcess({
        GEMROLL_LOG_LEVEL: 'info',
        // Nothing listens on port 1 of the loopback.
        GEMROLL_DATABASE_URL: `postgres://gemroll:${SECRET.databasePassword}@127.0.0.1:1/gemroll`,
      });
      expect(await proc.exited).toBe(1);
      expect(proc.output()).not.toContain(SECRET.databasePassword);
      const lines = parseLines(proc.output());
      expect(lines[0]).toMatchObject({
        level: 'info',
        store: 'PostgreSQL at 127.0.0.1:1/gemroll',
        settings: expect.objectContaining({
          GEMROLL_DATABASE_URL: '127.0.0.1:1/gemroll',
        }) as unknown,
      });
      expect(lines.at(-1)).toMatchObject({
        level: 'fatal',
        msg: expect.stringMatching(/^Gemroll could not start: .*ECONNREFUSED/) as string,
      });
    },
  );
});
