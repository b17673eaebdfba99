import { execFileSync } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { parseOpenFilesLimit } from './openFiles';

/** Runs the fixture under a hard limit of `hard` open files; its report. */
function runUnder(hard: number, env: { LOWER_TO: string; MAX_CONNECTIONS: string }) {
  const out = execFileSync(
    'prlimit',
    [
      `--nofile=${hard}:${hard}`,
      '--',
      process.execPath,
      '--import',
      'tsx',
      'src/testing/fixtures/openFiles.child.ts',
    ],
    { env: { ...process.env, ...env }, encoding: 'utf8' },
  );
  return JSON.parse(out) as {
    before: { soft: number; hard: number };
    after: { soft: number; hard: number };
    warnings: string[];
  };
}

describe("the server's limit of open files", () => {
  test.each([
    [
      'numbers',
      'Max open files            1024                 524288               files',
      1024,
      524288,
    ],
    [
      'unlimited',
      'Max open files            unlimited            unlimited            files',
      Infinity,
      Infinity,
    ],
  ])('reads the limit from /proc: %s', (_, line, soft, hard) => {
    const limits = `Limit                     Soft Limit           Hard Limit           Units\n${line}\n`;
    expect(parseOpenFilesLimit(limits)).toEqual({ soft, hard });
    expect(parseOpenFilesLimit('Max processes  100  100  processes\n')).toBeNull();
  });

  test('a soft limit below the hard one is raised to it; below what the caps need, it warns', () => {
    const fits = runUnder(1000, { LOWER_TO: '300', MAX_CONNECTIONS: '100' });
    expect(fits.before).toEqual({ soft: 300, hard: 1000 });
    expect(fits.after).toEqual({ soft: 1000, hard: 1000 });
    expect(fits.warnings).toEqual([]);

    const short = runUnder(1000, { LOWER_TO: '300', MAX_CONNECTIONS: '5000' });
    expect(short.after).toEqual({ soft: 1000, hard: 1000 });
    expect(short.warnings).toEqual([
      expect.stringMatching(/open-files limit \(1000\) is below what the connection caps need/),
    ]);
  });
});
