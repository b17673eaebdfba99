import { createHash } from 'node:crypto';
import type { CheckedOut } from './connection';
import { WRONG_GUESS } from './guesses';
import { MARK } from './inDoubt';
import { log } from '../../telemetry/logger';

/**
 * A transaction whose every read was known before (see `Recollection`) has nothing to wait for
 * until its end, so it can go to the database as one call: a PL/pgSQL function on the
 * connection, made for the transaction's shape (the statements it runs, in order), that runs
 * each statement with its own snapshot as it would have run in the transaction (so it sees what
 * others committed while it waited for a lock) and raises `GRX01` where a read did not answer
 * what was assumed. The statement that calls it writes the commit mark and commits with the
 * call, and may call the functions of several transactions that are ready at once (see
 * callBatches.ts). One statement rather than BEGIN, the statements and COMMIT: the database
 * parses, plans and answers once, and the driver handles one query.
 *
 * The functions live in the connection's temporary schema (`pg_temp`): each connection makes
 * its own the first time it meets a shape, so processes of different versions never see each
 * other's, and nothing is left behind when a connection ends. The parameter types come from the
 * database itself (each statement is prepared once to ask), so the call passes its values
 * exactly as the statements would have.
 */

/** One statement of a transaction, as the one call runs it. */
export type Step =
  /** A read taken as answering `expected` (a JSON array of rows by column name). */
  | { kind: 'check'; text: string; params: readonly unknown[]; expected: string }
  /** A write with RETURNING that must write a row: its condition holds what was assumed. */
  | { kind: 'must'; text: string; params: readonly unknown[] }
  /** Any other statement; one with RETURNING answers its rows. */
  | { kind: 'run'; text: string; params: readonly unknown[] };

/** What a call answered: the transaction's id, and each step's rows (none for a check). */
export interface CallAnswer {
  xid: string;
  rows: unknown[][];
}

/** The most values a function takes (PostgreSQL's functions take at most 100 arguments). */
const MAX_ARGS = 100;
/**
 * The most shapes a connection makes functions for: the hot operations have a few dozen; a
 * transaction of a rarer shape beyond them goes the usual way.
 */
const MAX_SHAPES = 64;
/** What a read that did not answer what was assumed raises, as `gemroll_expect` does. */
const WRONG = `RAISE EXCEPTION 'a read did not answer what was assumed' USING ERRCODE = '${WRONG_GUESS}';`;

/** Whether the call answers a step's rows: a check answers none, nor a write without RETURNING. */
const answers = (step: Step) =>
  step.kind === 'must' || (step.kind === 'run' && returnsRows(step.text));

const returnsRows = (text: string) =>
  /^\s*(SELECT|WITH)\b/i.test(text) || /\bRETURNING\b/i.test(text);

/** The key of a transaction's shape: its statements and how each is run. */
export function shapeOf(steps: readonly Step[]): string {
  return steps.map((s) => `${s.kind}\u0001${s.text}`).join('\u0002');
}

/** The values of a function's call, in the order of its arguments. */
export function callValues(steps: readonly Step[]): unknown[] {
  const values: unknown[] = [];
  for (const step of steps) {
    values.push(...step.params);
    if (step.kind === 'check') values.push(step.expected);
  }
  return values;
}

/**
 * Parses what the call of `steps`' function answered (the rows of each step that answers rows,
 * in order) in the transaction `xid`.
 */
export function callAnswer(xid: unknown, value: unknown, steps: readonly Step[]): CallAnswer {
  if (typeof xid !== 'string' || !Array.isArray(value)) {
    throw new Error('the transaction function answered no outcome');
  }
  const answered = value as unknown[][]; // the function's own jsonb array, below
  let next = 0;
  const rows = steps.map((step) => (answers(step) ? (answered[next++] ?? []) : []));
  return { xid, rows };
}

/**
 * The functions a process makes on its connections: which shapes each connection has, and the
 * parameter types of each statement (the same on every connection).
 */
export class OneCallFunctions {
  private readonly types = new Map<string, readonly string[] | null>();
  private readonly made = new WeakMap<object, Map<string, Promise<string | null>>>();
  /** Shapes that cannot be made (too many values, a type the database cannot tell). */
  private readonly unusable = new Set<string>();

  /**
   * The name of the function of `steps`' shape on `conn`, made now if it is new there; null when
   * the shape cannot be made, and the transaction goes the usual way. It runs outside any
   * transaction of the connection.
   */
  forShape(conn: CheckedOut, steps: readonly Step[]): Promise<string | null> {
    const shape = shapeOf(steps);
    if (this.unusable.has(shape)) return Promise.resolve(null);
    let shapes = this.made.get(conn.client);
    if (shapes === undefined) this.made.set(conn.client, (shapes = new Map()));
    let name = shapes.get(shape);
    if (name === undefined) {
      if (shapes.size >= MAX_SHAPES) return Promise.resolve(null);
      name = this.make(conn, shape, steps);
      shapes.set(shape, name);
      // A connection that broke while making it is not used again; one that failed otherwise
      // will not make it either.
      const forget = () => shapes.delete(shape);
      name.then((made) => made === null && forget(), forget);
    }
    return name;
  }

  private async make(
    conn: CheckedOut,
    shape: string,
    steps: readonly Step[],
  ): Promise<string | null> {
    const types: string[] = [];
    for (const step of steps) {
      const own = await this.typesOf(conn, step.text);
      if (own === null || own.length !== step.params.length) {
        this.unusable.add(shape);
        return null;
      }
      types.push(...own);
      if (step.kind === 'check') types.push('jsonb');
    }
    if (types.length > MAX_ARGS) {
      this.unusable.add(shape);
      return null;
    }
    const name = `gemroll_tx_${createHash('sha1').update(shape).digest('hex').slice(0, 20)}`;
    try {
      await conn.query(functionSource(name, steps, types));
    } catch (err) {
      if (conn.broken) throw err;
      // The database refused it: the shape goes the usual way from now on.
      log.warn({ err }, 'a transaction function could not be made');
      this.unusable.add(shape);
      return null;
    }
    return name;
  }

  /** A statement's parameter types, as the database infers them (null: it cannot). */
  private async typesOf(conn: CheckedOut, text: string): Promise<readonly string[] | null> {
    const known = this.types.get(text);
    if (known !== undefined) return known;
    let types: readonly string[] | null;
    try {
      await conn.query(`PREPARE gemroll_probe AS ${text}`);
    } catch (err) {
      if (conn.broken) throw err;
      this.types.set(text, null);
      return null;
    }
    try {
      const rows = await conn.query<{ types: string[] }>(
        "SELECT parameter_types::text[] AS types FROM pg_prepared_statements WHERE name = 'gemroll_probe'",
      );
      types = rows.rows[0]?.types ?? null;
    } finally {
      await conn.query('DEALLOCATE gemroll_probe');
    }
    this.types.set(text, types);
    return types;
  }
}

/** The commit mark's values, which come first in a call's statement. */
const MARK_VALUES = MARK.match(/\$\d+/g)?.length ?? 0;

/**
 * The statement that writes the commit mark (its values first) and calls the functions of
 * `calls`, in order, each with its `count` values: one row, the transaction's id and each
 * call's answer (`a0`, `a1`…). It commits with the call.
 */
export function batchText(calls: readonly { name: string; count: number }[]): string {
  let next = MARK_VALUES;
  const called = calls.map(({ name, count }, i) => {
    const args = Array.from({ length: count }, () => `$${++next}`).join(', ');
    return `pg_temp.${name}(${args}) AS a${i}`;
  });
  return `WITH mark AS (${MARK}) SELECT mark.xid, ${called.join(', ')} FROM mark`;
}

/**
 * The function of one shape: it answers the rows of its steps that answer rows, as a JSON
 * array. Its arguments are `a1`…`aN` in the order of `callValues`; each statement's `$k`
 * becomes the argument of its value. Every statement text is the store's own
 * (values travel only as arguments), and none holds the quote that ends the body.
 */
export function functionSource(
  name: string,
  steps: readonly Step[],
  types: readonly string[],
): string {
  const args = types.map((type, i) => `a${i + 1} ${type}`).join(', ');
  const body: string[] = [];
  let next = 1;
  for (const step of steps) {
    const first = next;
    const text = step.text.replace(/\$(\d+)/g, (_, k: string) => `a${first + Number(k) - 1}`);
    next += step.params.length;
    const rows = `WITH answer AS (${text}) SELECT coalesce(jsonb_agg(answer), '[]'::jsonb) INTO step_rows FROM answer;`;
    // The comparison `gemroll_expect` makes, here without a query of its own per check.
    if (step.kind === 'check') {
      body.push(rows, `IF step_rows IS DISTINCT FROM a${next} THEN ${WRONG} END IF;`);
      next += 1;
    } else if (step.kind === 'must') {
      body.push(
        rows,
        `IF step_rows = '[]'::jsonb THEN ${WRONG} END IF;`,
        'answers := answers || jsonb_build_array(step_rows);',
      );
    } else if (answers(step)) {
      body.push(rows, 'answers := answers || jsonb_build_array(step_rows);');
    } else {
      body.push(`${text};`);
    }
  }
  return (
    `CREATE OR REPLACE FUNCTION pg_temp.${name}(${args}) RETURNS jsonb LANGUAGE plpgsql AS $gemroll_tx$\n` +
    `DECLARE step_rows jsonb; answers jsonb := '[]'::jsonb;\nBEGIN\n  ` +
    body.join('\n  ') +
    `\n  RETURN answers;\nEND $gemroll_tx$`
  );
}
