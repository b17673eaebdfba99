import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DocData } from '../../../protocol/messages';
import { LoginLimiter } from '../../../server/auth/loginLimiter';
import type { StartOptions } from '../../../server/server';
import { DEFAULTS } from '../../../settings/defaults';
import { startTestServer, type TestServer } from '../../../testing/testServer';
import { ServerError } from '../../../client/rpc';
import { AppSocket, type SocketLike } from '../../../client/socket';
import { deviceDeps } from '../../testing/screenKit';
import { NOT_SAVED, TOO_MANY_ATTEMPTS, UNREACHABLE } from './authMessages';
import { LoginScreenState, type LoginField, type LoginMode } from './loginScreenState';

let server: TestServer;
const sockets: AppSocket[] = [];

async function start(options: StartOptions = {}): Promise<void> {
  server = await startTestServer(options);
}

afterEach(async () => {
  // splice(0) empties the shared list as it hands over the sockets, so the next test does not
  // close these again.
  for (const s of sockets.splice(0)) s.close();
  // The test in which the server goes away has already closed it, so this close has to tolerate a
  // second call.
  await server.close();
});

/** A login screen on a device connected to the server, as the start-up screen leaves it. */
async function loginScreen() {
  const socket = new AppSocket({
    url: server.wsUrl,
    serviceAccountEmail: DEFAULTS.serviceAccountEmail,
    serviceAccountPassword: DEFAULTS.serviceAccountPassword,
    // The Node WebSocket from ws takes the place of the browser's; the cast bridges their
    // differing type declarations.
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    connectWaitMs: 300,
  });
  sockets.push(socket);
  await socket.connect();
  const calls: string[] = [];
  // Bound before the spy replaces the method: calling socket.call inside the mock would run the
  // mock again without end.
  const call = socket.call.bind(socket);
  // Installed after connect(), so the list holds just the operations requested from here on and
  // can be compared with an empty array.
  vi.spyOn(socket, 'call').mockImplementation((op, args) => {
    calls.push(op);
    return call(op, args);
  });
  const { deps, ui, storage } = deviceDeps({ socket });
  const state = new LoginScreenState(deps);
  const fill = (mode: LoginMode, values: Partial<Record<LoginField, string>>) => {
    // The mode has to change before the values are set, because switchMode() blanks the confirm
    // field. It is also a toggle, so calling it in the right mode would leave that mode.
    if (state.mode !== mode) state.switchMode();
    for (const [field, value] of Object.entries(values)) state.setValue(field as LoginField, value);
  };
  // submit() resolves when the closing animation starts, and navigation follows CLOSE_MS (350 ms)
  // later, so tests have to wait for it.
  const opened = () =>
    vi.waitFor(() => expect(ui.navigations).toEqual(['replace:demo']), { timeout: 3000 });
  return { state, ui, storage, socket, calls, fill, opened };
}

/**
 * Reads the server's database directly, so the check does not depend on what the client was told
 * or allowed to read.
 */
const record = (id: string): Promise<DocData | null> => server.db.get(['Users', id]);

describe('validation on submit', () => {
  beforeEach(() => start());

  // The expected errors list failing fields alone. In the last case an empty id, an empty password
  // and 'x' against '' fail together, which shows that one failed rule does not hide the others.
  test.each([
    { mode: 'login', id: '', password: 'abc', confirm: '', errors: { id: 'invalid id' } },
    {
      mode: 'login',
      id: 'p',
      password: 'ab',
      confirm: '',
      errors: { password: 'Password is too short!' },
    },
    {
      mode: 'signup',
      id: 'p',
      password: 'abc',
      confirm: 'abd',
      errors: { confirm: 'Password do not match!' },
    },
    {
      mode: 'signup',
      id: '',
      password: '',
      confirm: 'x',
      errors: {
        id: 'invalid id',
        password: 'Password is too short!',
        confirm: 'Password do not match!',
      },
    },
  ] as const)('$mode with $id/$password/$confirm: $errors', async (c) => {
    const { state, fill, calls } = await loginScreen();
    fill(c.mode, { id: c.id, password: c.password, confirm: c.confirm });
    await state.submit();
    expect(state.errors).toEqual(c.errors);
    expect(state.form.failedSubmits).toBe(1);
    // The rules are checked before a handler runs, so a form that fails them sends nothing.
    expect(calls).toEqual([]);
    expect(state.notice).toBeNull();
  });

  test('a blank id and a password of three characters pass; login ignores the confirm field', async () => {
    const { state, fill } = await loginScreen();
    const passes = { id: null, password: null, confirm: null };
    // The confirm field is left empty here although the password is 'abc'; in login mode
    // validate() returns null for it without comparing.
    fill('login', { id: ' ', password: 'abc' });
    expect(state.validate()).toEqual(passes);
    fill('signup', { id: ' ', password: 'abc', confirm: 'abc' });
    expect(state.validate()).toEqual(passes);
  });
});

describe('handlers', () => {
  beforeEach(() => start());

  test('sign-up creates the record, then keeps the login without the password and opens the wheel', async () => {
    const { state, storage, socket, fill, opened } = await loginScreen();
    fill('signup', { id: ' New Player', password: 'my-pass', confirm: 'my-pass' });
    // Not awaited yet: submit() runs synchronously up to its first request, so busy must already
    // be true on the next line.
    const submitted = state.submit();
    expect(state.busy).toBe(true);
    await submitted;
    await opened();

    // The leading space is part of the id: it must reach the record unchanged, neither trimmed on
    // the client nor on the server.
    expect((await record(' New Player'))?.pubgId).toBe(' New Player');
    const stored = JSON.parse(storage.values.get('user') ?? '{}') as Record<string, unknown>;
    expect(stored.pubgId).toBe(' New Player');
    expect(stored).not.toHaveProperty('password');
    // Searching the whole text also catches the password under another key or inside a nested
    // value.
    expect(JSON.stringify(stored)).not.toContain('my-pass');
    expect(stored.session).toBe(socket.session);
  });

  test('login keeps the record as read, allowance included', async () => {
    const first = await loginScreen();
    first.fill('signup', { id: 'p1', password: 'pw-1', confirm: 'pw-1' });
    await first.state.submit();
    // Changes the record after sign-up, so the login below must store the values it read, 4 spins
    // included, and not those of a new record.
    await server.db.update(['Users', 'p1'], { dailySpin: 4, spinUpdatedTime: '1741000000000' });

    const { state, storage, fill, opened } = await loginScreen();
    fill('login', { id: 'p1', password: 'pw-1' });
    await state.submit();
    await opened();
    expect(JSON.parse(storage.values.get('user') ?? '{}')).toMatchObject({
      pubgId: 'p1',
      dailySpin: 4,
      spinUpdatedTime: '1741000000000',
    });
  });

  test.each([
    { mode: 'login', id: 'nobody', password: 'pw-1', message: 'User not exists' },
    {
      mode: 'login',
      id: 'p1',
      password: 'PW-1',
      message: 'password does not match with this pubg id',
    },
    { mode: 'signup', id: 'p1', password: 'other', message: 'user already exist' },
  ] as const)('$mode $id: $message, the form stays as typed', async (c) => {
    const first = await loginScreen();
    first.fill('signup', { id: 'p1', password: 'pw-1', confirm: 'pw-1' });
    await first.state.submit();
    const before = await record('p1');

    // A second device with its own storage and UI, so the empty checks below concern the refused
    // attempt and not the sign-up above.
    const { state, ui, storage, fill } = await loginScreen();
    // The password doubles as the confirm text, so the sign-up case passes the local rules and
    // gets its refusal from the server.
    fill(c.mode, { id: c.id, password: c.password, confirm: c.password });
    await state.submit();
    expect(state.notice).toMatchObject({ title: 'Error', message: c.message });
    expect(state).toMatchObject({ busy: false, closing: false, mode: c.mode });
    expect(state.values).toMatchObject({ id: c.id, password: c.password });
    expect(storage.values.size).toBe(0);
    expect(ui.navigations).toEqual([]);
    expect(await record('p1')).toEqual(before);
  });

  test('a second submit while the first runs is ignored', async () => {
    const { state, fill, calls, opened } = await loginScreen();
    fill('signup', { id: 'once', password: 'pw-1', confirm: 'pw-1' });
    // Both calls start in the same tick; the first sets busy before it waits, so the second
    // returns at once.
    await Promise.all([state.submit(), state.submit()]);
    await opened();
    expect(calls.filter((op) => op === 'signUp')).toHaveLength(1);
  });
});

describe('failures during a handler give a notice and keep the form', () => {
  test('too many failed logins', async () => {
    await start({ loginLimiter: new LoginLimiter(1, 60_000) });
    const { state, fill } = await loginScreen();
    fill('signup', { id: 'p1', password: 'pw-1', confirm: 'pw-1' });
    await state.submit();
    const other = await loginScreen();
    other.fill('login', { id: 'p1', password: 'wrong' });
    await other.state.submit();
    // The first attempt has cleared busy by now, so this one really reaches the server, and its
    // notice replaces the earlier one.
    await other.state.submit();
    expect(other.state.notice?.message).toBe(TOO_MANY_ATTEMPTS);
    expect(other.state.busy).toBe(false);
  });

  test('the server has gone away', async () => {
    await start();
    const { state, fill } = await loginScreen();
    fill('login', { id: 'p1', password: 'pw-1' });
    // Closed after the screen has connected, so it is the login request that fails, not the
    // connection set-up.
    await server.close();
    await state.submit();
    expect(state.notice?.message).toBe(UNREACHABLE);
    expect(state).toMatchObject({
      busy: false,
      closing: false,
      values: { id: 'p1', password: 'pw-1' },
    });
  });

  test('the device cannot keep the login: the session just opened is ended again', async () => {
    await start();
    const { state, storage, socket, ui, fill } = await loginScreen();
    // Sign-up still succeeds on the server; the failure comes afterwards, when the login is
    // written to the device.
    storage.failWrites = true;
    fill('signup', { id: 'p1', password: 'pw-1', confirm: 'pw-1' });
    await state.submit();
    expect(state.notice?.message).toBe(NOT_SAVED);
    expect(ui.navigations).toEqual([]);
    // The logout is sent without being awaited, so submit() may finish before the server has
    // handled it; the read is repeated until it is refused.
    await vi.waitFor(async () => {
      const denied = await socket.call('get', { path: ['Users', 'p1'] }).catch((e: unknown) => e);
      expect(denied).toBeInstanceOf(ServerError);
    });
  });
});
