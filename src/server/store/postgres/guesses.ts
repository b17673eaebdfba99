/**
 * Reads a transaction answers from what its process knew before, without waiting: the read is
 * still sent, in the transaction's pipeline, as a statement that fails the transaction (with
 * `WRONG_GUESS`) unless it answers the rows assumed. It takes the same locks at the same point
 * as the read would have, so a transaction whose every read is known waits for the database
 * once, at its COMMIT.
 */

/** PostgreSQL's code for a read that did not answer what was assumed (`gemroll_expect`). */
export const WRONG_GUESS = 'GRX01';

export function isWrongGuess(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === WRONG_GUESS;
}

const statements = new Map<string, string>();

/** A statement to run beside a check, with its parameters numbered from `first`. */
export interface Beside {
  text: (first: number) => string;
  /** The column of its one row that the check answers too. */
  column: string;
}

/**
 * `text`, a write with RETURNING and `count` parameters whose condition holds what was assumed,
 * as one that fails unless it wrote a row; it answers the rows written (and `beside`'s column,
 * its parameters numbered from `count + 1`).
 */
export function checkedWrite(text: string, count: number, beside?: Beside): string {
  const key = `write\u0000${text}\u0000${beside?.column ?? ''}`;
  let statement = statements.get(key);
  if (statement === undefined) {
    const also = beside ? `, beside AS (${beside.text(count + 1)})` : '';
    const column = beside ? `, (SELECT ${beside.column} FROM beside) AS ${beside.column}` : '';
    statement =
      `WITH answer AS (${text})${also} SELECT answer.*${column}, ` +
      "gemroll_expect('true'::jsonb, to_jsonb(EXISTS (SELECT FROM answer))) " +
      'FROM (VALUES (1)) AS one LEFT JOIN answer ON true';
    statements.set(key, statement);
  }
  return statement;
}

/**
 * `text`, a statement with `count` parameters (a SELECT, or a write with RETURNING), as one that
 * fails unless its rows, as a JSON array of objects by column name, equal parameter `count + 1`.
 * With `beside`, a data-modifying statement with `RETURNING … AS <column>` whose own parameters
 * are numbered from `count + 2`, the statement also runs that one and answers its column.
 */
export function checked(text: string, count: number, beside?: Beside): string {
  const key = beside ? `${text}\u0000${beside.column}` : text;
  let statement = statements.get(key);
  if (statement === undefined) {
    const also = beside ? `, beside AS (${beside.text(count + 2)})` : '';
    const column = beside ? `, (SELECT ${beside.column} FROM beside) AS ${beside.column}` : '';
    statement =
      `WITH answer AS (${text})${also} SELECT gemroll_expect($${count + 1}::jsonb, ` +
      `(SELECT coalesce(jsonb_agg(answer), '[]'::jsonb) FROM answer))${column}`;
    // The statements are the store's own, a fixed set.
    statements.set(key, statement);
  }
  return statement;
}
