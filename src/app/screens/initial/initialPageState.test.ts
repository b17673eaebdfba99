/*
 * Runs the start-up screen's state against a real test server, with a fake clock and an in-memory
 * device store. Each test prepares a stored login, starts the state, waits until it has either
 * navigated or stopped at a problem, and then checks the navigation, the problem, the server's
 * record or the debug output. The clock is shared by all tests, while the server is started anew
 * for each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import type { DocData, SessionResult } from '../../../protocol/messages';
import { DEFAULTS } from '../../../settings/defaults';
import { FakeClock } from '../../../server/time/clock';
import { connectClient, startTestServer, type TestServer } from '../../../testing/testServer';
import { MemoryStore } from '../../testing/memoryStore';
import type { AppSocket } from '../../../client/socket';
import { deviceDeps } from '../../testing/screenKit';
import { InitialPageState } from './initialPageState';
import {
  ACCOUNT_GONE,
  LOGIN_UNREADABLE,
  SESSION_ENDED,
  SIGN_IN_REFUSED,
  TIME_UNAVAILABLE,
} from './startupProblem';

const clock = new FakeClock(Date.UTC(2025, 2, 15, 9));
let server: TestServer;
const sockets: AppSocket[] = [];
let debug: MockInstance<typeof console.debug>;

beforeEach(async () => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The clock outlives each test, so a test that ended with time unavailable would otherwise
  // affect the next one.
  clock.setAvailable(true);
  server = await startTestServer({ clock });
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the sockets over, so no later test closes them
  // again. The clients are closed before their server.
  for (const s of sockets.splice(0)) s.close();
  vi.restoreAllMocks();
  await server.close();
});

/** A start-up screen on a fresh device (an unconnected socket) with the given stored login. */
async function startUp(stored?: string, options: { password?: string } = {}) {
  // Left unconnected, because connecting is part of the start being tested.
  const { socket } = await connectClient(server, { connect: false, ...options });
  sockets.push(socket);
  const storage = new MemoryStore();
  if (stored !== undefined) storage.values.set('user', stored);
  const { deps, ui } = deviceDeps({ socket, storage, timeZone: 'Europe/Berlin' });
  const state = new InitialPageState(deps);
  state.init();
  const settled = () =>
    vi.waitFor(() => {
      // A problem alone does not mean the start has ended: during a retry the old problem may
      // still stand while `working` is true. Only a navigation, or a problem with no work going
      // on, ends the wait.
      if (ui.navigations.length === 0 && (!state.problem || state.working)) {
        throw new Error('still starting');
      }
    }, 5000);
  await settled();
  return { state, ui, storage, socket, settled };
}

/** Signs a player up on its own connection; returns the stored login text a device would keep. */
async function signedUp(pubgId: string): Promise<string> {
  const { socket } = await connectClient(server);
  sockets.push(socket);
  const s = await socket.call<SessionResult, 'signUp'>('signUp', { pubgId, password: 'pw-123' });
  // The session token is added to the record's own fields, giving one JSON text that holds both
  // the player's id and the session.
  return JSON.stringify({ ...s.record, session: s.token });
}

/**
 * Reads the server's database directly, so the checks do not depend on what the client believes.
 */
const record = (id: string): Promise<DocData | null> => server.db.get(['Users', id]);

describe('routing', () => {
  test('without a stored login the login screen replaces the start-up screen', async () => {
    const { ui } = await startUp();
    expect(ui.navigations).toEqual(['replace:login']);
    expect(debug.mock.calls.map((c) => c.join(''))).toEqual([
      'Initialized default app [DEFAULT]',
      'app initialized.......',
      'loading......',
    ]);
  });

  test('with a stored login the spins are renewed and the wheel screen opens', async () => {
    const stored = await signedUp('p1');
    const { ui } = await startUp(stored);
    expect(ui.navigations).toEqual(['replace:demo']);
    // The renewal writes 10 spins and stamps them with the fake clock's time, kept as a string of
    // milliseconds.
    expect(await record('p1')).toMatchObject({
      dailySpin: 10,
      spinUpdatedTime: String(clock.now()),
    });
  });
});

describe('a start that cannot go on says why', () => {
  test('service sign-in refused: the stored login is not read, no secret is logged', async () => {
    const { state, storage } = await startUp('{"pubgId":"x","session":"t"}', {
      password: 'not-the-service-password',
    });
    expect(state.problem).toMatchObject({ message: SIGN_IN_REFUSED, retry: true });
    // No read at all shows that sign-in comes before the stored login is touched.
    expect(storage.reads).toBe(0);
    const lines = debug.mock.calls.map((c) => c.join(''));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error /);
    for (const secret of ['not-the-service-password', DEFAULTS.serviceAccountPassword]) {
      expect(lines[0]).not.toContain(secret);
    }
  });

  test('network time unavailable: Retry renews once time is back', async () => {
    // The sign-up has to come before the clock is made unavailable, so that only the start-up
    // meets the missing time.
    const stored = await signedUp('p2');
    clock.setAvailable(false);
    const { state, ui, settled } = await startUp(stored);
    expect(state.problem).toMatchObject({
      message: TIME_UNAVAILABLE,
      retry: true,
      loginAgain: false,
    });
    // Sign-up leaves `dailySpin` unset, so undefined here proves that the failed start renewed
    // nothing.
    expect((await record('p2'))?.dailySpin).toBeUndefined();

    clock.setAvailable(true);
    state.retry();
    // `retry` must raise `working` before it returns; otherwise `settled` would accept the old
    // problem and return at once.
    expect(state.working).toBe(true);
    await settled();
    expect(ui.navigations).toEqual(['replace:demo']);
    expect((await record('p2'))?.dailySpin).toBe(10);
  });

  test.each([
    {
      name: 'the record is gone',
      message: ACCOUNT_GONE,
      // `stored` is a function because the table is built before `beforeEach` has started a
      // server; it is called inside the test.
      stored: async () => {
        const text = await signedUp('p3');
        await server.db.delete(['Users', 'p3']);
        return text;
      },
    },
    {
      name: 'the session has ended',
      message: SESSION_ENDED,
      stored: async () => JSON.stringify({ pubgId: 'p4', session: 'no-such-session' }),
    },
    {
      name: 'the stored login is not JSON',
      message: `${LOGIN_UNREADABLE} Please log in again.`,
      // The closing brace is left out, so parsing fails on a text that holds a token, and the test
      // can check that the token is not logged.
      stored: async () => '{"pubgId":"p5","session":"secret-token-5"',
    },
  ])('$name: "Log in again" forgets the login and opens the login screen', async (c) => {
    const { state, ui, storage } = await startUp(await c.stored());
    expect(state.problem).toEqual({ message: c.message, retry: false, loginAgain: true });
    // The screen must wait for the player's choice here and not go to the login screen by itself.
    expect(ui.navigations).toEqual([]);

    expect(debug.mock.calls.join('\n')).not.toContain('secret-token-5');

    await state.logInAgain();
    expect(storage.values.has('user')).toBe(false);
    expect(ui.navigations).toEqual(['replace:login']);
  });
});
