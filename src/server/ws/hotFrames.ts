import {
  FIELD_NAME,
  MAX_IMPRESSION_LENGTH,
  MAX_OP_ID_LENGTH,
  MAX_TEXT_LENGTH,
  MAX_UNIT_LENGTH,
  MAX_WRITES_PER_TRANSACTION,
  OP_ID_CHARS,
  type ClientMessage,
  type DocData,
  type Write,
} from '../../protocol/messages';
import { MAX_PATH_SEGMENTS, MAX_SEGMENT_LENGTH } from '../../protocol/paths';

/**
 * The frames a playing app sends over and over (updates, the spin's four steps, the heartbeat),
 * checked by hand: the same rules as the protocol's schema, at a fraction of its cost per frame.
 * It accepts only what the schema accepts and gives the message the schema would; anything else,
 * every other operation and every frame with a fault, yields null and goes to the schema, which
 * also words the refusal.
 */
export function hotMessage(value: unknown): ClientMessage | null {
  if (!isObject(value)) return null;
  const { id, op } = value;
  if (!isRequestId(id) || typeof op !== 'string') return null;
  const check = HOT.get(op);
  return check === undefined ? null : check(value, id);
}

type Fields = Record<string, unknown>;
type Check = (frame: Fields, id: number) => ClientMessage | null;

const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isRequestId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** An operation id, or its absence; false when it is there and not one. */
function opIdOf(frame: Fields): string | undefined | false {
  const { opId } = frame;
  if (opId === undefined) return undefined;
  const valid =
    typeof opId === 'string' &&
    opId.length >= 1 &&
    opId.length <= MAX_OP_ID_LENGTH &&
    OP_ID_CHARS.test(opId);
  return valid ? opId : false;
}

const text = (value: unknown, min: number, max: number): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;

function isPath(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_PATH_SEGMENTS) return false;
  for (const segment of value) if (!text(segment, 1, MAX_SEGMENT_LENGTH)) return false;
  return true;
}

function isFields(value: unknown): value is DocData {
  if (!isObject(value)) return false;
  for (const name in value) {
    if (!FIELD_NAME.test(name)) return false;
    const field = value[name];
    const valid =
      typeof field === 'string' ? field.length <= MAX_TEXT_LENGTH : Number.isSafeInteger(field);
    if (!valid) return false;
  }
  return true;
}

function writeOf(value: unknown): Write | null {
  if (!isObject(value)) return null;
  const { kind, path, fields } = value;
  if (!isPath(path)) return null;
  if (kind === 'delete') return { kind, path };
  if ((kind === 'update' || kind === 'set') && isFields(fields)) return { kind, path, fields };
  return null;
}

function transact(frame: Fields, id: number): ClientMessage | null {
  const opId = opIdOf(frame);
  const { writes } = frame;
  if (opId === false || !Array.isArray(writes)) return null;
  if (writes.length < 1 || writes.length > MAX_WRITES_PER_TRANSACTION) return null;
  const checked: Write[] = [];
  for (const w of writes) {
    const write = writeOf(w);
    if (write === null) return null;
    checked.push(write);
  }
  return withOpId({ id, op: 'transact', writes: checked }, opId);
}

/** An operation that carries nothing but its operation id. */
const bare =
  (op: 'spinDraw' | 'spinSettle' | 'freeSpin' | 'dailyReward' | 'firstAllowance'): Check =>
  (frame, id) => {
    const opId = opIdOf(frame);
    return opId === false ? null : withOpId({ id, op }, opId);
  };

function adShown(frame: Fields, id: number): ClientMessage | null {
  const opId = opIdOf(frame);
  const { kind, unit } = frame;
  if (opId === false || !text(unit, 0, MAX_UNIT_LENGTH)) return null;
  if (kind !== 'interstitial' && kind !== 'rewarded') return null;
  return withOpId({ id, op: 'adShown', kind, unit }, opId);
}

function adClosed(frame: Fields, id: number): ClientMessage | null {
  const opId = opIdOf(frame);
  const { impression } = frame;
  if (opId === false || !text(impression, 1, MAX_IMPRESSION_LENGTH)) return null;
  return withOpId({ id, op: 'adClosed', impression }, opId);
}

/** The message with its operation id when it has one, as the schema leaves an absent one out. */
function withOpId<M extends ClientMessage>(message: M, opId: string | undefined): M {
  if (opId !== undefined) (message as { opId?: string }).opId = opId;
  return message;
}

/** A map, not an object: an operation named `toString` must find nothing here. */
const HOT: ReadonlyMap<string, Check> = new Map<string, Check>([
  ['transact', transact],
  ['spinDraw', bare('spinDraw')],
  ['spinSettle', bare('spinSettle')],
  ['freeSpin', bare('freeSpin')],
  ['dailyReward', bare('dailyReward')],
  ['firstAllowance', bare('firstAllowance')],
  ['adShown', adShown],
  ['adClosed', adClosed],
  ['ping', (_frame, id) => ({ id, op: 'ping' })],
]);
