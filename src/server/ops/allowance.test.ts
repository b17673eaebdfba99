import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { AllowanceResult, DocData } from '../../protocol/messages';
import { ServerError } from '../../client/rpc';
import type { AppSocket } from '../../client/socket';
import { connectClient, startTestServer, type TestServer } from '../../testing/testServer';
import { FakeClock } from '../time/clock';

// Berlin is on UTC+1 (CET) on every date used here, so a Berlin wall time h:mm is (h-1):mm UTC.
const berlin = (y: number, mo: number, d: number, h: number, mi = 0) =>
  Date.UTC(y, mo - 1, d, h - 1, mi);

const ID = 'spinner';
const clock = new FakeClock(0);
let server: TestServer;
let socket: AppSocket;

beforeAll(async () => {
  server = await startTestServer({ clock });
  ({ socket } = await connectClient(server));
  await socket.call('signUp', { pubgId: ID, password: 'spin-pass' });
});

afterAll(async () => {
  socket?.close();
  await server?.close();
});

beforeEach(() => clock.setAvailable(true));

const record = (): Promise<DocData | null> => server.db.get(['Users', ID]);

/** Puts the allowance fields as a case needs them; undefined removes a field. */
async function setAllowance(
  dailySpin: number | undefined,
  spinUpdatedTime: number | undefined,
): Promise<void> {
  await server.context.store.transact(async (tx) => {
    const next: DocData = { ...(await tx.get(['Users', ID])) };
    delete next.dailySpin;
    delete next.spinUpdatedTime;
    if (dailySpin !== undefined) next.dailySpin = dailySpin;
    if (spinUpdatedTime !== undefined) next.spinUpdatedTime = String(spinUpdatedTime);
    await tx.set(['Users', ID], next);
    // Each case starts from an account that has named no time zone and had no renewal yet.
    await tx.accounts.update(ID, { timeZone: null, zoneSetAt: null, renewals: [] });
  });
}

const renew = (timeZone = 'Europe/Berlin') =>
  socket.call<AllowanceResult, 'renewAllowance'>('renewAllowance', { timeZone });

describe('renewal at start-up, by the local calendar date of network time', () => {
  test.each([
    {
      name: 'no allowance yet (a new record)',
      spins: undefined,
      last: undefined,
      now: berlin(2025, 3, 15, 10),
      renewed: true,
    },
    {
      name: 'earlier today',
      spins: 4,
      last: berlin(2025, 3, 15, 8),
      now: berlin(2025, 3, 15, 10),
      renewed: false,
    },
    {
      name: 'yesterday, 3 spins left',
      spins: 3,
      last: berlin(2025, 3, 14, 18),
      now: berlin(2025, 3, 15, 10),
      renewed: true,
    },
    {
      name: 'yesterday, 12 spins left',
      spins: 12,
      last: berlin(2025, 3, 14, 18),
      now: berlin(2025, 3, 15, 10),
      renewed: true,
    },
    {
      name: 'the same day of the month, a month ago',
      spins: 2,
      last: berlin(2025, 2, 15, 10),
      now: berlin(2025, 3, 15, 10),
      renewed: true,
    },
    {
      name: 'the same day and month, a year ago',
      spins: 2,
      last: berlin(2024, 3, 15, 10),
      now: berlin(2025, 3, 15, 10),
      renewed: true,
    },
    {
      // 22:59 and 23:01 UTC: one UTC day, two Berlin days.
      name: 'just before local midnight, now just after it',
      spins: 0,
      last: berlin(2025, 3, 14, 23, 59),
      now: berlin(2025, 3, 15, 0, 1),
      renewed: true,
    },
    {
      // 23:30 UTC on the 14th and 09:00 UTC on the 15th: two UTC days, one Berlin day.
      name: 'just after local midnight today',
      spins: 5,
      last: berlin(2025, 3, 15, 0, 30),
      now: berlin(2025, 3, 15, 10),
      renewed: false,
    },
  ])('$name: renewed $renewed', async ({ spins, last, now, renewed }) => {
    await setAllowance(spins, last);
    const before = await record();
    clock.set(now);

    const result = await renew();

    expect(result.renewed).toBe(renewed);
    if (renewed) {
      expect(result.dailySpin).toBe(10);
      expect(await record()).toEqual({ ...before, dailySpin: 10, spinUpdatedTime: String(now) });
    } else {
      expect(result.dailySpin).toBe(spins);
      expect(await record()).toEqual(before);
    }
  });

  test('the account’s time zone decides which day it is: the first one named, then one a week', async () => {
    // 23:30 UTC on the 14th, now 09:00 UTC on the 15th: the same day in Berlin, not in UTC.
    await setAllowance(5, berlin(2025, 3, 15, 0, 30));
    clock.set(berlin(2025, 3, 15, 10));
    expect((await renew('Europe/Berlin')).renewed).toBe(false);
    // Another zone named within 7 days changes nothing: the day is still Berlin's.
    expect((await renew('UTC')).renewed).toBe(false);
    expect((await server.context.store.transact((tx) => tx.accounts.get(ID)))?.timeZone).toBe(
      'Europe/Berlin',
    );

    // A week after the zone was set the app's new zone is taken, and decides.
    await setAllowance(5, berlin(2025, 3, 15, 0, 30));
    await renew('Europe/Berlin');
    // 00:05 and 02:00 on the 23rd in Berlin: one Berlin day, two UTC days.
    clock.set(berlin(2025, 3, 23, 2, 0));
    await server.db.update(['Users', ID], { spinUpdatedTime: String(berlin(2025, 3, 23, 0, 5)) });
    expect((await renew('UTC')).renewed).toBe(true);
    expect((await server.context.store.transact((tx) => tx.accounts.get(ID)))?.timeZone).toBe(
      'UTC',
    );
  });

  test('naming whichever zone has just passed midnight gains at most 2 renewals a day', async () => {
    await setAllowance(10, berlin(2025, 3, 14, 12));
    const zones = ['Pacific/Kiritimati', 'Asia/Tokyo', 'Europe/Berlin', 'UTC', 'America/New_York'];
    let renewals = 0;
    // A script asks every 20 minutes for 3 days, each time in another zone.
    for (let minute = 0; minute < 3 * 24 * 60; minute += 20) {
      clock.set(berlin(2025, 3, 15, 0) + minute * 60_000);
      const asked = zones[(minute / 20) % zones.length] ?? 'UTC';
      if ((await renew(asked)).renewed) {
        renewals += 1;
        const recent = (await server.context.store.transact((tx) => tx.accounts.get(ID)))?.renewals;
        expect(
          recent?.filter((at) => at > clock.now() - 24 * 3_600_000).length,
        ).toBeLessThanOrEqual(2);
      }
    }
    // An honest device renews once a day; the script got no more than 2 in any 24 hours.
    expect(renewals).toBeGreaterThanOrEqual(3);
    expect(renewals).toBeLessThanOrEqual(6);
  });

  test('a renewal writes network time as whole milliseconds', async () => {
    await setAllowance(1, berlin(2025, 3, 14, 12));
    clock.set(berlin(2025, 3, 15, 12) + 0.75);
    await renew();
    expect((await record())?.spinUpdatedTime).toBe(String(berlin(2025, 3, 15, 12)));
  });
});

describe('when the renewal cannot run it says why and writes nothing', () => {
  async function code(run: Promise<unknown>): Promise<string> {
    try {
      await run;
      return 'ok';
    } catch (error) {
      return error instanceof ServerError ? error.code : String(error);
    }
  }

  test('network time unavailable', async () => {
    await setAllowance(3, berlin(2025, 3, 14, 18));
    const before = await record();
    clock.set(berlin(2025, 3, 15, 10));
    clock.setAvailable(false);
    expect(await code(renew())).toBe('time_unavailable');
    expect(await record()).toEqual(before);
  });

  test('an unknown time zone', async () => {
    await setAllowance(3, berlin(2025, 3, 14, 18));
    const before = await record();
    expect(await code(renew('Mars/Olympus_Mons'))).toBe('bad_request');
    expect(await record()).toEqual(before);
  });

  test('no session, and a record that has gone', async () => {
    const anonymous = await connectClient(server);
    expect(await code(anonymous.socket.call('renewAllowance', { timeZone: 'UTC' }))).toBe(
      'unauthenticated',
    );
    anonymous.socket.close();

    const other = await connectClient(server);
    const { token } = await other.socket.call<{ token: string }, 'signUp'>('signUp', {
      pubgId: 'leaving',
      password: 'leave-pass',
    });
    // The record is removed behind the session's back (as by an operator), the session stays.
    await server.db.delete(['Users', 'leaving']);
    await other.socket.setSession(token);
    expect(await code(other.socket.call('renewAllowance', { timeZone: 'UTC' }))).toBe('not_found');
    expect(await server.db.get(['Users', 'leaving'])).toBeNull();
    other.socket.close();
  });
});
