import { describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { AppSocket } from '../../client/socket';
import { DAILY_REWARD_COINS } from '../../game/bonusTime';
import type {
  AdImpressionResult,
  RedeemResult,
  SessionResult,
  SpinSettleResult,
} from '../../protocol/messages';
import { requestsPath } from '../../protocol/paths';
import { DEFAULTS } from '../../settings/defaults';
import { connectClient, outcome, trackedServers, type TestServer } from '../../testing/testServer';

const { start, device } = trackedServers();

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of Prometheus's text format. */
function parseMetrics(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) throw new Error(`not a sample: ${line}`);
    const labels: Record<string, string> = {};
    for (const [, key = '', value = ''] of (match[2] ?? '').matchAll(
      /(\w+)="((?:[^"\\]|\\.)*)"/g,
    )) {
      labels[key] = value;
    }
    samples.push({ name: match[1] ?? '', labels, value: Number(match[3]) });
  }
  return samples;
}

async function scrape(server: TestServer) {
  const res = await fetch(server.metricsUrl ?? '');
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
  const samples = parseMetrics(await res.text());
  /** The value of the sample with this name and these labels; 0 when there is none yet. */
  return (name: string, labels: Record<string, string> = {}) => {
    const found = samples.filter(
      (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
    );
    if (found.length > 1) throw new Error(`${name} ${JSON.stringify(labels)} is not one sample`);
    return found[0]?.value ?? 0;
  };
}

async function watchAd(socket: AppSocket, kind: 'interstitial' | 'rewarded'): Promise<void> {
  const unit = kind === 'interstitial' ? DEFAULTS.interstitialUnit : DEFAULTS.rewardedUnit;
  const shown = await socket.call<AdImpressionResult, 'adShown'>('adShown', { kind, unit });
  await socket.call('adClosed', { impression: shown.impression });
}

describe('the metrics endpoint', () => {
  test('counts connections, messages, commits, pushes, ads, coins and open requests', async () => {
    const server = await start({
      settings: { metricsPort: 0, maxConnectionsPerAddress: 3 },
      // Long enough that no device of the test, on a busy machine, misses it and connects again.
      signInMs: 2_000,
      // With a full allowance the draw takes slices 0 to 6: 0.8 lands on slice 5, "7" coins.
      random: () => 0.8,
    });
    // A socket that never signs in is dropped.
    const silent = new WebSocket(server.wsUrl);
    expect(await new Promise((resolve) => silent.once('close', resolve))).toBe(1008);
    const pubgId = 'metrics-player';
    const phone = await device(server);
    await phone.call<SessionResult, 'signUp'>('signUp', { pubgId, password: 'pw-metrics' });
    await phone.call('firstAllowance', {});
    const watcher = await device(server);
    await watcher.call('login', { pubgId, password: 'pw-metrics' });
    const pushes: unknown[] = [];
    watcher.subscribe(
      { op: 'query', path: [...requestsPath(pubgId)], orderBy: 'timeStamp', direction: 'desc' },
      (push) => pushes.push(push),
    );

    expect(await outcome(phone.call('spinDraw', {}))).toBe('no_ad');
    await watchAd(phone, 'interstitial');
    await phone.call('spinDraw', {});
    const { payout } = await phone.call<SpinSettleResult, 'spinSettle'>('spinSettle', {});
    await watchAd(phone, 'rewarded');
    await phone.call('dailyReward', {});
    const grant = (coins: number) =>
      fetch(`${server.url}/operator/accounts/${pubgId}/grant`, {
        method: 'POST',
        headers: { authorization: `Bearer ${DEFAULTS.operatorToken}` },
        body: JSON.stringify({ coins, reason: 'metrics' }),
      });
    expect((await grant(1000)).status).toBe(200);
    expect((await grant(-1_000_000)).status).toBe(409); // refused: no coins move
    await phone.call<RedeemResult, 'redeem'>('redeem', { pack: 0 });
    await expect.poll(() => pushes.length).toBe(2);
    // A third socket from this address is the last one allowed; a fourth is refused.
    await device(server);
    const refused = await connectClient(server, { connect: false });
    await expect(refused.socket.connect()).rejects.toThrow();
    refused.socket.close();

    const metric = await scrape(server);
    expect(metric('gemroll_connections_open')).toBe(3);
    expect(metric('gemroll_connections_opened_total')).toBe(4);
    expect(metric('gemroll_connections_refused_total', { reason: 'address_full' })).toBe(1);
    expect(metric('gemroll_connections_dropped_total', { reason: 'no_sign_in' })).toBe(1);
    expect(metric('gemroll_messages_total', { op: 'signUp', outcome: 'ok' })).toBe(1);
    expect(metric('gemroll_messages_total', { op: 'spinDraw', outcome: 'no_ad' })).toBe(1);
    expect(metric('gemroll_messages_total', { op: 'spinDraw', outcome: 'ok' })).toBe(1);
    expect(metric('gemroll_operation_duration_seconds_count', { op: 'spinSettle' })).toBe(1);
    expect(
      metric('gemroll_operation_duration_seconds_bucket', { op: 'spinSettle', le: '+Inf' }),
    ).toBe(1);
    const commits = metric('gemroll_store_commits_total');
    expect(commits).toBeGreaterThan(0);
    expect(metric('gemroll_store_commit_transactions_count')).toBe(commits);
    expect(metric('gemroll_store_commit_failures_total')).toBe(0);
    // The live query's first result and the redeem request it then showed.
    expect(metric('gemroll_pushes_total')).toBe(2);
    for (const kind of ['interstitial', 'rewarded']) {
      for (const event of ['shown', 'closed']) {
        expect(metric('gemroll_ad_impressions_total', { kind, event })).toBe(1);
      }
    }
    expect(payout).toBe(7);
    expect(metric('gemroll_coins_paid_total', { kind: 'spin' })).toBe(payout);
    expect(metric('gemroll_coins_paid_total', { kind: 'daily_reward' })).toBe(DAILY_REWARD_COINS);
    expect(metric('gemroll_coins_paid_total', { kind: 'grant' })).toBe(1000);
    expect(metric('gemroll_coins_taken_total', { kind: 'redeem' })).toBe(750);
    expect(metric('gemroll_coins_taken_total', { kind: 'grant' })).toBe(0);
    expect(metric('gemroll_redeem_requests_open')).toBe(1);
    expect(metric('gemroll_hash_queue_waiting')).toBe(0);
    expect(metric('gemroll_hash_running')).toBe(0);
    expect(metric('gemroll_hash_refused_total')).toBe(0);
    // Node's own metrics come along.
    expect(metric('process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(metric('nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);

    expect((await fetch(new URL('/', server.metricsUrl ?? ''))).status).toBe(404);
  });

  test('is not served without a metrics port', async () => {
    const server = await start();
    expect(server.metricsUrl).toBeNull();
  });
});
