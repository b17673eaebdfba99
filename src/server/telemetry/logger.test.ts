/*
 * Checks two promises of the logger: secrets never show in its lines, and no line is lost or
 * reordered when the process ends. The first is tested in this process, with a destination that
 * keeps parsed lines. The second needs real process ends, so a generated script runs in a child
 * process and its piped output is read back once it has closed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { createLogger } from './logger';

const LOGGER = fileURLToPath(new URL('./logger.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Far more lines than one write carries: most are still waiting in memory when the end comes. */
const LINES = 5000;

/**
 * Runs `ending` in a process of its own after it has logged LINES lines through the process's
 * logger (to a pipe, as under a supervisor); gives its exit and the lines it wrote to stdout.
 */
async function linesBefore(
  ending: string,
): Promise<{ exit: number | string; lines: Record<string, unknown>[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemroll-logger-'));
  dirs.push(dir);
  // The script lies outside the project, so it imports the logger by absolute path, and the child
  // runs in `ROOT`, from where Node resolves `tsx`.
  const script = path.join(dir, 'ending.ts');
  fs.writeFileSync(
    script,
    `import { log } from ${JSON.stringify(LOGGER)};\n` +
      `for (let i = 0; i < ${LINES}; i++) log.info({ i }, 'line');\n${ending}\n`,
  );
  // The level is set after the spread of `process.env`, so a stricter level in the caller's
  // environment can't hide the info lines being counted.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: { ...process.env, GEMROLL_LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (data: Buffer) => (out += String(data)));
  // Told once its lines are handed over, for the ending that waits for a signal.
  child.stderr.on('data', (data: Buffer) => {
    // The script writes `ready` after its loop and after installing its handler, so the signal
    // can't arrive before either is done.
    if (String(data).includes('ready')) child.kill('SIGTERM');
  });
  // `close` comes after the output streams have ended, whereas `exit` may come while data is still
  // in the pipe. A process killed by a signal has a null code, so the signal's name is returned
  // instead.
  const exit = await new Promise<number | string>((resolve) =>
    child.once('close', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  const lines = out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  return { exit, lines };
}

/** A logger whose lines are kept, parsed. */
function capture() {
  const lines: Record<string, unknown>[] = [];
  const logger = createLogger({
    level: 'info',
    destination: { write: (line: string) => void lines.push(JSON.parse(line) as never) },
  });
  return { logger, lines };
}

describe('the logger', () => {
  // Each case hides the same marker, `S1`, at another depth or under another key, so one search of
  // the whole serialized line covers them all.
  test.each([
    { name: 'at the top of a line', fields: { password: 'S1' } },
    { name: 'in a request’s arguments', fields: { args: { op: 'login', password: 'S1' } } },
    { name: 'deep in an object', fields: { a: { b: { c: { voucherCode: 'S1' } } } } },
    { name: 'in a list', fields: { frames: [{ op: 'resume', token: 'S1' }] } },
    { name: 'in headers', fields: { req: { headers: { authorization: 'Bearer S1' } } } },
    { name: 'in settings', fields: { settings: { databaseUrl: 'postgres://u:S1@h/db' } } },
  ])('censors a secret field $name, and keeps the rest', ({ fields }) => {
    const { logger, lines } = capture();
    logger.info(fields, 'slipped');
    const line = JSON.stringify(lines[0]);
    expect(line).not.toContain('S1');
    expect(line).toContain('[redacted]');
    expect(lines[0]).toMatchObject({ level: 'info', msg: 'slipped' });
  });

  test('an error is logged by type, message, code and stack, never a driver’s row details', () => {
    const { logger, lines } = capture();
    const err = Object.assign(new Error('duplicate key value'), {
      code: '23505',
      detail: 'Key (token_hash)=(S1-hash) already exists.',
    });
    logger.error({ err }, 'commit failed');
    // `toEqual` fails on an additional defined field, so `detail` must be gone altogether and not
    // just censored.
    expect(lines[0]?.err).toEqual({
      type: 'Error',
      message: 'duplicate key value',
      code: '23505',
      stack: expect.stringContaining('duplicate key value') as string,
    });
    expect(JSON.stringify(lines[0])).not.toContain('S1');
  });
});

// The endings differ in what can still run: `process.exit` fires `exit` handlers, while SIGKILL
// runs nothing more, so there the fatal call itself must have written everything before it
// returned.
describe('lines logged just before the process ends', () => {
  test.each([
    { name: 'it exits', ending: 'process.exit(3);', exit: 3, last: null },
    {
      name: 'it stops on SIGTERM',
      ending:
        "process.on('SIGTERM', () => { log.info('stopping'); process.exit(0); });\n" +
        "process.stderr.write('ready\\n'); setInterval(() => {}, 1000);",
      exit: 0,
      last: 'stopping',
    },
    {
      name: 'an exception nobody caught ends it',
      ending: "setImmediate(() => { throw new Error('boom'); });",
      exit: 1,
      last: 'the process is ending on an exception nobody caught',
    },
    {
      name: 'it is killed right after a fatal line',
      ending: "log.fatal('giving up'); process.kill(process.pid, 'SIGKILL');",
      exit: 'SIGKILL',
      last: 'giving up',
    },
  ])('all reach its output when $name', async ({ ending, exit, last }) => {
    const run = await linesBefore(ending);
    expect(run.exit).toBe(exit);
    const logged = run.lines.filter((l) => l.msg === 'line').map((l) => l.i);
    // Comparing with the full sequence 0 to 4999 catches a lost, repeated or swapped line alike.
    expect(logged).toEqual(Array.from({ length: LINES }, (_, i) => i));
    // The closing message must also be the very last line, behind all 5000; `last` is null where
    // the ending logs nothing itself.
    if (last !== null) expect(run.lines.at(-1)?.msg).toBe(last);
  });
});
