/*
 * Checks the helper that gives tests their own PostgreSQL databases, from two sides. The first
 * suite uses it directly: it creates two databases, shows that a table in one is absent from the
 * other, then drops them, one while a client is still connected. The second suite starts a
 * separate Vitest process through `runCase` and judges it by exit status, printed text and JSON
 * test counts, since skipping or failing for lack of PostgreSQL shows only in a whole run. Those
 * child runs share one temporary folder, which is removed at the end.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { findPostgresBinaries } from '../../scripts/pg-cluster.mjs';
import { postgresForTests } from './postgres';

/**
 * Read while the file is collected, because `describe.skipIf` needs its answer then. With no
 * cluster but PostgreSQL required, `skip` is false, so the test runs and fails in
 * `createDatabase`.
 */
const postgres = postgresForTests();

describe.skipIf(postgres.skip)('test databases', () => {
  test('each test gets an empty database of its own, and drop removes it with its connections', async () => {
    const [a, b] = await Promise.all([postgres.createDatabase(), postgres.createDatabase()]);
    expect(a.url).not.toBe(b.url);
    const client = new pg.Client(a.url);
    await client.connect();
    // Must be attached before the drop: a client emits 'error' when its connection is ended from
    // outside, and an 'error' event without a listener is thrown.
    const ended = new Promise<Error>((resolve) => client.on('error', resolve));
    await client.query('CREATE TABLE balances (player text PRIMARY KEY, coins integer NOT NULL)');
    await client.query("INSERT INTO balances VALUES ('p1', 40)");
    const { rows } = await client.query<{ coins: number }>(
      "UPDATE balances SET coins = coins + 2 WHERE player = 'p1' RETURNING coins",
    );
    expect(rows).toEqual([{ coins: 42 }]);

    // The other database is another, empty one.
    const other = new pg.Client(b.url);
    await other.connect();
    const tables = await other.query("SELECT 1 FROM pg_tables WHERE tablename = 'balances'");
    expect(tables.rowCount).toBe(0);
    await other.end();

    // Dropping ends the connection still open, and the database is gone.
    await a.drop();
    expect(String(await ended)).toMatch(/terminat/);
    const late = new pg.Client(a.url);
    // 3D000 is PostgreSQL's code for a database that does not exist, so a refused login or an
    // unreachable server would not pass here.
    await expect(late.connect()).rejects.toMatchObject({ code: '3D000' });
    await b.drop();
  });
});

describe('the PostgreSQL tests without PostgreSQL', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-pg-rule-'));
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  /** Runs the rule's case file in a Vitest of its own and reads its JSON report. */
  async function runCase(name: string, env: NodeJS.ProcessEnv) {
    const report = path.join(work, `${name}.json`);
    // Settings of the outer run must not leak into the child; the case's own `env` is spread
    // afterwards, so its GEMROLL_ values survive.
    const clean = Object.fromEntries(
      Object.entries(process.env).filter(([key]) => !/^(VITEST|GEMROLL_)/.test(key)),
    );
    const args = [
      'node_modules/vitest/vitest.mjs',
      'run',
      '--config',
      'src/testing/fixtures/vitest.postgresRule.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ];
    // `execFile` rejects on a non-zero exit; the second handler turns that into a result, so an
    // expected failure can be checked like a success.
    const result = await promisify(execFile)(process.execPath, args, {
      env: { ...clean, ...env },
    }).then(
      ({ stdout }) => ({ status: 0, stdout }),
      (err: { code: number; stdout: string }) => ({ status: err.code, stdout: err.stdout }),
    );
    const counts = JSON.parse(fs.readFileSync(report, 'utf8')) as {
      numPassedTests: number;
      numPendingTests: number;
      numFailedTests: number;
    };
    return { ...result, counts };
  }

  // An empty folder as the binaries' folder: this machine has no PostgreSQL for the run.
  const none = { GEMROLL_PG_BINDIR: path.join(work, 'no-postgres') };

  test.each([
    [
      'are skipped with one line saying so',
      none,
      0,
      'PostgreSQL not available: skipping the PostgreSQL tests',
      { numPassedTests: 1, numPendingTests: 1, numFailedTests: 0 },
    ],
    [
      'fail when GEMROLL_TEST_PG_REQUIRED=1',
      { ...none, GEMROLL_TEST_PG_REQUIRED: '1' },
      1,
      'PostgreSQL not available and GEMROLL_TEST_PG_REQUIRED=1: the PostgreSQL tests fail',
      { numPassedTests: 1, numPendingTests: 0, numFailedTests: 1 },
    ],
  ])(
    '%s',
    async (name, env, status, line, counts) => {
      // The name becomes a file name: 'fail when GEMROLL_TEST_PG_REQUIRED=1' gives
      // 'fail-when-GEMROLL_TEST_PG_REQUIRED-1'.
      const run = await runCase(name.replace(/\W+/g, '-'), env);
      expect(run.status).toBe(status);
      expect(run.stdout).toContain(line);
      expect(run.counts).toMatchObject(counts);
    },
    60_000,
  );

  test.skipIf(!findPostgresBinaries())(
    'run on a cluster of their own when the binaries are there, removed after the run',
    async () => {
      // The cluster's folder goes under a temp folder the postgres user can enter.
      const tmp = path.join(work, 'tmp');
      fs.mkdirSync(tmp, { mode: 0o755 });
      // `mkdtempSync` makes a folder only its owner can enter, which would block another user from
      // reaching `tmp` inside it.
      fs.chmodSync(work, 0o755);
      const run = await runCase('own-cluster', { TMPDIR: tmp });
      expect(run.status).toBe(0);
      expect(run.counts).toMatchObject({ numPassedTests: 2, numPendingTests: 0 });
      expect(fs.readdirSync(tmp).filter((f) => f.startsWith('gemroll-test-pg-'))).toEqual([]);
    },
    60_000,
  );
});
