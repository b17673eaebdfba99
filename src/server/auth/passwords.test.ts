/*
 * Checks password hashing at three levels: the stored texts and the cost they carry, the queueing
 * of hash jobs, and the arithmetic that sizes the pool. The password tests run real hashes through
 * one shared pool whose counter rises with each request, so a text refused before hashing shows as
 * an unchanged count. The queue tests build pools of their own, small enough for a few jobs to
 * fill. The sizing tests mostly pass cores, memory and pool size as arguments, which keeps their
 * numbers independent of the machine.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import argon2 from 'argon2';
import { afterAll, describe, expect, test } from 'vitest';
import { settingsFromEnv } from '../settings';
import { argon2idAt, MAX_HASH_COST } from './hashCost';
import { BOUNDS } from './hashFormats';
import {
  defaultHashThreads,
  HashPool,
  hashThreadsWithin,
  libuvThreads,
  type HashJob,
  type HashPriority,
} from './hashPool';
import { hashPassword, needsRehash, verifyPassword } from './passwords';

/** The real pool, counting the hashes it is asked for. */
class CountingPool extends HashPool {
  asked = 0;
  override run(job: HashJob, priority: HashPriority): Promise<Buffer> {
    // Counted before the pool decides, so a job it then refuses as busy or closed counts as asked
    // too.
    this.asked += 1;
    return super.run(job, priority);
  }
}

const pool = new CountingPool(2);
afterAll(() => pool.close());

/** A hash as passwords were stored before Argon2id: `scrypt$N$r$p$salt$hash`. */
function scryptHash(password: string, N = 2 ** 10): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N, r: 8, p: 1 });
  // The base64 keeps its padding: the scrypt parser re-encodes the bytes with padding and returns
  // null when the text differs.
  return ['scrypt', N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

describe('password hashes', () => {
  test('production hashes at OWASP’s first choice for Argon2id; each step of cost below halves the memory', () => {
    expect(settingsFromEnv({}).passwordHashCost).toBe(17);
    expect(argon2idAt(17)).toEqual({ memoryKiB: 19456, passes: 2, parallelism: 1 });
    // Cost 12 is five halvings below 17: 19456 / 32 = 608 KiB.
    expect(argon2idAt(12)).toEqual({ memoryKiB: 608, passes: 2, parallelism: 1 });
    expect(settingsFromEnv({ GEMROLL_PASSWORD_HASH_COST: '12' }).passwordHashCost).toBe(12);
    // 9 and 21 lie one step outside the range of 10 to 20.
    for (const bad of ['9', '21', 'x', '12.5']) {
      expect(() => settingsFromEnv({ GEMROLL_PASSWORD_HASH_COST: bad })).toThrow(
        /GEMROLL_PASSWORD_HASH_COST/,
      );
    }
    // A hash of the highest cost still parses.
    expect(argon2idAt(MAX_HASH_COST).memoryKiB).toBe(BOUNDS.argon2MaxMemoryKiB);
  });

  test('a new hash is Argon2id in the standard PHC form, which the argon2 package reads too', async () => {
    const stored = await hashPassword(pool, 'pw-one', 12);
    // Without padding, 22 base64 characters carry the 16-byte salt and 43 the 32-byte hash.
    expect(stored).toMatch(
      /^\$argon2id\$v=19\$m=608,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/,
    );
    expect(await verifyPassword(pool, 'pw-one', stored)).toBe(true);
    expect(await verifyPassword(pool, 'pw-One', stored)).toBe(false);
    expect(await argon2.verify(stored, 'pw-one')).toBe(true);
    // And the other way: a hash the package encodes verifies here, with the parameters it names.
    const theirs = await argon2.hash('pw-two', {
      type: argon2.argon2id,
      memoryCost: 1024,
      timeCost: 3,
      parallelism: 2,
    });
    expect(await verifyPassword(pool, 'pw-two', theirs)).toBe(true);
    expect(await verifyPassword(pool, 'pw-tw0', theirs)).toBe(false);
  });

  test('an old scrypt hash verifies as before, and is the one a login replaces', async () => {
    const old = scryptHash('pw-old');
    expect(await verifyPassword(pool, 'pw-old', old)).toBe(true);
    expect(await verifyPassword(pool, 'pw-olD', old)).toBe(false);
    expect(needsRehash(old, 12)).toBe(true);
    const cheap = await hashPassword(pool, 'pw-old', 11);
    // The hash made at cost 11 holds 304 KiB, so it is current at 11 and due for replacement once
    // the setting asks for 608 KiB or more.
    expect([11, 12, 13].map((cost) => needsRehash(cheap, cost))).toEqual([false, true, true]);
  });

  // 43 characters hold 258 bits, two more than 32 bytes need. Those spare bits must be zero, or
  // the parser's re-encoding would differ from the text and this base for the rows below would
  // itself be refused.
  const goodArgon2 = '$argon2id$v=19$m=608,t=2,p=1$c2FsdHNhbHRzYWx0c2FsdA$' + 'A'.repeat(43);
  const goodScrypt = `scrypt$1024$8$1$${Buffer.alloc(16, 1).toString('base64')}$${Buffer.alloc(32, 2).toString('base64')}`;
  // From the Argon2i row on, each text is a well-formed hash with one change. The bounds catch
  // some: N = 2097152 with r = 8 would need 2 GiB against a limit of 1 GiB. The form catches
  // others: 2^40 has 13 digits, past the ten the scrypt parser reads. A `$1` in a replacement
  // stays literal, because a plain string search has no capture groups.
  test.each([
    ['empty', ''],
    ['plain text', 'pw-one'],
    ['another scheme', '$2b$12$' + 'a'.repeat(53)],
    ['Argon2i', goodArgon2.replace('argon2id', 'argon2i')],
    ['another Argon2 version', goodArgon2.replace('v=19', 'v=16')],
    ['no memory', goodArgon2.replace('m=608', 'm=0')],
    ['memory past the highest cost', goodArgon2.replace('m=608', 'm=4194304')],
    ['no passes', goodArgon2.replace('t=2', 't=0')],
    ['a thousand passes', goodArgon2.replace('t=2', 't=1000')],
    ['no lanes', goodArgon2.replace('p=1', 'p=0')],
    ['parameters out of order', goodArgon2.replace('m=608,t=2', 't=2,m=608')],
    ['a salt that is not base64', goodArgon2.replace('c2FsdHNhbHRzYWx0c2FsdA', 'c2Fsd!')],
    ['a short salt', goodArgon2.replace('c2FsdHNhbHRzYWx0c2FsdA', 'c2FsdA')],
    ['no hash', goodArgon2.slice(0, goodArgon2.lastIndexOf('$') + 1)],
    ['a field more', `${goodArgon2}$AAAA`],
    ['scrypt with N not a power of two', goodScrypt.replace('$1024$', '$1000$')],
    ['scrypt past its memory bound', goodScrypt.replace('$1024$', '$2097152$')],
    ['scrypt with N = 2^40', goodScrypt.replace('$1024$', `$${2 ** 40}$`)],
    ['scrypt with r = 0', goodScrypt.replace('$8$1$', '$0$1$')],
    ['scrypt with p = 1000', goodScrypt.replace('$8$1$', '$8$1000$')],
    ['scrypt with a part missing', goodScrypt.replace('$8$', '$')],
    ['scrypt with a hash that is not base64', `${goodScrypt.slice(0, -4)}*AA=`],
  ])('a stored hash with %s is refused without hashing', async (_, stored) => {
    // Read just before the call, since earlier tests have already raised the shared counter.
    const asked = pool.asked;
    expect(await verifyPassword(pool, 'pw-one', stored)).toBe(false);
    expect(pool.asked).toBe(asked);
  });

  test('the well-formed hashes of that table do hash, so the table tests the bounds', async () => {
    expect(await verifyPassword(pool, 'pw-one', goodArgon2)).toBe(false);
    expect(await verifyPassword(pool, 'pw-one', goodScrypt)).toBe(false);
    expect(pool.asked).toBeGreaterThanOrEqual(2);
  });
});

/** A hash of a few milliseconds. */
const JOB: HashJob = {
  scheme: 'argon2id',
  password: 'x',
  salt: Buffer.alloc(16),
  length: 32,
  memoryKiB: 4096,
  passes: 2,
  parallelism: 1,
};

describe('the hash pool', () => {
  test('a full queue refuses at once with busy; logins go before the others', async () => {
    const small = new HashPool(1, 1);
    let refused = 0;
    small.onRefused = () => (refused += 1);
    const job = JOB;
    const order: string[] = [];
    // `run` starts a job synchronously when a thread is free, so this one has left the queue
    // before the next line. The sign-up then fills the single waiting place, and the third job
    // finds both thread and queue full.
    const running = small.run(job, 'other').then(() => order.push('running'));
    const signUp = small.run(job, 'other').then(() => order.push('sign-up'));
    await expect(small.run(job, 'other')).rejects.toMatchObject({ code: 'busy' });
    // Logins wait in a queue of their own, which sign-ups never fill.
    const login = small.run(job, 'login').then(() => order.push('login'));
    await expect(small.run(job, 'login')).rejects.toMatchObject({ code: 'busy' });
    // What the metrics read: one job on the thread, one waiting of each kind, two refused.
    expect([small.running, small.waiting, refused]).toEqual([1, 2, 2]);
    await Promise.all([running, signUp, login]);
    // Both are zero as soon as the callers are answered, because the pool takes a job out of its
    // running set before it resolves the promise.
    expect([small.running, small.waiting]).toEqual([0, 0]);
    // With room in the queue, a login waiting beside a sign-up runs first.
    const roomy = new HashPool(1, 4);
    const first = roomy.run(job, 'other').then(() => order.push('first'));
    const other = roomy.run(job, 'other').then(() => order.push('other'));
    const later = roomy.run(job, 'login').then(() => order.push('later login'));
    await Promise.all([first, other, later]);
    // With one thread, jobs finish in the order they start, so this list shows the order in which
    // the queues were emptied: each login overtakes the sign-up asked for before it.
    expect(order).toEqual(['running', 'login', 'sign-up', 'first', 'later login', 'other']);
    await Promise.all([small.close(), roomy.close()]);
  });

  test('no more hashes run at once than its threads', async () => {
    // Two threads need a libuv pool of at least three, as one is kept free; the default of four is
    // enough. The queue limit of 8 leaves room for all six jobs.
    const two = new HashPool(2, 8);
    const seen: number[] = [];
    // The pool starts the next job right after resolving this one and before this callback runs,
    // so each sample already includes the replacement.
    const jobs = Array.from({ length: 6 }, () =>
      two.run(JOB, 'other').then(() => seen.push(two.running)),
    );
    expect([two.running, two.waiting]).toEqual([2, 4]);
    await Promise.all(jobs);
    expect(Math.max(...seen)).toBeLessThanOrEqual(2);
    await two.close();
  });

  test('a hash that fails is refused to its caller alone, and the pool goes on', async () => {
    const one = new HashPool(1, 4);
    // Past what scrypt accepts: Node refuses it when it starts.
    const broken: HashJob = {
      scheme: 'scrypt',
      password: 'x',
      salt: Buffer.alloc(16),
      length: 32,
      N: 3,
      r: 8,
      p: 1,
    };
    // The job goes straight to the pool because the parser would turn away N = 3, which is not a
    // power of two.
    await expect(one.run(broken, 'login')).rejects.toThrow(/^hashing failed/);
    // The pool has one thread, so this hash could not run if the failed job still held its place.
    expect((await one.run(JOB, 'login')).length).toBe(32);
    expect([one.running, one.waiting]).toEqual([0, 0]);
    await one.close();
  });

  test('closing the pool refuses the hashes running and waiting, so no caller waits for ever', async () => {
    const closing = new HashPool(1, 4);
    // A hash that takes a good while, so the close comes while it runs.
    const slow: HashJob = { ...JOB, memoryKiB: 64 * 1024, passes: 8 };
    // `allSettled` attaches its handlers before the close, so the rejections are never unhandled.
    // One job is running and one waiting, which covers both groups that `close` must refuse.
    const results = Promise.allSettled([closing.run(slow, 'login'), closing.run(slow, 'other')]);
    expect(closing.running).toBe(1);
    // This does not wait for the hash libuv is still computing; its late result finds the job gone
    // from the running set and is dropped.
    await closing.close();
    expect((await results).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await expect(closing.run(JOB, 'login')).rejects.toThrow(/closed/);
  });
});

describe('hash threads for the machine', () => {
  // In the last two rows memory decides: a quarter of 2 GiB is 512 MiB, room for four hashes of
  // 128 MiB, so one process gets 4 and each of four gets 1. Sixteen processes on 15 cores round to
  // 0 and are raised to 1.
  test.each([
    { processes: 1, cores: 15, gib: 24, threads: 8 },
    { processes: 2, cores: 15, gib: 24, threads: 4 },
    { processes: 4, cores: 15, gib: 24, threads: 2 },
    { processes: 8, cores: 15, gib: 24, threads: 1 },
    { processes: 16, cores: 15, gib: 24, threads: 1 },
    { processes: 1, cores: 8, gib: 24, threads: 4 },
    { processes: 4, cores: 16, gib: 2, threads: 1 },
    { processes: 1, cores: 16, gib: 2, threads: 4 },
  ])(
    '$processes processes on $cores cores and $gib GiB get $threads each',
    ({ processes, cores, gib, threads }) => {
      expect(defaultHashThreads(processes, cores, gib * 2 ** 30)).toBe(threads);
    },
  );

  test('together about half the cores: with an event loop a process, never more than the cores', () => {
    for (let cores = 2; cores <= 96; cores++) {
      // The loop stops at half the cores, since beyond that the minimum of one thread each can
      // exceed them: 16 processes on 15 cores make 16 threads and 16 event loops.
      for (let processes = 1; processes <= cores / 2; processes++) {
        // With 2^40 bytes the memory limit stays far above the share of cores, so rounding alone
        // is tested.
        const total = defaultHashThreads(processes, cores, 2 ** 40) * processes;
        // The tight case is a share of 1.5 rounded up: two processes on 6 cores take 2 threads
        // each, and 4 + 2 is exactly 6.
        expect(total + processes, `${processes} on ${cores}`).toBeLessThanOrEqual(cores);
        // Rounding costs a process at most half a thread, hence the bound: five processes on 14
        // cores get 1 each, and 5 is above 4.5.
        expect(total, `${processes} on ${cores}`).toBeGreaterThanOrEqual((cores - processes) / 2);
      }
    }
  });

  test('hashes run on libuv’s pool, and leave one of its threads to the rest of the process', () => {
    expect(
      [{}, { UV_THREADPOOL_SIZE: '16' }, { UV_THREADPOOL_SIZE: 'x' }].map(libuvThreads),
    ).toEqual([4, 16, 4]);
    // Eight wanted from a pool of four leaves 3; from a pool of one the result would be 0, so it
    // is raised to 1 and that hash shares the only thread.
    expect([hashThreadsWithin(8, 4), hashThreadsWithin(2, 4), hashThreadsWithin(8, 1)]).toEqual([
      3, 2, 1,
    ]);
    // Both sides read the pool size of the running process, so this holds whatever
    // `UV_THREADPOOL_SIZE` is.
    expect(new HashPool(64).threads).toBe(hashThreadsWithin(64));
  });
});
