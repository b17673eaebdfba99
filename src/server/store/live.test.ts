/*
 * Drives the app's client store against a running test server and checks what watchers receive.
 * Writes come either from the client, where access rules apply, or directly from the server's
 * store, and both have to reach the watches as pushes. A recorder gathers those pushes, and the
 * tests wait for a given count before reading them, since delivery is asynchronous. Servers put in
 * the shared list are closed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { DocumentSnapshot, QuerySnapshot } from '../../app/platform/store';
import { connectClient, startTestServer, type TestServer } from '../../testing/testServer';

let servers: TestServer[] = [];
afterEach(async () => {
  // Emptying the list afterwards keeps the next test's cleanup from closing the same servers
  // again.
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * Signs the player up over the client's own socket; the tests then watch and write as that player
 * without a further login.
 */
async function serverWithPlayer(pubgId = 'p1') {
  const server = await startTestServer();
  servers.push(server);
  const client = await connectClient(server);
  const session = await client.socket.call<{ token: string }>('signUp', {
    pubgId,
    password: 'secret1',
  });
  return { server, client, session };
}

/** Collects pushes and lets a test wait for the n-th one. */
function recorder<T>() {
  const seen: T[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  return {
    seen,
    push(v: T) {
      seen.push(v);
      // Waiters stay in the list once met; resolving a promise a second time has no effect.
      for (const w of waiters.filter((w) => seen.length >= w.n)) w.resolve();
    },
    // Waits for at least n pushes and returns at once if they are already here. A push that never
    // comes leaves this pending until the test runner's time limit.
    async count(n: number) {
      if (seen.length >= n) return;
      await new Promise<void>((resolve) => waiters.push({ n, resolve }));
    },
  };
}

describe('live store through the app client', () => {
  test('watch: the current snapshot, then one per commit; a failed transaction sends nothing', async () => {
    const { client } = await serverWithPlayer();
    const ref = client.store.collection('Users').doc('p1');
    const snaps = recorder<DocumentSnapshot>();
    const stop = ref.watch((s) => snaps.push(s));
    // The first snapshot is awaited before any write; otherwise the update could land before the
    // watch starts and the two states arrive as one.
    await snaps.count(1);
    expect(snaps.seen[0]?.get('currentUC')).toBe(0);
    expect(snaps.seen[0]?.data()).not.toHaveProperty('password');

    await client.store.runTransaction((tx) => tx.update(ref, { name: 'Ann', email: 'a@x' }));
    await snaps.count(2);
    expect(snaps.seen[1]?.data()).toMatchObject({ name: 'Ann', email: 'a@x' });

    // One denied write makes the whole transaction fail: nothing is applied, nothing pushed.
    await expect(
      client.store.runTransaction((tx) =>
        tx.update(ref, { name: 'Bob' }).update(ref, { currentUC: 999 }),
      ),
    ).rejects.toMatchObject({ code: 'denied' });
    // That nothing was pushed cannot be awaited, so a permitted write follows as a marker: the
    // third snapshot has to be this one, still with 'Ann' and currentUC 0.
    await client.store.runTransaction((tx) => tx.update(ref, { email: 'b@x' }));
    await snaps.count(3);
    expect(snaps.seen.map((s) => s.data()?.name)).toEqual(['', 'Ann', 'Ann']);
    expect(snaps.seen[2]?.get('currentUC')).toBe(0);
    stop();
  });

  test('live ordered query reports added, changed and removed documents, newest first', async () => {
    // The id holds a blank and a slash, so the path must travel as separate segments for the watch
    // and the writes to meet in one collection.
    const { server, client } = await serverWithPlayer('p q/1');
    const col = client.store.collection('Requests').doc('p q/1').collection('p q/1');
    const results = recorder<QuerySnapshot>();
    col.orderBy('timeStamp', 'desc').watch((r) => results.push(r));
    await results.count(1);
    // An empty collection still yields a first result, which gives later changes something to be
    // compared with.
    expect(results.seen[0]?.docs).toEqual([]);

    const base = ['Requests', 'p q/1', 'p q/1'];
    // Filed by this account: a request carries the account that filed it.
    const ownerAccount = (await server.db.accountId('p q/1')) ?? '';
    // The three writes share one transaction, so they arrive as a single result with two added
    // documents rather than as several pushes.
    await server.context.store.transact(async (tx) => {
      await tx.set([...base, 'old'], { requestedUc: 750, status: 0, timeStamp: 1, ownerAccount });
      await tx.set([...base, 'new'], { requestedUc: 3750, status: 0, timeStamp: 2, ownerAccount });
      // One of an earlier account with the same id is never shown.
      await tx.set([...base, 'gone'], {
        requestedUc: 750,
        status: 1,
        timeStamp: 3,
        ownerAccount: 'x',
      });
    });
    await results.count(2);
    // 'gone' has the largest timeStamp, 3, and would lead the list if its different ownerAccount
    // did not exclude it.
    expect(results.seen[1]?.docs.map((d) => d.id)).toEqual(['new', 'old']);
    expect(results.seen[1]?.changes.map((c) => c.type)).toEqual(['added', 'added']);

    await server.db.update([...base, 'old'], { status: 1, voucherCode: 'V-1' });
    await results.count(3);
    // The comparison is exact, so it also shows that ownerAccount, though stored, is not sent to
    // the client, and that the untouched 'new' is not reported again.
    expect(results.seen[2]?.changes).toEqual([
      {
        type: 'modified',
        doc: { id: 'old', data: { requestedUc: 750, status: 1, timeStamp: 1, voucherCode: 'V-1' } },
      },
    ]);

    await server.db.delete([...base, 'new']);
    await results.count(4);
    expect(results.seen[3]?.changes.map((c) => [c.type, c.doc.id])).toEqual([['removed', 'new']]);
    expect(results.seen[3]?.docs.map((d) => d.id)).toEqual(['old']);
  });

  test('a player cannot watch or query what is not theirs', async () => {
    const { server, client } = await serverWithPlayer('p1');
    // The other player's document really exists, so the refusal comes from the access check and
    // not from a missing document.
    await server.db.set(['Users', 'p2'], { name: 'other' });
    // Data and errors go into the same recorder, so a snapshot or result delivered by mistake
    // would show up in the final comparison.
    const errors = recorder<string>();
    client.store
      .collection('Users')
      .doc('p2')
      .watch(
        () => errors.push('snapshot'),
        (e) => errors.push(e.code),
      );
    client.store
      .collection('Requests')
      .doc('p2')
      .collection('p2')
      .orderBy('timeStamp', 'desc')
      .watch(
        () => errors.push('result'),
        (e) => errors.push(e.code),
      );
    await errors.count(2);
    expect(errors.seen).toEqual(['denied', 'denied']);
  });

  test('watches resume after the server restarts on the same data', async () => {
    const first = await startTestServer();
    const client = await connectClient(first);
    await client.socket.call('signUp', { pubgId: 'r', password: 'secret1' });
    const session = (
      await client.socket.call<{ token: string }>('login', { pubgId: 'r', password: 'secret1' })
    ).token;
    // The socket gets its session before the watch starts; nothing logs in again after the
    // restart, yet the watch has to resume.
    await client.socket.setSession(session);
    const snaps = recorder<DocumentSnapshot>();
    client.store
      .collection('Users')
      .doc('r')
      .watch((s) => snaps.push(s));
    await snaps.count(1);

    const second = await first.restart();
    servers.push(second);
    await snaps.count(2); // the watch is sent again after reconnecting
    // Written on the restarted server: the third snapshot shows that the resumed watch is live,
    // beyond the state sent on reconnecting.
    await second.db.update(['Users', 'r'], { currentUC: 42 });
    await snaps.count(3);
    expect(snaps.seen[2]?.get('currentUC')).toBe(42);
    client.socket.close();
  });
});
