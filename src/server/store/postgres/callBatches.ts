import type pg from 'pg';
import { isConnectionFailure, type CheckedOut } from './connection';
import { markOf, type InDoubt } from './inDoubt';
import {
  batchText,
  callAnswer,
  callValues,
  type CallAnswer,
  type OneCallFunctions,
  type Step,
} from './oneCall';

/**
 * Transactions that go as one call (see oneCall.ts) and are ready in the same turn of the event
 * loop go to the database together, as one statement that calls each one's function in turn and
 * commits them all at once. Most of what a commit costs the database (a transaction id, the
 * commit record and its flush, the wake-ups of a round trip) is then paid once for all of them.
 *
 * The statement runs on the connection of one of them; the others hand theirs back at once. It is
 * all or nothing: when one of them fails (a read that did not answer what was assumed, a reply
 * stored twice, a deadlock), nothing of any was applied, and each goes again alone, in turn, on
 * the same connection, so each hears its own outcome. Each call writes the commit mark with a
 * number of its own, so a call whose answer was lost is looked up as a transaction alone is.
 *
 * Within a statement the transactions run in the order of the documents they write, so two
 * statements of different processes take the locks of single-document transactions in the same
 * order.
 */

/** Where a call ran: the connection's mark, the number it wrote there, and its backend. */
export type RanOn = Pick<InDoubt, 'conn' | 'seq' | 'backendPid'>;

/** How a transaction's call went. */
export type CallOutcome =
  /** Its function cannot be had on the connection of the call: it goes the usual way. */
  | { kind: 'not made' }
  | { kind: 'answered'; ranOn: RanOn; answer: CallAnswer }
  /** The call failed; `sent` is false when it never left, so nothing of it was applied. */
  | { kind: 'failed'; ranOn: RanOn | null; error: unknown; sent: boolean };

interface Member {
  conn: CheckedOut;
  name: string;
  steps: readonly Step[];
  /** What the transaction's locks are ordered by: the least key of what it writes. */
  order: string;
  settle: (outcome: CallOutcome) => void;
}

/**
 * The most transactions in one statement: a transaction of many statements holds its locks
 * until the last one in front of it has run, and the statement's values stay well within
 * PostgreSQL's 65,535.
 */
const MAX_MEMBERS = 32;
/**
 * The most statement texts (one for each sequence of functions) prepared on the connections;
 * the sequences beyond go unprepared.
 */
const MAX_PREPARED_TEXTS = 200;

export class CallBatches {
  private pending: Member[] = [];
  private scheduled = false;
  private readonly preparedTexts = new Set<string>();

  constructor(
    private readonly functions: OneCallFunctions,
    /** Numbers for the commit marks, unique in this process. */
    private readonly nextSeq: () => number,
  ) {}

  /**
   * Sends a transaction as the call of function `name` (made on `conn` for `steps`), with the
   * others ready in this turn. `conn` is the transaction's own: it is handed back here once the
   * call runs on another, except when the outcome is 'not made'.
   */
  call(
    conn: CheckedOut,
    name: string,
    steps: readonly Step[],
    order: string,
  ): Promise<CallOutcome> {
    return new Promise<CallOutcome>((settle) => {
      this.pending.push({ conn, name, steps, order, settle });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    const ready = this.pending.sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
    this.pending = [];
    for (let i = 0; i < ready.length; i += MAX_MEMBERS) {
      void this.run(ready.slice(i, i + MAX_MEMBERS));
    }
  }

  private async run(members: Member[]): Promise<void> {
    const [first] = members;
    if (!first) return;
    const leader = first.conn;
    const together: Member[] = [];
    for (const member of members) {
      if (member !== first) {
        // Each function on the connection of the call; made there now if it is new there.
        const name = await this.functions.forShape(leader, member.steps).catch(() => null);
        if (name === null) {
          member.settle({ kind: 'not made' });
          continue;
        }
        member.name = name;
        member.conn.release();
      }
      together.push(member);
    }
    const sent = await this.send(leader, together);
    let { outcomes } = sent;
    if (together.length > 1 && sent.refused) {
      // Nothing was applied: each goes again alone, so each hears its own outcome.
      outcomes = [];
      for (const member of together) outcomes.push(...(await this.send(leader, [member])).outcomes);
    }
    // Every outcome at once, once the connection is no longer needed: the first's transaction
    // hands it back when it hears its own.
    together.forEach((member, i) => {
      member.settle(outcomes[i] ?? { kind: 'failed', ranOn: null, error: null, sent: false });
    });
  }

  /**
   * One statement of `members`' calls on `conn`: the outcome of each, and whether the database
   * refused the statement (it rolled back, and the connection is still good).
   */
  private async send(
    conn: CheckedOut,
    members: readonly Member[],
  ): Promise<{ outcomes: CallOutcome[]; refused: boolean }> {
    const all = (outcome: CallOutcome) => members.map(() => outcome);
    if (conn.broken) {
      const error = conn.broken;
      return { outcomes: all({ kind: 'failed', ranOn: null, error, sent: false }), refused: false };
    }
    const seq = this.nextSeq();
    const mark = markOf(conn.client);
    const ranOn: RanOn = { conn: mark, seq, backendPid: conn.backendPid };
    const values: unknown[] = [mark, seq, Date.now()];
    const calls = members.map((member) => {
      const own = callValues(member.steps);
      values.push(...own);
      return { name: member.name, count: own.length };
    });
    const text = batchText(calls);
    const prepared = this.preparedTexts.has(text) || this.preparedTexts.size < MAX_PREPARED_TEXTS;
    if (prepared) this.preparedTexts.add(text);
    let row: Record<string, unknown> | undefined;
    try {
      const result = await conn.query<pg.QueryResultRow>(text, values, undefined, prepared);
      row = result.rows[0];
    } catch (error) {
      const outcomes = all({ kind: 'failed', ranOn, error, sent: true });
      return { outcomes, refused: !isConnectionFailure(error) };
    }
    // Committed: an answer that cannot be read fails its own transaction, and is never sent again.
    const outcomes = members.map((member, i): CallOutcome => {
      try {
        return {
          kind: 'answered',
          ranOn,
          answer: callAnswer(row?.xid, row?.[`a${i}`], member.steps),
        };
      } catch (error) {
        return { kind: 'failed', ranOn, error, sent: true };
      }
    });
    return { outcomes, refused: false };
  }
}
