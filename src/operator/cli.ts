import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { MAX_GRANT_COINS, MAX_REASON_LENGTH, MAX_VOUCHER_LENGTH } from '../protocol/operatorApi';
import { MAX_SEGMENT_LENGTH } from '../protocol/paths';
import { DEFAULTS } from '../settings/defaults';
import { OperatorCallError, OperatorClient, type FetchLike } from '../client/operatorClient';
import { auditTable, differenceTable, ledgerTable, requestTable } from './format';
import type { OutputSink } from './output';
import { runStoreCommand, type StoreCommand } from './storeCommands';

export const DEFAULT_URL = `http://${DEFAULTS.host}:${DEFAULTS.port}`;

export const USAGE = `Usage: npm run operator -- <command> [arguments] [--json]

Commands:
  requests [--all]                           pending redeem requests (every request with --all)
  accept <pubgId> <requestId> <voucherCode>  accept a request and give it its voucher code
  verify <pubgId>                            mark an account as verified
  grant <pubgId> <coins> --reason <text>     add coins to a balance (negative coins take them)
  audit                                      the audit log, newest first
  ledger <pubgId>                            a player's coin history, newest first
  check                                      every balance against its coin history
                                             (exit status 1 when any differ)
  backup                                     copy the SQLite store, also while the server runs,
                                             into GEMROLL_DATA_DIR/backups/; prints the copy's path
  restore <file>                             put a backup in place of the SQLite store (stop the
                                             server first; the store it replaces is kept in backups/)

Options:
  --json   print the server's answer as JSON instead of a table
  --help   show this text

Settings: GEMROLL_URL (default ${DEFAULT_URL}), GEMROLL_OPERATOR_TOKEN; backup and restore
work on this machine's GEMROLL_DATA_DIR (default ${DEFAULTS.dataDir}), and on PostgreSQL
(GEMROLL_DATABASE_URL) they tell the pg_dump and pg_restore commands instead.`;

class UsageError extends Error {}

const OPTIONS = {
  all: { type: 'boolean' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  reason: { type: 'string' },
} as const;

type OptionName = keyof typeof OPTIONS;

/** What each command takes: its positional arguments and the options beyond --json. */
const COMMANDS: Record<string, { args: string[]; options: OptionName[] }> = {
  requests: { args: [], options: ['all'] },
  accept: { args: ['pubgId', 'requestId', 'voucherCode'], options: [] },
  verify: { args: ['pubgId'], options: [] },
  grant: { args: ['pubgId', 'coins'], options: ['reason'] },
  audit: { args: [], options: [] },
  ledger: { args: ['pubgId'], options: [] },
  check: { args: [], options: [] },
  backup: { args: [], options: [] },
  restore: { args: ['file'], options: [] },
};

// A negative number ("-50") would read as an option; argv never holds a NUL, so a NUL prefix
// marks such a number safely until parsing is done.
const NEGATIVE = /^-\d+$/;
const protect = (arg: string) => (NEGATIVE.test(arg) ? `\0${arg}` : arg);
const unprotect = (arg: string) => (arg.startsWith('\0') ? arg.slice(1) : arg);

function text(value: string | undefined, what: string, max: number): string {
  const v = (value ?? '').trim();
  if (v === '') throw new UsageError(`${what} must not be empty`);
  if (v.length > max) throw new UsageError(`${what} must be at most ${max} characters`);
  return v;
}

/** An id is taken exactly as typed: ids differing by a blank are different ids. */
function idOf(value: string | undefined, what: string): string {
  const v = value ?? '';
  if (v === '' || v.length > MAX_SEGMENT_LENGTH) {
    throw new UsageError(`${what} must be 1 to ${MAX_SEGMENT_LENGTH} characters`);
  }
  return v;
}

function coinsOf(value: string | undefined): number {
  const v = value ?? '';
  const n = /^[+-]?\d+$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n === 0 || Math.abs(n) > MAX_GRANT_COINS) {
    throw new UsageError(`coins must be a whole number other than 0, at most ${MAX_GRANT_COINS}`);
  }
  return n;
}

interface Parsed {
  command: string;
  args: string[];
  values: { all?: boolean; json?: boolean; help?: boolean; reason?: string };
}

/** A command whose arguments have all been checked. */
type Command =
  | { kind: 'requests'; all: boolean }
  | { kind: 'accept'; pubgId: string; requestId: string; voucherCode: string }
  | { kind: 'verify'; pubgId: string }
  | { kind: 'grant'; pubgId: string; coins: number; reason: string }
  | { kind: 'audit' }
  | { kind: 'ledger'; pubgId: string }
  | { kind: 'check' }
  | StoreCommand;

function parse(argv: readonly string[]): Parsed {
  let result;
  try {
    result = parseArgs({
      args: argv.map(protect),
      options: OPTIONS,
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  const [command = '', ...args] = result.positionals.map(unprotect);
  const values = { ...result.values };
  if (values.reason !== undefined) values.reason = unprotect(values.reason);
  return { command, args, values };
}

function check({ command, args, values }: Parsed): Command {
  const shape = COMMANDS[command];
  if (!shape) throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  if (args.length !== shape.args.length) {
    const wanted = shape.args.map((a) => `<${a}>`).join(' ') || 'no arguments';
    throw new UsageError(`${command} takes ${wanted}`);
  }
  for (const name of ['all', 'reason'] as const) {
    if (values[name] !== undefined && !shape.options.includes(name)) {
      throw new UsageError(`${command} does not take --${name}`);
    }
  }
  const [first, second, third] = args;
  switch (command) {
    case 'requests':
      return { kind: 'requests', all: values.all === true };
    case 'accept':
      return {
        kind: 'accept',
        pubgId: idOf(first, 'pubgId'),
        requestId: idOf(second, 'requestId'),
        voucherCode: text(third, 'voucherCode', MAX_VOUCHER_LENGTH),
      };
    case 'verify':
      return { kind: 'verify', pubgId: idOf(first, 'pubgId') };
    case 'grant':
      if (values.reason === undefined) throw new UsageError('grant needs --reason <text>');
      return {
        kind: 'grant',
        pubgId: idOf(first, 'pubgId'),
        coins: coinsOf(second),
        reason: text(values.reason, '--reason', MAX_REASON_LENGTH),
      };
    case 'ledger':
      return { kind: 'ledger', pubgId: idOf(first, 'pubgId') };
    case 'check':
      return { kind: 'check' };
    case 'backup':
      return { kind: 'backup' };
    case 'restore':
      return { kind: 'restore', file: text(first, 'file', 4096) };
    default:
      return { kind: 'audit' };
  }
}

/** Runs a checked command; resolves with the exit code (1 when a check finds differences). */
async function run(
  client: OperatorClient,
  c: Exclude<Command, StoreCommand>,
  json: boolean,
  sink: OutputSink,
): Promise<number> {
  const print = (value: unknown, lines: () => string[]) => {
    (json ? [JSON.stringify(value, null, 2)] : lines()).forEach((l) => sink.out(l));
    return 0;
  };
  switch (c.kind) {
    case 'requests': {
      const list = await client.listRequests(c.all);
      return print(list, () =>
        list.requests.length > 0
          ? requestTable(list.requests)
          : [c.all ? 'No requests.' : 'No pending requests.'],
      );
    }
    case 'accept': {
      const result = await client.accept(c.pubgId, c.requestId, c.voucherCode);
      return print(result, () => [`Accepted request ${c.requestId} of ${c.pubgId}.`]);
    }
    case 'verify': {
      const result = await client.verify(c.pubgId);
      return print(result, () => [`Verified account ${c.pubgId}.`]);
    }
    case 'grant': {
      const r = await client.grant(c.pubgId, c.coins, c.reason);
      const what = r.coins > 0 ? `Granted ${r.coins} coins to` : `Took ${-r.coins} coins from`;
      return print(r, () => [`${what} ${r.pubgId}; balance now ${r.currentUC}.`]);
    }
    case 'audit': {
      const list = await client.audit();
      return print(list, () =>
        list.entries.length > 0 ? auditTable(list.entries) : ['The audit log is empty.'],
      );
    }
    case 'ledger': {
      const list = await client.ledger(c.pubgId);
      return print(list, () => [
        `Balance of ${list.pubgId}: ${list.currentUC} coins.`,
        ...(list.entries.length > 0 ? ledgerTable(list.entries) : ['No coins yet.']),
      ]);
    }
    case 'check': {
      const result = await client.checkLedgers();
      print(result, () =>
        result.differences.length === 0
          ? [`All ${result.accounts} balances equal their coin histories.`]
          : [
              `${result.differences.length} of ${result.accounts} balances differ from their coin histories:`,
              ...differenceTable(result.differences),
            ],
      );
      return result.differences.length === 0 ? 0 : 1;
    }
  }
}

/**
 * Runs one operator command. Returns the exit code: 0 done, 1 refused or failed (unknown id,
 * wrong token, server unreachable), 2 bad arguments (nothing is sent then).
 */
export async function runOperatorCli(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  sink: OutputSink,
  fetcher?: FetchLike,
): Promise<number> {
  let command: Command;
  let json: boolean;
  try {
    const parsed = parse(argv);
    if (parsed.values.help) {
      sink.out(USAGE);
      return 0;
    }
    command = check(parsed);
    json = parsed.values.json === true;
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    sink.err(`error: ${err.message}`);
    sink.err(USAGE);
    return 2;
  }
  if (command.kind === 'backup' || command.kind === 'restore') {
    return runStoreCommand(command, env, json, sink);
  }
  const token = env.GEMROLL_OPERATOR_TOKEN || DEFAULTS.operatorToken;
  const client = new OperatorClient(env.GEMROLL_URL || DEFAULT_URL, token, fetcher);
  try {
    return await run(client, command, json, sink);
  } catch (err) {
    if (!(err instanceof OperatorCallError)) throw err;
    sink.err(`error: ${err.message}`);
    return 1;
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const sink: OutputSink = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  };
  runOperatorCli(process.argv.slice(2), process.env, sink).then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      sink.err(`error: ${err instanceof Error ? err.message : String(err)}`);
      process.exitCode = 1;
    },
  );
}
