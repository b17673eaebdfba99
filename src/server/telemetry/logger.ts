import cluster from 'node:cluster';
import { createRequire } from 'node:module';
import os from 'node:os';
import pino from 'pino';
import type { PrettyOptions } from 'pino-pretty';
import { BatchedOutput } from './batchedOutput';

export type Logger = pino.Logger;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const DEFAULT_LOG_LEVEL: LogLevel = 'info';

export function isLogLevel(value: string): value is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(value);
}

/**
 * Fields that hold a secret. The server never puts one in a log line: lines are built from named
 * fields, never from a request's arguments. This is the second line of defence, should a secret
 * slip into an object that is logged.
 */
const SECRET_FIELDS: ReadonlySet<string> = new Set([
  'password',
  'newPassword',
  'token',
  'tokenHash',
  'sessionHash',
  'voucherCode',
  'authorization',
  'cookie',
  'operatorToken',
  'serviceAccountPassword',
  'databaseUrl',
  'connectionString',
]);
const CENSORED = '[redacted]';
/** How deep into a line's objects the censor looks. */
const CENSOR_DEPTH = 4;

/**
 * A line's fields with the value of every secret field replaced, at any depth up to
 * CENSOR_DEPTH; objects without one are kept as they are. One pass over the keys: pino's own
 * `redact` with a wildcard path per field took some 20 µs a line, half a commit's server time.
 */
export function censorSecrets<T>(value: T, depth = 0): T {
  if (depth > CENSOR_DEPTH || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const items: unknown[] = value;
    const censored = items.map((item) => censorSecrets(item, depth + 1));
    return (censored.some((item, i) => item !== items[i]) ? censored : value) as T;
  }
  let copy: Record<string, unknown> | null = null;
  const fields = value as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    const field = fields[key];
    const next = SECRET_FIELDS.has(key) ? CENSORED : censorSecrets(field, depth + 1);
    if (next === field) continue;
    copy ??= { ...fields };
    copy[key] = next;
  }
  return (copy ?? value) as T;
}

/**
 * What a line tells of an error: its type, message, code and stack, and never the other fields a
 * driver adds (PostgreSQL's `detail` can quote the values of a row).
 */
export function errorFields(err: unknown): ErrorFields {
  if (!(err instanceof Error)) return { message: String(err) };
  const code = (err as { code?: unknown }).code;
  const fields: ErrorFields = {
    type: err.name,
    message: err.message,
    code: typeof code === 'string' ? code : undefined,
    stack: err.stack,
  };
  // An error that wraps another (a lost database connection) names the one behind it, told
  // the same way but for its stack.
  if (err.cause instanceof Error) {
    const cause = errorFields(err.cause);
    delete cause.stack;
    fields.cause = cause;
  }
  return fields;
}

export interface ErrorFields {
  type?: string;
  message: string;
  code?: string | undefined;
  stack?: string | undefined;
  cause?: Omit<ErrorFields, 'stack'>;
}

/** The worker index the supervisor gave this process, or null outside a supervisor. */
export function workerIndex(env: NodeJS.ProcessEnv = process.env): number | null {
  if (!cluster.isWorker) return null;
  const index = Number(env.GEMROLL_WORKER_INDEX);
  return Number.isInteger(index) && index >= 0 ? index : null;
}

/** Readable lines for a person at a terminal, when the (development) formatter is installed. */
function terminalStream(): pino.DestinationStream | null {
  try {
    const require = createRequire(import.meta.url);
    const pretty = require('pino-pretty') as (options: PrettyOptions) => pino.DestinationStream;
    return pretty({
      colorize: true,
      sync: true,
      translateTime: 'SYS:HH:MM:ss.l',
      ignore: 'hostname',
    });
  } catch {
    // A production install has no dev dependencies: JSON lines then, as everywhere else.
    return null;
  }
}

/** Standard output, its lines written in batches (see `BatchedOutput`). */
function bufferedStdout(): pino.DestinationStream {
  return new BatchedOutput(1);
}

// Only watches: the process still ends as it would, with the line that says why written out
// first (a fatal line is).
process.on('uncaughtExceptionMonitor', (err, origin) => {
  log.fatal({ err, origin }, 'the process is ending on an exception nobody caught');
});

export interface LoggerOptions {
  level?: LogLevel;
  /** Where lines go; stdout by default (readable lines when stdout is a terminal). */
  destination?: pino.DestinationStream;
}

/** The server's logger: one JSON line per event, with its level, time and process. */
export function createLogger(options: LoggerOptions = {}): Logger {
  const worker = workerIndex();
  const destination =
    options.destination ?? (process.stdout.isTTY ? terminalStream() : null) ?? bufferedStdout();
  return pino(
    {
      level: options.level ?? DEFAULT_LOG_LEVEL,
      base: { pid: process.pid, hostname: os.hostname(), ...(worker === null ? {} : { worker }) },
      timestamp: pino.stdTimeFunctions.isoTime,
      serializers: { err: errorFields },
      formatters: {
        level: (label) => ({ level: label }),
        log: (fields) => censorSecrets(fields),
      },
    },
    destination,
  );
}

function levelFromEnv(value: string | undefined): LogLevel {
  // A wrong value is reported by the settings, which refuse it; until then the default serves.
  return value && isLogLevel(value) ? value : DEFAULT_LOG_LEVEL;
}

/** The process's logger: every part of the server logs through it. */
export const log: Logger = createLogger({ level: levelFromEnv(process.env.GEMROLL_LOG_LEVEL) });
