import { afterAll, describe, expect, test } from 'vitest';
import { defaultHashThreads, HashPool } from './hashPool';
import { settingsFromEnv } from '../settings';
import { hashPassword, verifyPassword } from './passwords';

const pool = new HashPool(2);
afterAll(() => pool.close());

const JOB = {
  password: 'x',
  salt: Buffer.alloc(16),
  keyLength: 32,
  N: 2 ** 14,
  r: 8,
  p: 1,
  maxmem: 64 * 1024 * 1024,
};

describe('password hashes', () => {
  test('production hashes at N = 2^17 unless the cost setting lowers it', () => {
    expect(settingsFromEnv({}).passwordHashCost).toBe(17);
    expect(settingsFromEnv({ GEMROLL_PASSWORD_HASH_COST: '12' }).passwordHashCost).toBe(12);
    for (const bad of ['9', '21', 'x', '12.5']) {
      expect(() => settingsFromEnv({ GEMROLL_PASSWORD_HASH_COST: bad })).toThrow(
        /GEMROLL_PASSWORD_HASH_COST/,
      );
    }
  });

  test('a hash carries its own cost, so hashes made at another cost still verify', async () => {
    const cheap = await hashPassword(pool, 'pw-one', 10);
    expect(cheap.split('$').slice(0, 4)).toEqual(['scrypt', '1024', '8', '1']);
    expect(await verifyPassword(pool, 'pw-one', cheap)).toBe(true);
    expect(await verifyPassword(pool, 'pw-One', cheap)).toBe(false);
    expect(await verifyPassword(pool, 'pw-one', cheap.replace('$1024$', '$2097152$'))).toBe(false);
  });

  test('a full queue refuses at once with busy; logins go before the others', async () => {
    const small = new HashPool(1, 1);
    let refused = 0;
    small.onRefused = () => (refused += 1);
    const job = JOB;
    const order: string[] = [];
    const running = small.run(job, 'other').then(() => order.push('running'));
    const signUp = small.run(job, 'other').then(() => order.push('sign-up'));
    await expect(small.run(job, 'other')).rejects.toMatchObject({ code: 'busy' });
    // Logins wait in a queue of their own, which sign-ups never fill.
    const login = small.run(job, 'login').then(() => order.push('login'));
    await expect(small.run(job, 'login')).rejects.toMatchObject({ code: 'busy' });
    // What the metrics read: one job on the thread, one waiting of each kind, two refused.
    expect([small.running, small.waiting, refused]).toEqual([1, 2, 2]);
    await Promise.all([running, signUp, login]);
    expect([small.running, small.waiting]).toEqual([0, 0]);
    // With room in the queue, a login waiting beside a sign-up runs first.
    const roomy = new HashPool(1, 4);
    const first = roomy.run(job, 'other').then(() => order.push('first'));
    const other = roomy.run(job, 'other').then(() => order.push('other'));
    const later = roomy.run(job, 'login').then(() => order.push('later login'));
    await Promise.all([first, other, later]);
    expect(order).toEqual(['running', 'login', 'sign-up', 'first', 'later login', 'other']);
    await Promise.all([small.close(), roomy.close()]);
  });

  test('closing the pool refuses the hashes running and waiting, so no caller waits for ever', async () => {
    const closing = new HashPool(1, 4);
    // A hash that takes a good while, so the close comes while it runs.
    const slow = { ...JOB, N: 2 ** 17, maxmem: 256 * 1024 * 1024 };
    const results = Promise.allSettled([closing.run(slow, 'login'), closing.run(slow, 'other')]);
    await expect.poll(() => closing.running).toBe(1);
    await closing.close();
    expect((await results).map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });

  test.each([
    { processes: 1, cores: 16, gib: 64, threads: 8 },
    { processes: 4, cores: 16, gib: 64, threads: 2 },
    { processes: 4, cores: 16, gib: 2, threads: 1 },
    { processes: 1, cores: 16, gib: 2, threads: 4 },
    { processes: 8, cores: 4, gib: 64, threads: 1 },
  ])(
    'hashing threads: $processes processes on $cores cores and $gib GiB get $threads each',
    ({ processes, cores, gib, threads }) => {
      expect(defaultHashThreads(processes, cores, gib * 2 ** 30)).toBe(threads);
    },
  );
});
