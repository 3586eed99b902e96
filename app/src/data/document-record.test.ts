/*
 * Checks how stored documents become user and group records, and how creation maps are written
 * back. The first two groups work on hand-built snapshots and references over a database that has
 * no server behind it. The last group starts a test server and signs in one client, shared by its
 * tests, to cover partial updates, live listening and failure reporting with real round trips.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';
import {
  Database,
  deleteDoc,
  doc,
  DocumentSnapshot,
  getDoc,
  setDoc,
  Timestamp,
  updateDoc,
} from '../platform/database.ts';
import { closeAll, Recorder, signedInClient, type TestClient } from '../../../testing/clients.ts';
import { DateTime } from './date-time.ts';
import { createGroupRecordData, GroupRecord } from './group-record.ts';
import { createUserRecordData, UserRecord } from './user-record.ts';
import { captureLog } from '../platform/log.ts';

/**
 * Serves only to build references and snapshots. Its second argument yields an empty object, so a
 * test that needs real reads or writes must use the server group's client instead.
 */
const offline = new Database('offline', () => ({}) as never);
/**
 * Passing undefined as the data stands for a document that does not exist, which is the case
 * `snapshotFields` turns into a TypeError.
 */
const snapshot = (path: string, data: Record<string, unknown> | undefined) =>
  new DocumentSnapshot(doc(offline, path), data as never);

describe('reading records', () => {
  // A missing text cannot be told from a stored empty one, while a missing time stays
  // distinguishable as undefined.
  test('a profile holding only uid reads with empty texts and absent times', () => {
    const user = UserRecord.fromSnapshot(snapshot('users/ana', { uid: 'ana' }));
    expect(user.uid).toBe('ana');
    expect([
      user.email,
      user.displayName,
      user.photoUrl,
      user.phoneNumber,
      user.listaDeDeseos,
    ]).toEqual(['', '', '', '', '']);
    expect([user.shortDescription, user.role, user.title]).toEqual(['', '', '']);
    expect(user.createdTime).toBeUndefined();
    expect(user.lastActiveTime).toBeUndefined();
  });

  test('a group holding only nombre reads with the defaults of every other field', () => {
    const group = GroupRecord.fromSnapshot(snapshot('grupo/g1', { nombre: 'Navidad' }));
    expect(group).toMatchObject({
      nombre: 'Navidad',
      grupoId: '',
      presupuesto: '',
      totalUsuarios: 0,
      activo: false,
      sorteoRealizado: false,
      usuariosNombres: [],
      usuariosRefs: [],
    });
    // `toMatchObject` only checks the properties it is given, so the fields without a default need
    // their own check that they are undefined.
    for (const absent of [
      group.fecha,
      group.fechaCreacion,
      group.userId,
      group.isAdmin,
      group.sorteoId,
    ]) {
      expect(absent).toBeUndefined();
    }
  });

  test('stored kinds become typed fields: whole reals as integers, timestamps as date-times', () => {
    const ana = doc(offline, 'users/ana');
    // The timestamp is 1 second plus 1500 nanoseconds. That gives 1,000,000 + 1 microseconds, and
    // the remaining 500 nanoseconds are cut off, not rounded up.
    const group = GroupRecord.fromSnapshot(
      snapshot('grupo/g1', {
        totalUsuarios: 3.0,
        fecha: new Timestamp(1, 1500),
        usuariosRefs: [ana],
        usuariosNombres: ['Ana'],
        isAdmin: ana,
        activo: null,
      }),
    );
    expect(group.totalUsuarios).toBe(3);
    expect(group.fecha?.microsecondsSinceEpoch).toBe(1_000_001);
    expect(group.usuariosRefs[0]?.isEqual(ana)).toBe(true);
    expect(group.isAdmin?.isEqual(ana)).toBe(true);
    // A stored null reads like a missing field, so the default applies instead of a TypeError.
    expect(group.activo).toBe(false);
    // A member list that is not a list at all reads as empty.
    expect(
      GroupRecord.fromSnapshot(snapshot('grupo/g2', { usuariosRefs: 'ana' })).usuariosRefs,
    ).toEqual([]);
  });

  // The field conversion passes all these values through unchanged, so the TypeError has to come
  // from the group's own field reads. A wrong element inside a member list fails, unlike a member
  // field that is no list at all.
  test.each([
    ['a text in totalUsuarios', { totalUsuarios: '3' }],
    ['a non-whole totalUsuarios', { totalUsuarios: 2.5 }],
    ['a null member', { usuariosRefs: [null] }],
    ['a text member', { usuariosRefs: ['users/ana'] }],
    ['a number as name', { nombre: 7 }],
    ['a text as date', { fecha: '2024-12-31' }],
    ['a text as administrator', { isAdmin: 'users/ana' }],
  ])('a group with %s fails to read', (_case, data) => {
    expect(() => GroupRecord.fromSnapshot(snapshot('grupo/g1', data))).toThrow(TypeError);
  });

  test('a profile with a field of the wrong kind fails to read, and so does a missing document', () => {
    expect(() => UserRecord.fromSnapshot(snapshot('users/ana', { email: 5 }))).toThrow(TypeError);
    expect(() =>
      UserRecord.fromSnapshot(snapshot('users/ana', { created_time: 'yesterday' })),
    ).toThrow(TypeError);
    // The message is matched because wrong field kinds also raise a TypeError; the text shows that
    // the absence of the document was the cause.
    expect(() => UserRecord.fromSnapshot(snapshot('users/ana', undefined))).toThrow(
      /does not exist/,
    );
  });

  test('equality and hash follow the document, not its fields; the text form names both', () => {
    // Same path and class but different fields: `isEqual` compares only constructor and path, and
    // the hash is computed from the path alone, so equal records share a hash.
    const before = GroupRecord.fromSnapshot(snapshot('grupo/abc', { nombre: 'x' }));
    const after = GroupRecord.fromSnapshot(
      snapshot('grupo/abc', { nombre: 'y', totalUsuarios: 2 }),
    );
    expect(before.isEqual(after)).toBe(true);
    expect(before.hashCode).toBe(after.hashCode);
    expect(before.isEqual(GroupRecord.fromSnapshot(snapshot('grupo/abd', { nombre: 'x' })))).toBe(
      false,
    );
    // The path is the same here, so only the constructor comparison keeps the two records apart.
    expect(before.isEqual(UserRecord.fromSnapshot(snapshot('grupo/abc', {})))).toBe(false);
    expect(String(before)).toBe('GroupRecord(reference: grupo/abc, data: {nombre: x})');
    // Data handed in directly goes through the same conversion as a snapshot, which is why the
    // dotted key prints as a nested map.
    const user = UserRecord.getDocumentFromData(
      { uid: 'ana', 'a.b': 1 },
      doc(offline, 'users/ana'),
    );
    expect(String(user)).toBe('UserRecord(reference: users/ana, data: {uid: ana, a: {b: 1}})');
  });
});

describe('record creation maps', () => {
  test('keys come in the stored order and absent values are left out', () => {
    const created = DateTime.fromMicrosecondsSinceEpoch(1);
    const data = createUserRecordData({
      listaDeDeseos: '',
      createdTime: created,
      uid: 'ana',
      email: 'ana@example.com',
      photoUrl: null,
    });
    // The input lists its keys in another order, so this order comes from the creation function.
    // The null photo is left out, while the empty wish list counts as a value and stays.
    expect(Object.keys(data)).toEqual(['email', 'uid', 'created_time', 'listaDeDeseos']);
    // The date-time is still the same object: the map is not converted to stored timestamps at
    // this stage.
    expect(data.created_time).toBe(created);
    expect(createUserRecordData({ displayName: 'Ana' })).toEqual({ display_name: 'Ana' });
    expect(createGroupRecordData({ sorteoRealizado: true })).toEqual({ sorteoRealizado: true });
    expect(createGroupRecordData({ activo: false, nombre: '' })).toEqual({
      nombre: '',
      activo: false,
    });
    expect(
      Object.keys(
        createGroupRecordData({ isAdmin: doc(offline, 'users/a'), totalUsuarios: 1, grupoId: 'X' }),
      ),
    ).toEqual(['grupoId', 'totalUsuarios', 'isAdmin']);
  });
});

describe('records against the server', () => {
  let server: TestServer;
  let ana: TestClient;

  beforeAll(async () => {
    server = await startTestServer();
    ana = await signedInClient(server, 'ana');
  });
  // The client closes before the server it is connected to is destroyed.
  afterAll(async () => {
    closeAll([ana]);
    await server.destroy();
  });

  test('an update with a partial creation map touches only its fields; an empty wish list clears it', async () => {
    const ref = doc(ana.db, 'users/ana');
    // The last three digits lie below a millisecond, so a round trip through millisecond dates
    // would lose them and fail the later check.
    const created = DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_123_457);
    await setDoc(
      ref,
      createUserRecordData({
        email: 'ana@example.com',
        displayName: 'Ana',
        uid: 'ana',
        createdTime: created,
      }),
    );
    await updateDoc(ref, createUserRecordData({ listaDeDeseos: 'Libros' }));
    await updateDoc(ref, createUserRecordData({ displayName: 'Ana B.' }));
    let user = await UserRecord.getDocumentOnce(ref);
    expect(user).toMatchObject({
      email: 'ana@example.com',
      displayName: 'Ana B.',
      uid: 'ana',
      listaDeDeseos: 'Libros',
    });
    expect(user.createdTime?.microsecondsSinceEpoch).toBe(1_700_000_000_123_457);
    expect(user.photoUrl).toBe('');
    // The record shows an empty text for a missing photo, so only the raw document can prove that
    // the null-free map never wrote the key.
    expect((await getDoc(ref)).data()).not.toHaveProperty('photo_url');

    // Clearing works because the empty text is kept in the map. Passing null would drop the key
    // and leave "Libros" stored.
    await updateDoc(ref, createUserRecordData({ listaDeDeseos: '' }));
    user = await UserRecord.getDocumentOnce(ref);
    expect(user.listaDeDeseos).toBe('');
    expect((await getDoc(ref)).get('listaDeDeseos')).toBe('');
  });

  test('a live group delivers a new record per change and an error once the group is deleted', async () => {
    const me = doc(ana.db, 'users/ana');
    const ref = doc(GroupRecord.collection(ana.db));
    await setDoc(ref, { isAdmin: me, usuariosRefs: [me], totalUsuarios: 1, nombre: 'Primero' });
    const records = new Recorder<GroupRecord>();
    const errors = new Recorder<Error>();
    // Both `push` functions are handed over detached, so they must work without their recorder as
    // receiver.
    const stop = GroupRecord.getDocument(ref, records.push, errors.push);
    try {
      // Waiting here before updating ensures the first state is recorded. Otherwise the listener
      // could start at "Segundo", and the comparison with the first value would be with itself.
      await records.waitFor((record) => record.nombre === 'Primero');
      await updateDoc(ref, createGroupRecordData({ nombre: 'Segundo' }));
      const second = await records.waitFor((record) => record.nombre === 'Segundo');
      expect(second.isEqual(records.values[0])).toBe(true);
      expect(second).not.toBe(records.values[0]);
      // The deletion arrives as a snapshot without data; building a record from it throws, and
      // `listenRecord` passes that failure to the error callback.
      await deleteDoc(ref);
      expect((await errors.waitFor(() => true)).message).toMatch(/does not exist/);
    } finally {
      stop();
    }
    await expect(GroupRecord.getDocumentOnce(ref)).rejects.toThrow(/does not exist/);
  });

  test('a live record without an error callback logs its failure, as the queries do', async () => {
    // Capturing starts before listening so that no line can be missed, and both are undone in the
    // finally block even when the wait fails.
    const log = captureLog();
    const stop = UserRecord.getDocument(doc(ana.db, 'users/nobody-yet'), () => {});
    try {
      // The failure is reported asynchronously, so the expectation is retried. The final dot in
      // the pattern demands some failure text after the colon.
      await vi.waitFor(() =>
        expect(log.lines).toContainEqual(
          expect.stringMatching(/^Error listening to users\/nobody-yet: ./),
        ),
      );
    } finally {
      stop();
      log.stop();
    }
  });
});
