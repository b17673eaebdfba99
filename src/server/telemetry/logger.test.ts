import { describe, expect, test } from 'vitest';
import { createLogger } from './logger';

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
    expect(lines[0]?.err).toEqual({
      type: 'Error',
      message: 'duplicate key value',
      code: '23505',
      stack: expect.stringContaining('duplicate key value') as string,
    });
    expect(JSON.stringify(lines[0])).not.toContain('S1');
  });
});
