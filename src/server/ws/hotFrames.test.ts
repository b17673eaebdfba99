/*
 * Holds the hand-written frame check and the protocol's schema to the same answers by passing one
 * frame to both. For a frame that should be taken, the schema's parsed data is the expected value,
 * so no result is written out by hand. For a frame with a fault, the schema must refuse it and the
 * hand check must yield null. Operations outside the hand check are only required to yield null
 * there.
 */
import { describe, expect, it } from 'vitest';
import { clientMessageSchema } from '../../protocol/messages';
import { hotMessage } from './hotFrames';

const path = ['Users', 'p1'];
/**
 * Builds strings right at a length limit or one past it: long(64) is an operation id that passes,
 * long(65) one that fails.
 */
const long = (n: number) => 'x'.repeat(n);

/** Frames the hand check should take, each as the schema would give it back. */
const ACCEPTED: object[] = [
  { id: 1, op: 'transact', opId: 'a.1', writes: [{ kind: 'update', path, fields: { name: 'n' } }] },
  { id: 0, op: 'transact', writes: [{ kind: 'set', path, fields: {} }] },
  { id: 2, op: 'transact', opId: 'a.2', writes: [{ kind: 'delete', path, fields: { x: 1 } }] },
  {
    id: 3,
    op: 'transact',
    opId: long(64),
    writes: [
      { kind: 'update', path: Array(8).fill(long(128)), fields: { a_1: long(1024), b: -7 } },
    ],
    extra: true,
  },
  { id: Number.MAX_SAFE_INTEGER, op: 'spinDraw', opId: '!~' },
  { id: 5, op: 'spinSettle' },
  { id: 6, op: 'freeSpin', opId: 'f.1' },
  { id: 7, op: 'dailyReward', opId: 'd.1' },
  { id: 8, op: 'firstAllowance', opId: 'g.1' },
  { id: 9, op: 'adShown', opId: 's.1', kind: 'interstitial', unit: '' },
  { id: 10, op: 'adShown', kind: 'rewarded', unit: long(128) },
  { id: 11, op: 'adClosed', opId: 'c.1', impression: long(64) },
  { id: 12, op: 'ping', opId: 'ignored' },
];

/** Frames with one fault each: the schema refuses them, so the hand check must not take them. */
const REFUSED: unknown[] = [
  null,
  [],
  'text',
  { op: 'ping' },
  { id: -1, op: 'ping' },
  { id: 1.5, op: 'ping' },
  { id: 2 ** 53, op: 'ping' },
  { id: '1', op: 'ping' },
  { id: 1, op: 'spinDraw', opId: '' },
  { id: 1, op: 'spinDraw', opId: 'a b' },
  { id: 1, op: 'spinDraw', opId: long(65) },
  { id: 1, op: 'spinDraw', opId: null },
  { id: 1, op: 'spinDraw', opId: 7 },
  { id: 1, op: 'transact', writes: [] },
  { id: 1, op: 'transact', writes: Array(17).fill({ kind: 'delete', path }) },
  { id: 1, op: 'transact', writes: {} },
  { id: 1, op: 'transact', writes: [{ kind: 'update', path }] },
  { id: 1, op: 'transact', writes: [{ kind: 'update', path, fields: [] }] },
  { id: 1, op: 'transact', writes: [{ kind: 'update', path, fields: { _x: 1 } }] },
  { id: 1, op: 'transact', writes: [{ kind: 'update', path, fields: { [long(65)]: 1 } }] },
  { id: 1, op: 'transact', writes: [{ kind: 'update', path, fields: { a: 1.5 } }] },
  { id: 1, op: 'transact', writes: [{ kind: 'update', path, fields: { a: 2 ** 53 } }] },
  { id: 1, op: 'transact', writes: [{ kind: 'update', path, fields: { a: long(1025) } }] },
  { id: 1, op: 'transact', writes: [{ kind: 'update', path, fields: { a: true } }] },
  { id: 1, op: 'transact', writes: [{ kind: 'update', path, fields: { a: null } }] },
  { id: 1, op: 'transact', writes: [{ kind: 'update', path: [], fields: {} }] },
  { id: 1, op: 'transact', writes: [{ kind: 'update', path: [''], fields: {} }] },
  { id: 1, op: 'transact', writes: [{ kind: 'update', path: [long(129)], fields: {} }] },
  { id: 1, op: 'transact', writes: [{ kind: 'update', path: Array(9).fill('a'), fields: {} }] },
  { id: 1, op: 'transact', writes: [{ kind: 'update', path: [1], fields: {} }] },
  { id: 1, op: 'transact', writes: [{ kind: 'move', path, fields: {} }] },
  { id: 1, op: 'transact', writes: [null] },
  { id: 1, op: 'adShown', kind: 'banner', unit: 'u' },
  { id: 1, op: 'adShown', kind: 'interstitial' },
  { id: 1, op: 'adShown', kind: 'interstitial', unit: long(129) },
  { id: 1, op: 'adClosed', impression: '' },
  { id: 1, op: 'adClosed', impression: long(65) },
  { id: 1, op: 'adClosed' },
];

describe('the hand check of the frames of play', () => {
  it.each(ACCEPTED)('takes %j as the schema gives it', (frame) => {
    const schema = clientMessageSchema.safeParse(frame);
    // Checked first because a failed parse has no data, and the comparison below would then be
    // against undefined.
    expect(schema.success).toBe(true);
    // Strict equality tells a missing key from one set to undefined, so an absent opId must be
    // left out altogether. Extras must be dropped too: the ping frame with opId 'ignored' comes
    // back as id and op alone.
    expect(hotMessage(frame)).toStrictEqual(schema.data);
  });

  it.each(REFUSED)('leaves %j to the schema, which refuses it', (frame) => {
    // Guards the table itself: if the schema took the frame, null from the hand check would only
    // mean a slower path, not a shared refusal.
    expect(clientMessageSchema.safeParse(frame).success).toBe(false);
    expect(hotMessage(frame)).toBeNull();
  });

  it('leaves every other operation to the schema', () => {
    // The last two name members that a plain object inherits, so a lookup in an object literal
    // would find something for them; the Map behind hotMessage finds nothing and gives null.
    for (const frame of [
      { id: 1, op: 'login', pubgId: 'p', password: 'pw' },
      { id: 1, op: 'watch', sub: 1, path },
      { id: 1, op: 'noSuchOp' },
      { id: 1, op: 'toString' },
      { id: 1, op: '__proto__' },
    ]) {
      expect(hotMessage(frame)).toBeNull();
    }
  });
});
