import { describe, expect, test } from 'vitest';
import { describeDatabaseUrl, settingsFromEnv } from './settings';
import { changedSettings } from './telemetry/startup';

const SECRET = 's3cret-pw';

describe('the database and process settings', () => {
  test.each([
    ['unset: SQLite, one process', {}, null, 1],
    ['empty: SQLite, one process', { GEMROLL_DATABASE_URL: '', GEMROLL_PROCESSES: '' }, null, 1],
    [
      'postgres:// with 4 processes',
      { GEMROLL_DATABASE_URL: 'postgres://h/db', GEMROLL_PROCESSES: '4' },
      'postgres://h/db',
      4,
    ],
    [
      'postgresql://',
      { GEMROLL_DATABASE_URL: 'postgresql://u@h:6000/db' },
      'postgresql://u@h:6000/db',
      1,
    ],
  ])('%s', (_, env, databaseUrl, processes) => {
    expect(settingsFromEnv(env)).toMatchObject({ databaseUrl, processes });
  });

  test.each([
    ['another scheme', 'GEMROLL_DATABASE_URL', `mysql://gemroll:${SECRET}@h/db`, /postgres:\/\//],
    ['no scheme', 'GEMROLL_DATABASE_URL', `gemroll:${SECRET}@h/db`, /postgres:\/\//],
    ['a broken URL', 'GEMROLL_DATABASE_URL', `postgres://u:${SECRET}@[h/db`, /not a valid URL/],
    ['no process', 'GEMROLL_PROCESSES', '0', /whole number of at least 1/],
    ['a negative count', 'GEMROLL_PROCESSES', '-2', /whole number/],
    ['a fraction', 'GEMROLL_PROCESSES', '1.5', /whole number/],
    ['a word', 'GEMROLL_PROCESSES', 'four', /whole number/],
  ])('%s in %s is refused with a message that does not repeat it', (_, name, value, message) => {
    let error: unknown;
    try {
      settingsFromEnv({ [name]: value });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toMatch(message);
    expect(String(error)).not.toContain(SECRET);
  });

  test.each([
    ['db.example:6543/gem roll', `postgres://gemroll:${SECRET}@db.example:6543/gem%20roll`],
    ['db.example:5432/gemroll', 'postgresql://db.example/gemroll'],
    ['10.0.0.5:5432/(default database)', `postgres://gemroll:${SECRET}@10.0.0.5`],
    ['/run/postgresql:5432/gemroll', 'postgres:///gemroll?host=/run/postgresql'],
    ['[::1]:5433/a%zz', `postgres://gemroll:${SECRET}@[::1]:5433/a%zz`],
  ])('a URL is described as %s, without credentials', (description, url) => {
    expect(describeDatabaseUrl(url)).toBe(description);
  });
});

describe('the log and metrics settings', () => {
  test.each([
    ['unset: info, no metrics', {}, 'info', null],
    ['empty: info, no metrics', { GEMROLL_LOG_LEVEL: '', GEMROLL_METRICS_PORT: '' }, 'info', null],
    [
      'debug, metrics on 9464',
      { GEMROLL_LOG_LEVEL: 'debug', GEMROLL_METRICS_PORT: '9464' },
      'debug',
      9464,
    ],
  ])('%s', (_, env, logLevel, metricsPort) => {
    expect(settingsFromEnv(env)).toMatchObject({ logLevel, metricsPort });
  });

  test.each([
    ['GEMROLL_LOG_LEVEL', 'verbose', /GEMROLL_LOG_LEVEL must be one of fatal, error, warn, info/],
    ['GEMROLL_METRICS_PORT', '70000', /GEMROLL_METRICS_PORT must be a port number/],
    ['GEMROLL_METRICS_PORT', 'metrics', /GEMROLL_METRICS_PORT must be a whole number/],
  ])('%s=%s is refused', (name, value, message) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(message);
  });
});

describe('the settings the start-up line names', () => {
  test('only those that differ from their defaults; passwords and tokens as "set", a URL without credentials', () => {
    const settings = settingsFromEnv({
      PORT: '9000',
      GEMROLL_TRUST_PROXY: '1',
      GEMROLL_OPERATOR_TOKEN: SECRET,
      GEMROLL_SERVICE_ACCOUNT_PASSWORD: SECRET,
      GEMROLL_DATABASE_URL: `postgres://gemroll:${SECRET}@db.example:5433/gemroll`,
      GEMROLL_PROCESSES: '3',
      GEMROLL_TIME_SERVER: '',
    });
    const changed = changedSettings(settings);
    expect(changed).toEqual({
      PORT: 9000,
      GEMROLL_TRUST_PROXY: true,
      GEMROLL_OPERATOR_TOKEN: 'set',
      GEMROLL_SERVICE_ACCOUNT_PASSWORD: 'set',
      GEMROLL_DATABASE_URL: 'db.example:5433/gemroll',
      GEMROLL_PROCESSES: 3,
    });
    expect(JSON.stringify(changed)).not.toContain(SECRET);
    expect(changedSettings(settingsFromEnv({}))).toEqual({});
  });
});
