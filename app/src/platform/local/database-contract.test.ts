/*
 * Runs the public functions of the database module over real client connections to a test server
 * and checks what comes back. The first group of tests shares one server and the clients alice and
 * bob, so documents written by one test are still there for the next, and some tests depend on
 * that order. The tests of limits and of connection loss start servers of their own, because they
 * change its settings or take it down. Errors go through failure(), which turns an expected
 * rejection into a value to inspect, and listener results are gathered in a Recorder that a test
 * can wait on.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../../../testing/test-server.ts';
import type { DocumentSnapshot, QuerySnapshot } from '../database.ts';
import {
  arrayUnion,
  collection,
  DatabaseError,
  deleteDoc,
  doc,
  DocumentReference,
  GeoPoint,
  getCountFromServer,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type Database,
} from '../database.ts';
import {
  closeAll,
  Recorder,
  signedInClient,
  type TestClient,
} from '../../../../testing/clients.ts';

// The database port against the real server: what every backend must do.

async function failure(promise: Promise<unknown>): Promise<DatabaseError> {
  try {
    await promise;
  } catch (error) {
    // An error of another class fails the test here, so a backend can't let its own errors leak
    // out.
    expect(error).toBeInstanceOf(DatabaseError);
    return error as DatabaseError;
  }
  // Outside the try block on purpose: thrown inside it, this error would be caught above and
  // reported as one of the wrong class.
  throw new Error('expected the operation to fail');
}

/**
 * The reference belongs to the connection it is made from, and that decides which signed-in user a
 * read or write is sent as.
 */
const userRef = (db: Database, uid: string) => doc(db, `users/${uid}`);

/**
 * Counts over the whole file, as its tests share a server: codes run CODE0001, CODE0002 and so on,
 * and no two groups get the same one.
 */
let groupsMade = 0;

/** A group as its creator writes it: administrator, first and only member, count 1. */
async function createGroup(client: TestClient, extra: Record<string, unknown> = {}) {
  const me = userRef(client.db, client.uid);
  // The id is generated on the client, so the path is known before anything is written. `extra` is
  // spread last below, so a test can override a default such as `grupoId`.
  const ref = doc(collection(client.db, 'grupo'));
  groupsMade += 1;
  await setDoc(ref, {
    userId: me,
    isAdmin: me,
    // A join code belongs to one group.
    grupoId: `CODE${String(groupsMade).padStart(4, '0')}`,
    nombre: 'Navidad',
    usuariosRefs: [me],
    usuariosNombres: [client.uid],
    totalUsuarios: 1,
    activo: true,
    ...extra,
  });
  return ref;
}

// The order of these tests matters. Several of them check that users/bob does not exist after a
// failed write, so nothing may create that document before the test of writes within one batch,
// which is the first to store it.
describe('database port on the Kindora server', () => {
  let server: TestServer;
  let alice: TestClient;
  let bob: TestClient;
  // Everything to close at the end. Tests that sign in further clients add them here.
  const clients: TestClient[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    alice = await signedInClient(server, 'alice');
    bob = await signedInClient(server, 'bob');
    clients.push(alice, bob);
  });
  afterAll(async () => {
    // Clients are closed before the server goes, so none is left trying to reach it again.
    closeAll(clients);
    await server.destroy();
  });

  describe('documents', () => {
    test('every value kind is stored and read back as written', async () => {
      const ref = userRef(alice.db, 'alice');
      // The nanoseconds are not a whole number of milliseconds, so a backend that passes
      // timestamps through a Date would lose digits and fail.
      const when = new Timestamp(1_734_000_000, 123_456_789);
      await setDoc(ref, {
        uid: 'alice',
        nothing: null,
        flag: false,
        count: 42,
        ratio: 0.25,
        text: 'Lista: 🎁 libros\ny café',
        when,
        created: new Date(Date.UTC(2026, 11, 24, 20, 0, 0, 5)),
        where: new GeoPoint(40.4168, -3.7038),
        friend: userRef(alice.db, 'bob'),
        list: ['a', 1, userRef(alice.db, 'carol')],
        nested: { level: { deeper: [{ x: 1 }] } },
      });
      const snapshot = await getDoc(ref);
      expect(snapshot.exists()).toBe(true);
      const data = snapshot.data()!;
      expect(data).toMatchObject({
        uid: 'alice',
        nothing: null,
        flag: false,
        count: 42,
        ratio: 0.25,
      });
      expect(data.text).toBe('Lista: 🎁 libros\ny café');
      expect(when.isEqual(data.when)).toBe(true);
      // A Date is stored as a Timestamp and comes back as one. Months count from 0, so 11 is
      // December; the last 5 is milliseconds, which must survive too.
      expect((data.created as Timestamp).toMillis()).toBe(Date.UTC(2026, 11, 24, 20, 0, 0, 5));
      expect(new GeoPoint(40.4168, -3.7038).isEqual(data.where)).toBe(true);
      expect(data.friend).toBeInstanceOf(DocumentReference);
      expect(userRef(bob.db, 'bob').path).toBe((data.friend as DocumentReference).path);
      // isEqual() also compares the database name, so this shows that a reference read from a list
      // belongs to the database it was read from.
      expect(userRef(alice.db, 'carol').isEqual((data.list as unknown[])[2])).toBe(true);
      expect(data.nested).toEqual({ level: { deeper: [{ x: 1 }] } });
    });

    test('set replaces the whole document; update changes only the fields given', async () => {
      const ref = userRef(alice.db, 'alice');
      await setDoc(ref, {
        uid: 'alice',
        display_name: 'Alice',
        listaDeDeseos: 'p',
        prefs: { a: 1, b: 2 },
      });
      // A dot in an update key leads into a nested map: only `b` changes, and { a: 1, b: 2 }
      // becomes { a: 1, b: 3 }.
      await updateDoc(ref, { display_name: 'Alicia', 'prefs.b': 3 });
      expect((await getDoc(ref)).data()).toEqual({
        uid: 'alice',
        display_name: 'Alicia',
        listaDeDeseos: 'p',
        prefs: { a: 1, b: 3 },
      });
      // Fields left out of a set are dropped, so only `uid` remains.
      await setDoc(ref, { uid: 'alice' });
      expect((await getDoc(ref)).data()).toEqual({ uid: 'alice' });
    });

    test('a field named like an Object member is missing until it is stored', async () => {
      const ref = userRef(alice.db, 'alice');
      await setDoc(ref, { uid: 'alice' });
      const plain = await getDoc(ref);
      // Every object inherits these names, so a lookup that didn't check for own fields would
      // return functions here.
      for (const field of ['constructor', 'toString', 'hasOwnProperty']) {
        expect(plain.get(field)).toBeUndefined();
      }
      await setDoc(ref, { uid: 'alice', constructor: 'c', toString: 7 });
      const stored = await getDoc(ref);
      expect(stored.get('constructor')).toBe('c');
      expect(stored.get('toString')).toBe(7);
      // Still missing, though two other such names are stored now: each name is looked up by
      // itself.
      expect(stored.get('hasOwnProperty')).toBeUndefined();
    });

    test('update of a missing document fails with not-found and creates nothing', async () => {
      const ref = userRef(bob.db, 'bob');
      const error = await failure(updateDoc(ref, { display_name: 'Bob' }));
      expect(error.code).toBe('not-found');
      expect(error.message).toContain('users/bob');
      // Needs users/bob never to have been written before; the failed update must not have created
      // it.
      expect((await getDoc(ref)).exists()).toBe(false);
    });

    test('delete removes a document; deleting a missing one is fine', async () => {
      const ref = await createGroup(alice);
      await deleteDoc(ref);
      expect((await getDoc(ref)).exists()).toBe(false);
      // Resolves like the first time; a rejection would fail the test.
      await deleteDoc(ref);
    });

    test('bad values and ids are refused before anything is sent', async () => {
      // doc() throws at the call, with no promise, so it is wrapped in a function for expect() to
      // run.
      expect(() => doc(collection(alice.db, 'grupo'), 'a/b')).toThrow(/contains "\/"/);
      expect(() => doc(alice.db, 'grupo')).toThrow(/even number/);
      const ref = userRef(alice.db, 'alice');
      // The outer value is a map and passes checkData(); the undefined inside it is reported
      // through the rejected promise.
      const error = await failure(setDoc(ref, { uid: 'alice', missing: undefined }));
      expect(error.code).toBe('invalid-argument');
      expect(error.message).toMatch(/undefined/);
    });
  });

  describe('batches', () => {
    test('a batch with one refused write writes nothing', async () => {
      const group = await createGroup(alice);
      const batch = writeBatch(bob.db);
      // This write is to bob's own document and comes first, so applying writes one by one would
      // leave it behind when the second is refused.
      batch.set(userRef(bob.db, 'bob'), { uid: 'bob', display_name: 'Bob' });
      batch.update(doc(bob.db, group.path), { nombre: 'Hijacked' });
      const error = await failure(batch.commit());
      expect(error.code).toBe('permission-denied');
      // Read over alice's connection, so the answer doesn't depend on anything bob's client may
      // hold.
      expect((await getDoc(userRef(alice.db, 'bob'))).exists()).toBe(false);
      expect((await getDoc(group)).get('nombre')).toBe('Navidad');
    });

    test('a batch with one failing write (update of a missing document) writes nothing', async () => {
      const batch = writeBatch(bob.db);
      batch.set(userRef(bob.db, 'bob'), { uid: 'bob' });
      // Here the second write fails because its document is missing, not because of permissions;
      // the first must be undone all the same.
      batch.update(doc(collection(bob.db, 'grupo'), 'missing'), { nombre: 'x' });
      expect((await failure(batch.commit())).code).toBe('not-found');
      expect((await getDoc(userRef(alice.db, 'bob'))).exists()).toBe(false);
    });

    test('writes of one batch see each other in order', async () => {
      const ref = userRef(bob.db, 'bob');
      // Each step needs the one before: the set creates the document, the increment finds n at 1
      // and makes it 3, and the union starts a `tags` array that didn't exist.
      await writeBatch(bob.db)
        .set(ref, { uid: 'bob', n: 1 })
        .update(ref, { n: increment(2) })
        .update(ref, { tags: arrayUnion('x') })
        .commit();
      expect((await getDoc(ref)).data()).toEqual({ uid: 'bob', n: 3, tags: ['x'] });
    });

    test('a document over 1 MiB is refused', async () => {
      const ref = userRef(bob.db, 'bob');
      // The text alone is 1024 * 1024 = 1048576 bytes, exactly the limit, so the other field and
      // the names push the document over it.
      const error = await failure(setDoc(ref, { uid: 'bob', blob: 'x'.repeat(1024 * 1024) }));
      expect(error.code).toBe('invalid-argument');
      expect(error.message).toMatch(/at most 1048576 bytes/);
    });
  });

  describe('arrayUnion and increment', () => {
    test('concurrent joins from many connections keep the members and the count exact', async () => {
      const group = await createGroup(alice);
      const joiners = await Promise.all(
        Array.from({ length: 12 }, (_, i) => signedInClient(server, `joiner${i}`)),
      );
      clients.push(...joiners);
      // Each under a name of their own, as a group's names are one per member.
      for (const joiner of joiners) {
        await setDoc(userRef(joiner.db, joiner.uid), { uid: joiner.uid, display_name: joiner.uid });
      }
      // All twelve updates are sent without waiting for one another. If each were a read followed
      // by a write, two could start from the same state and one join would be lost.
      await Promise.all(
        joiners.map((joiner) =>
          updateDoc(doc(joiner.db, group.path), {
            usuariosNombres: arrayUnion(joiner.uid),
            usuariosRefs: arrayUnion(userRef(joiner.db, joiner.uid)),
            totalUsuarios: increment(1),
          }),
        ),
      );
      const data = (await getDoc(group)).data()!;
      // Alice from createGroup() plus twelve joiners makes 13.
      expect(data.totalUsuarios).toBe(13);
      const refs = (data.usuariosRefs as DocumentReference[]).map((ref) => ref.path);
      // A set drops repeats, so 13 here means that no member is missing and none is listed twice.
      expect(new Set(refs).size).toBe(13);
      // New elements go to the end, so the creator keeps the first place.
      expect(refs[0]).toBe('users/alice');
      // Each name at its member's place.
      expect(data.usuariosNombres).toEqual(refs.map((ref) => ref.slice('users/'.length)));
    });

    test('concurrent increments from several connections add up', async () => {
      const ref = userRef(alice.db, 'alice');
      await setDoc(ref, { uid: 'alice', n: 0 });
      // Three more connections of the same user, since the document is alice's. The numbers in the
      // array only set how many.
      const others = await Promise.all([1, 2, 3].map(() => signedInClient(server, 'alice')));
      clients.push(...others);
      // Four connections with 25 updates each: 0 + 4 * 25 = 100. Any lost increment would show as
      // a smaller number.
      await Promise.all(
        [alice, ...others].flatMap((client) =>
          Array.from({ length: 25 }, () =>
            updateDoc(doc(client.db, ref.path), { n: increment(1) }),
          ),
        ),
      );
      expect((await getDoc(ref)).get('n')).toBe(100);
    });

    test('arrayUnion compares every kind by value', async () => {
      const ref = userRef(alice.db, 'alice');
      const stamp = new Timestamp(10, 20);
      await setDoc(ref, {
        uid: 'alice',
        list: [
          1,
          'a',
          userRef(alice.db, 'x'),
          stamp,
          new GeoPoint(1, 2),
          { k: 1, j: 2 },
          null,
          true,
        ],
      });
      // The first eight elements equal the eight stored ones although they are new objects: two
      // references come from another connection, and the map has its keys in another order.
      await updateDoc(ref, {
        list: arrayUnion(
          1.0,
          'a',
          userRef(bob.db, 'x'),
          new Timestamp(10, 20),
          new GeoPoint(1, 2),
          { j: 2, k: 1 },
          null,
          true,
          'new',
          userRef(bob.db, 'y'),
          'new',
        ),
      });
      const list = (await getDoc(ref)).get('list') as unknown[];
      // 8 stored plus 'new' and the reference to y make 10. The second 'new' is skipped, so equal
      // elements within one call count once too.
      expect(list).toHaveLength(10);
      expect(list[8]).toBe('new');
      expect(userRef(alice.db, 'y').isEqual(list[9])).toBe(true);
    });

    test('increment of a missing or non-numeric field starts from the operand', async () => {
      const ref = userRef(alice.db, 'alice');
      await setDoc(ref, { uid: 'alice', text: 'x' });
      // The text 'x' is replaced by 5, not joined with it, and the absent field becomes -1.5.
      await updateDoc(ref, { text: increment(5), fresh: increment(-1.5) });
      expect((await getDoc(ref)).data()).toEqual({ uid: 'alice', text: 5, fresh: -1.5 });
    });
  });

  describe('queries and counts', () => {
    test('equality, array-contains, limit and counts come from the index', async () => {
      // A user no other test has signed in, so the groups she belongs to are exactly the six made
      // below.
      const carol = await signedInClient(server, 'carol');
      clients.push(carol);
      const made: DocumentReference[] = [];
      for (let i = 0; i < 6; i++) {
        made.push(
          await createGroup(carol, {
            grupoId: `CAROL00${i}`,
            parity: i % 2 === 0 ? 'even' : 'odd',
            n: i,
          }),
        );
      }
      const groups = collection(carol.db, 'grupo');
      const mine = query(
        groups,
        where('usuariosRefs', 'array-contains', userRef(carol.db, 'carol')),
      );
      const all = await getDocs(mine);
      // `mine` has no limit, so all six come back.
      expect(all.size).toBe(6);
      // In document-id order.
      expect(all.docs.map((d) => d.id)).toEqual(made.map((r) => r.id).sort());
      expect((await getCountFromServer(mine)).data().count).toBe(6);

      // Refines `mine`, so both filters apply: of n = 0 to 5, the even groups are 0, 2 and 4.
      const even = query(mine, where('parity', '==', 'even'));
      expect((await getDocs(even)).docs.map((d) => d.get('n')).sort()).toEqual([0, 2, 4]);
      expect((await getCountFromServer(even)).data().count).toBe(3);

      const lookup = query(groups, where('grupoId', '==', 'CAROL001'), limit(1));
      expect((await getDocs(lookup)).size).toBe(1);
      const none = query(groups, where('grupoId', '==', 'NOSUCHCD'), limit(1));
      expect((await getDocs(none)).empty).toBe(true);
      // No match is an answer of 0, not an error.
      expect((await getCountFromServer(query(mine, where('n', '==', 99)))).data().count).toBe(0);
    });
  });

  describe('live listeners', () => {
    test('a document listener sees another connection create and change it', async () => {
      const frank = await signedInClient(server, 'frank');
      const frankElsewhere = await signedInClient(server, 'frank');
      clients.push(frank, frankElsewhere);
      const ref = userRef(frank.db, 'frank');
      const seen = new Recorder<DocumentSnapshot>();
      const stop = onSnapshot(doc(frankElsewhere.db, ref.path), seen.push);
      // Waits until the missing document has been reported before creating it. Otherwise the first
      // snapshot could already show the new document, and the sequence checked at the end would
      // differ.
      await seen.waitFor((s) => !s.exists());
      await setDoc(ref, { uid: 'frank', display_name: 'Frank' });
      await seen.waitFor((s) => s.get('display_name') === 'Frank');
      await updateDoc(ref, { display_name: 'Francisco' });
      await seen.waitFor((s) => s.get('display_name') === 'Francisco');
      await setDoc(ref, { uid: 'frank' });
      // The set without `display_name` removes the field, while the document itself stays.
      await seen.waitFor((s) => s.exists() && s.get('display_name') === undefined);
      stop();
      // One snapshot for the first state and one for each of the three writes, with none repeated
      // or left out.
      expect(seen.values.map((s) => s.exists())).toEqual([false, true, true, true]);
    });

    test('a listener on a group that is deleted receives "does not exist"', async () => {
      const group = await createGroup(alice);
      const seen = new Recorder<DocumentSnapshot>();
      const stop = onSnapshot(group, seen.push);
      await seen.waitFor((s) => s.exists());
      // Deletes through a second reference to the same path, not the one being listened to.
      await deleteDoc(doc(alice.db, group.path));
      await seen.waitFor((s) => !s.exists());
      stop();
    });

    test('a query listener follows documents entering and leaving its result', async () => {
      const dave = await signedInClient(server, 'dave');
      const erin = await signedInClient(server, 'erin');
      clients.push(dave, erin);
      const mine = query(
        collection(erin.db, 'grupo'),
        where('usuariosRefs', 'array-contains', userRef(erin.db, 'erin')),
      );
      const seen = new Recorder<QuerySnapshot>();
      const stop = onSnapshot(mine, seen.push);
      // An empty result is delivered as well, and waiting for it makes it the first of the
      // snapshots counted below.
      await seen.waitFor((s) => s.empty);

      await setDoc(userRef(erin.db, 'erin'), { uid: 'erin', display_name: 'erin' });
      const group = await createGroup(dave, { grupoId: 'JOINME12' });
      await createGroup(dave, { grupoId: 'OTHER123' });
      // Dave's two groups don't have erin as a member, so they must not cause a snapshot.
      expect(seen.values).toHaveLength(1);

      // Joining changes the same three fields createGroup() filled: name, reference and count go
      // together in one update.
      await updateDoc(doc(erin.db, group.path), {
        usuariosNombres: arrayUnion('erin'),
        usuariosRefs: arrayUnion(userRef(erin.db, 'erin')),
        totalUsuarios: increment(1),
      });
      const joined = await seen.waitFor((s) => s.size === 1);
      // Dave's 1 plus the increment of 1. The snapshot carries the group's new fields, not just
      // the news that it entered the result.
      expect(joined.docs[0]?.get('totalUsuarios')).toBe(2);

      await deleteDoc(group);
      // `s.empty` alone also fits the first snapshot, so the count of 3 is needed to tell this one
      // apart: empty, joined, empty again.
      await seen.waitFor((s) => s.empty && seen.values.length === 3);
      stop();
    });
  });
});

describe('limits', () => {
  test('over-large batches and messages fail with invalid-argument, and the connection stays usable', async () => {
    // A separate server with low limits, so that a handful of writes and a short text are enough
    // to pass them.
    const server = await startTestServer({
      env: { KINDORA_MAX_BATCH_WRITES: '5', KINDORA_MAX_MESSAGE_BYTES: '65536' },
    });
    const client = await signedInClient(server, 'alice');
    try {
      const batch = writeBatch(client.db);
      // Six writes to a single document: the limit counts writes, not the documents they touch.
      for (let i = 0; i < 6; i++) batch.set(userRef(client.db, 'alice'), { uid: 'alice', i });
      const tooMany = await failure(batch.commit());
      expect(tooMany.code).toBe('invalid-argument');
      expect(tooMany.message).toBe('A batch holds at most 5 writes; this one has 6');

      // 70,000 characters exceed the 65,536 bytes allowed for a message but are far below the 1
      // MiB for a document, so it is the message limit that answers.
      const tooBig = await failure(
        setDoc(userRef(client.db, 'alice'), { uid: 'alice', wish: 'x'.repeat(70_000) }),
      );
      expect(tooBig.code).toBe('invalid-argument');
      expect(tooBig.message).toMatch(/the server accepts at most 65536/);

      // Sent over the same connection after both refusals, to show that neither of them closed it.
      await setDoc(userRef(client.db, 'alice'), { uid: 'alice', wish: 'a book' });
      expect((await getDoc(userRef(client.db, 'alice'))).get('wish')).toBe('a book');
    } finally {
      // In the finally block, so a failed expectation doesn't leave a server running.
      closeAll([client]);
      await server.destroy();
    }
  });
});

describe('connection loss', () => {
  test('listeners come back and waiting operations go through after the server restarts', async () => {
    const first = await startTestServer();
    const { dataDir, port } = first;
    // Short waits between attempts, so the client finds the restarted server quickly.
    const alice = await signedInClient(first, 'alice', { initialBackoffMs: 50, maxBackoffMs: 200 });
    const ref = userRef(alice.db, 'alice');
    await setDoc(ref, { uid: 'alice', n: 1 });
    const seen = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(ref, seen.push);
    await seen.waitFor((s) => s.get('n') === 1);

    await first.stop();
    // Issued while no server is running and not awaited yet: it can only complete once the second
    // server is up, so awaiting it here would hold up the test.
    const pending = updateDoc(ref, { n: increment(1) });
    // The same data, port and database settings, so the client finds its documents again at the
    // address it already knows.
    const second = await startTestServer({ dataDir, port, env: first.databaseEnv });
    try {
      await pending;
      // The listener was set up against the first server and gets this without a new onSnapshot()
      // call: 1 + 1 = 2.
      await seen.waitFor((s) => s.get('n') === 2);
      // Another client's change on the restarted server reaches the re-made listener.
      const bob = await signedInClient(second, 'bob');
      await setDoc(doc(bob.db, 'users/bob'), { uid: 'bob' });
      await setDoc(ref, { uid: 'alice', n: 10 });
      await seen.waitFor((s) => s.get('n') === 10);
      // The re-sent commit was applied once.
      expect(seen.values.map((s) => s.get('n'))).toEqual([1, 2, 10]);
      stop();
      closeAll([alice, bob]);
    } finally {
      await second.destroy();
    }
  });

  test('with no server, an operation fails with unavailable after the timeout', async () => {
    const server = await startTestServer();
    // The client signs in while the server is up, so the failure below comes from losing the
    // server, not from signing in.
    const client = await signedInClient(server, 'alice', { timeoutMs: 300, initialBackoffMs: 50 });
    await server.destroy();
    const started = Date.now();
    const error = await failure(getDoc(userRef(client.db, 'alice')));
    expect(error.code).toBe('unavailable');
    expect(error.message).toMatch(/could not be reached/);
    // Shows that the client kept trying instead of failing at once. The bound is 50 ms under the
    // 300 ms timeout, which leaves room for imprecise timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    closeAll([client]);
  });
});
