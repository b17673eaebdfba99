/*
 * Tests the access rules as plain function calls, with nothing stored or sent. A table runs
 * canAccess once per row with an actor, an action, a path and, for writes, the fields, and
 * compares the result with the answer the row expects. Allowed rows stand next to near copies that
 * differ in the id, the action or a field, so a rule that grows too wide fails a row. The last
 * test covers publicView, which decides no access but strips fields from a document.
 */
import { describe, expect, test } from 'vitest';
import { canAccess, publicView, type Action, type Actor } from './rules';

/**
 * Ids are compared with ===, without trimming or case folding, so the rows for 'Alice' and '
 * alice' count as other players and are refused.
 */
const alice: Actor = { kind: 'player', pubgId: 'alice' };
/**
 * Has no pubgId: the ownership rules stop at the actor's kind before they compare any path.
 */
const service: Actor = { kind: 'service' };
const anonymous: Actor = { kind: 'anonymous' };
/**
 * Passes a single rule, the scan of a root in OPERATOR_ROOTS. Even a get of one request is
 * refused, although a scan of Requests covers that document, because get asks for a player.
 */
const operator: Actor = { kind: 'operator' };

describe('access rules', () => {
  // The row type holds action to the members of Action. A misspelled one is a type error here; at
  // run time it would match no case in canAccess, which has no default branch, and give undefined.
  test.each<{
    who: Actor;
    action: Action;
    /**
     * The rules compare exact lengths: 2 for a user record, 3 for an owned collection, 4 for an
     * entry in one and 1 for a scanned root.
     */
    path: string[];
    /**
     * Matters to update alone; a set is refused whatever it carries. An update needs at least one
     * field, and each must be name or email with a text value: {} fails on the count, { name: 5 }
     * on the type, and name together with password on the second key.
     */
    fields?: Record<string, string | number>;
    allowed: boolean;
  }>([
    { who: alice, action: 'get', path: ['Users', 'alice'], allowed: true },
    { who: alice, action: 'watch', path: ['Users', 'alice'], allowed: true },
    { who: alice, action: 'get', path: ['Users', 'bob'], allowed: false },
    { who: alice, action: 'get', path: ['Users', 'Alice'], allowed: false },
    { who: alice, action: 'get', path: ['Users', ' alice'], allowed: false },
    { who: alice, action: 'watch', path: ['Users', 'bob'], allowed: false },
    { who: service, action: 'get', path: ['Users', 'alice'], allowed: false },
    { who: anonymous, action: 'get', path: ['Users', 'alice'], allowed: false },
    {
      who: alice,
      action: 'update',
      path: ['Users', 'alice'],
      fields: { name: 'A', email: 'a@x' },
      allowed: true,
    },
    {
      who: alice,
      action: 'update',
      path: ['Users', 'alice'],
      fields: { currentUC: 1000 },
      allowed: false,
    },
    {
      who: alice,
      action: 'update',
      path: ['Users', 'alice'],
      fields: { name: 'A', password: 'x' },
      allowed: false,
    },
    {
      who: alice,
      action: 'update',
      path: ['Users', 'alice'],
      fields: { status: 1 },
      allowed: false,
    },
    { who: alice, action: 'update', path: ['Users', 'alice'], fields: { name: 5 }, allowed: false },
    { who: alice, action: 'update', path: ['Users', 'alice'], fields: {}, allowed: false },
    { who: alice, action: 'update', path: ['Users', 'bob'], fields: { name: 'A' }, allowed: false },
    { who: alice, action: 'set', path: ['Users', 'alice'], fields: { name: 'A' }, allowed: false },
    { who: alice, action: 'delete', path: ['Users', 'alice'], allowed: true },
    { who: alice, action: 'delete', path: ['Users', 'bob'], allowed: false },
    { who: alice, action: 'query', path: ['Requests', 'alice', 'alice'], allowed: true },
    { who: alice, action: 'query', path: ['Requests', 'bob', 'bob'], allowed: false },
    { who: alice, action: 'query', path: ['Requests', 'alice', 'bob'], allowed: false },
    { who: alice, action: 'query', path: ['Users'], allowed: false },
    { who: alice, action: 'get', path: ['Requests', 'alice', 'alice', 'r1'], allowed: true },
    { who: alice, action: 'watch', path: ['Requests', 'alice', 'alice', 'r1'], allowed: false },
    { who: alice, action: 'query', path: ['Ledger', 'alice', 'alice'], allowed: true },
    { who: alice, action: 'query', path: ['Ledger', 'bob', 'bob'], allowed: false },
    { who: alice, action: 'get', path: ['Ledger', 'alice', 'alice', 'e1'], allowed: true },
    {
      who: alice,
      action: 'update',
      path: ['Ledger', 'alice', 'alice', 'e1'],
      fields: { amount: 1 },
      allowed: false,
    },
    { who: alice, action: 'get', path: ['Requests', 'bob', 'bob', 'r1'], allowed: false },
    {
      who: alice,
      action: 'set',
      path: ['Requests', 'alice', 'alice', 'r1'],
      fields: { status: 1 },
      allowed: false,
    },
    {
      who: alice,
      action: 'update',
      path: ['Requests', 'alice', 'alice', 'r1'],
      fields: { status: 1 },
      allowed: false,
    },
    { who: alice, action: 'delete', path: ['Requests', 'alice', 'alice', 'r1'], allowed: false },
    { who: alice, action: 'get', path: ['Other', 'alice'], allowed: false },
    // The operator watches every redeem request live and nothing else; its changes go through
    // the operator API.
    { who: operator, action: 'scan', path: ['Requests'], allowed: true },
    { who: operator, action: 'scan', path: ['Ledger'], allowed: false },
    { who: operator, action: 'scan', path: ['Users'], allowed: false },
    { who: operator, action: 'scan', path: ['Requests', 'alice', 'alice'], allowed: false },
    { who: alice, action: 'scan', path: ['Requests'], allowed: false },
    { who: service, action: 'scan', path: ['Requests'], allowed: false },
    { who: anonymous, action: 'scan', path: ['Requests'], allowed: false },
    { who: operator, action: 'get', path: ['Users', 'alice'], allowed: false },
    { who: operator, action: 'watch', path: ['Users', 'alice'], allowed: false },
    { who: operator, action: 'query', path: ['Requests', 'alice', 'alice'], allowed: false },
    { who: operator, action: 'get', path: ['Requests', 'alice', 'alice', 'r1'], allowed: false },
    {
      who: operator,
      action: 'update',
      path: ['Requests', 'alice', 'alice', 'r1'],
      fields: { status: 1, voucherCode: 'X' },
      allowed: false,
    },
    {
      who: operator,
      action: 'update',
      path: ['Users', 'alice'],
      fields: { name: 'A' },
      allowed: false,
    },
    {
      who: operator,
      action: 'set',
      path: ['Users', 'alice'],
      fields: { name: 'A' },
      allowed: false,
    },
    { who: operator, action: 'delete', path: ['Users', 'alice'], allowed: false },
  ])('$who.kind $action $path → $allowed', ({ who, action, path, fields, allowed }) => {
    // For example, a get of Requests/alice/alice/r1 has four segments, and the first three form
    // alice's own collection, so it gives true. A watch of the same path goes through isOwnUser,
    // which wants two segments, and gives false.
    expect(canAccess(who, action, path, fields)).toBe(allowed);
  });

  test('server-only fields never leave the server', () => {
    // Holds one of the two server-only fields; publicView passes over ownerAccount because the
    // record lacks it.
    const record = { name: '', pubgId: 'a', password: 'scrypt$...', currentUC: 3 };
    // The password is deleted from a shallow copy, so the record still holds it for the second
    // call below.
    expect(publicView(record)).toEqual({ name: '', pubgId: 'a', currentUC: 3 });
    // toEqual treats a key set to undefined as absent, so it can't tell a blanked password from a
    // removed one. The key list can, and it also fixes the order of the remaining keys.
    expect(Object.keys(publicView(record))).toEqual(['name', 'pubgId', 'currentUC']);
  });
});
