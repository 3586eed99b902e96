/*
 * Runs writes from two signed-in clients, alice and bob, against one test server and compares how
 * each write ends, as a single word, with the outcome expected. The setup stores both profiles and
 * a group that alice administers, and the cases go on changing these same documents, so what one
 * case stores is there for the next. The tables pair a label with a write and its outcome. The
 * photo cases upload pictures first and then alter the returned address one part at a time.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  arrayUnion,
  collection,
  doc,
  increment,
  setDoc,
  updateDoc,
  type DatabaseError,
} from '../../../app/src/platform/database.ts';
import { FIELD_LIMITS } from '../../../protocol/field-limits.ts';
import { closeAll, signedInClient, type TestClient } from '../../../testing/clients.ts';
import { pngBytes } from '../../../testing/picture-bytes.ts';
import { startTestServer, testEmail, type TestServer } from '../../../testing/test-server.ts';

// What a profile and a group may hold: texts of the lengths the app lets people
// type, a profile's own uid and address, and a photo stored on this server.

let server: TestServer;
let alice: TestClient;
let bob: TestClient;
let groupPath: string;
/**
 * Numbers the groups made by newGroup. It is raised before use, so the first is FIELDS01 and none
 * repeats the FIELDS00 of the setup.
 */
let codes = 0;

/**
 * A text exactly at the limit, or `extra` characters past it: with a limit of 50, an extra of 1
 * gives 51. Reading FIELD_LIMITS keeps the cases at the edge when a limit changes.
 */
const long = (field: keyof typeof FIELD_LIMITS, extra = 0) =>
  'x'.repeat(FIELD_LIMITS[field] + extra);

/**
 * Turns a write into a word a table can compare: 'allowed' when it resolves, otherwise the error's
 * code. An error without a code gives undefined, which matches no expected outcome, so an
 * unrelated failure still fails the case.
 */
async function outcome(write: () => Promise<unknown>): Promise<string> {
  try {
    await write();
    return 'allowed';
  } catch (error) {
    return (error as DatabaseError).code;
  }
}

/**
 * The file is named by the current milliseconds, so the address has digits after uploads/, which
 * the never-stored case below replaces.
 */
async function upload(uid: string, token: string): Promise<string> {
  const answer = await fetch(`${server.url}/v1/storage/users/${uid}/uploads/${Date.now()}.png`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
    body: pngBytes(),
  });
  return ((await answer.json()) as { downloadUrl: string }).downloadUrl;
}

/**
 * Creates a group that is valid by default. The given fields are spread last and replace the
 * defaults, so a refusal comes from the one field a case sets.
 */
function newGroup(fields: Record<string, unknown> = {}) {
  codes += 1;
  const me = doc(alice.db, 'users/alice');
  return setDoc(doc(collection(alice.db, 'grupo')), {
    isAdmin: me,
    userId: me,
    grupoId: `FIELDS${String(codes).padStart(2, '0')}`,
    nombre: 'Navidad',
    presupuesto: '20 €',
    usuariosRefs: [me],
    usuariosNombres: ['Alice'],
    totalUsuarios: 1,
    ...fields,
  });
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await signedInClient(server, 'alice');
  bob = await signedInClient(server, 'bob');
  await setDoc(doc(alice.db, 'users/alice'), {
    uid: 'alice',
    email: testEmail('alice'),
    display_name: 'Alice',
  });
  // Bob's profile carries no email; only alice's address is put to the test below.
  await setDoc(doc(bob.db, 'users/bob'), { uid: 'bob', display_name: 'Bob' });
  const group = doc(collection(alice.db, 'grupo'));
  const me = doc(alice.db, 'users/alice');
  await setDoc(group, {
    isAdmin: me,
    grupoId: 'FIELDS00',
    nombre: 'Casa',
    usuariosRefs: [me],
    usuariosNombres: ['Alice'],
    totalUsuarios: 1,
  });
  // Set only once the group is stored; the rename, budget and join cases all write to this path.
  groupPath = group.path;
});
afterAll(async () => {
  closeAll([alice, bob]);
  await server.destroy();
});

describe('texts people type have the lengths the app allows', () => {
  const profile = () => doc(alice.db, 'users/alice');
  // The writes are functions because the table is built while the tests are collected, before
  // beforeAll has set alice and groupPath.
  test.each([
    [
      'a name of the longest length',
      () => updateDoc(profile(), { display_name: long('displayName') }),
      'allowed',
    ],
    [
      'a name one longer',
      () => updateDoc(profile(), { display_name: long('displayName', 1) }),
      'invalid-argument',
    ],
    [
      'a name that is not a text',
      () => updateDoc(profile(), { display_name: { x: 'y' } }),
      'invalid-argument',
    ],
    [
      'a wish list of the longest length',
      () => updateDoc(profile(), { listaDeDeseos: long('wishList') }),
      'allowed',
    ],
    [
      'a wish list one longer',
      () => updateDoc(profile(), { listaDeDeseos: long('wishList', 1) }),
      'invalid-argument',
    ],
    [
      'a new group with a name one longer',
      () => newGroup({ nombre: long('groupName', 1) }),
      'invalid-argument',
    ],
    [
      'a new group with a budget one longer',
      () => newGroup({ presupuesto: long('budget', 1) }),
      'invalid-argument',
    ],
    [
      'a new group whose creator has a name one longer',
      () => newGroup({ usuariosNombres: [long('displayName', 1)] }),
      'invalid-argument',
    ],
    [
      'the administrator renames a group to the longest name',
      () => updateDoc(doc(alice.db, groupPath), { nombre: long('groupName') }),
      'allowed',
    ],
    [
      'the administrator sets a budget one longer',
      () => updateDoc(doc(alice.db, groupPath), { presupuesto: long('budget', 1) }),
      'invalid-argument',
    ],
    [
      // Names change only with their members, by a join or a leave.
      'the administrator adds a long name to the names',
      () =>
        updateDoc(doc(alice.db, groupPath), {
          usuariosNombres: arrayUnion(long('displayName', 1)),
        }),
      'permission-denied',
    ],
  ])('%s', async (_label, write, expected) => {
    expect(await outcome(write)).toBe(expected);
  });

  test('a name stored before the limits stays, yet cannot be joined under, and other fields still change', async () => {
    const legacy = long('displayName', 1_000);
    // Written straight into the store, since a client's write of so long a name is refused, as the
    // cases above show.
    await server.kindora.store.bulkSet([
      { path: 'users/bob', fields: { uid: 'bob', display_name: legacy } },
    ]);
    // Reference, name and count go in one update, because a join has to change the three together.
    const join = () =>
      updateDoc(doc(bob.db, groupPath), {
        usuariosNombres: arrayUnion(legacy),
        usuariosRefs: arrayUnion(doc(bob.db, 'users/bob')),
        totalUsuarios: increment(1),
      });
    // The name matches bob's stored profile, so its length is what stands in the way.
    await expect(join()).rejects.toMatchObject({ code: 'invalid-argument' });
    // The stored name is still too long here, yet an update that leaves it alone passes.
    expect(
      await outcome(() => updateDoc(doc(bob.db, 'users/bob'), { listaDeDeseos: 'libros' })),
    ).toBe('allowed');
    // The profile is shortened before joining again, as the name added to the group has to be the
    // member's own. These two writes need no expect: a refusal rejects and fails the test.
    await updateDoc(doc(bob.db, 'users/bob'), { display_name: 'Bob' });
    await updateDoc(doc(bob.db, groupPath), {
      usuariosNombres: arrayUnion('Bob'),
      usuariosRefs: arrayUnion(doc(bob.db, 'users/bob')),
      totalUsuarios: increment(1),
    });
  });
});

describe("a profile's identity is the account's", () => {
  const profile = () => doc(alice.db, 'users/alice');
  // The value decides, not the mere presence of the field: uid 'alice' over 'alice' passes, while
  // the address in capitals is refused, so letter case counts. Updates and whole sets are both
  // tried, since a set replaces the document and could otherwise slip a new identity in.
  test.each([
    [
      'the uid changed by an update',
      () => updateDoc(profile(), { uid: 'bob' }),
      'permission-denied',
    ],
    ['the uid set again to itself', () => updateDoc(profile(), { uid: 'alice' }), 'allowed'],
    [
      'the profile set whole under another uid',
      () => setDoc(profile(), { uid: 'mallory', email: testEmail('alice') }),
      'permission-denied',
    ],
    [
      "another person's address",
      () => updateDoc(profile(), { email: 'victim@example.org' }),
      'permission-denied',
    ],
    [
      'the same address in other letters',
      () => updateDoc(profile(), { email: testEmail('alice').toUpperCase() }),
      'permission-denied',
    ],
    [
      "the account's own address",
      () => updateDoc(profile(), { email: testEmail('alice') }),
      'allowed',
    ],
    [
      'the profile set whole with another address',
      () => setDoc(profile(), { uid: 'alice', email: 'victim@example.org' }),
      'permission-denied',
    ],
  ])('%s', async (_label, write, expected) => {
    expect(await outcome(write)).toBe(expected);
  });
});

describe("a profile's photo is one stored here by its owner", () => {
  // Takes unknown so that a case can pass a number where an address belongs.
  const photo = (url: unknown) => updateDoc(doc(alice.db, 'users/alice'), { photo_url: url });
  let own: string;
  let bobs: string;

  // Runs after the outer beforeAll, so the server is already up. Each picture is uploaded with its
  // owner's own token.
  beforeAll(async () => {
    own = await upload('alice', await server.signIn('alice'));
    bobs = await upload('bob', await server.signIn('bob'));
  });

  // The refused variants are cut from alice's real address by replace, each changing one part:
  // origin, token, ending or file number. Should a pattern stop matching, the address would stay
  // as it was, the write would be allowed and the case would fail rather than pass unnoticed.
  test.each([
    ['its own download address', () => photo(own), 'allowed'],
    ['no photo', () => photo(''), 'allowed'],
    [
      'an address on another server',
      () => photo('https://tracker.example.org/pixel.png'),
      'permission-denied',
    ],
    [
      'its own path on another origin',
      () => photo(own.replace(server.url, 'https://tracker.example.org')),
      'permission-denied',
    ],
    ["someone else's photo", () => photo(bobs), 'permission-denied'],
    [
      'its own photo with a made-up token',
      () => photo(own.replace(/token=.*/, `token=${'A'.repeat(43)}`)),
      'permission-denied',
    ],
    ['its own photo with more after the token', () => photo(`${own}&x=1`), 'permission-denied'],
    [
      'a photo never stored',
      () => photo(own.replace(/uploads\/\d+/, 'uploads/1')),
      'permission-denied',
    ],
    ['a number', () => photo(7), 'permission-denied'],
  ])('%s', async (_label, write, expected) => {
    expect(await outcome(write)).toBe(expected);
  });

  // This address lies on another host, like the refused ones above; it passes because the account
  // row holds the very same text.
  test("the photo the account's provider gave is kept", async () => {
    const picture = 'https://lh3.googleusercontent.com/a/photo-of-alice';
    await server.kindora.engine.sql.run('UPDATE accounts SET photo_url = ? WHERE uid = ?', [
      picture,
      'alice',
    ]);
    // The account is read when the connection signs in.
    const again = await signedInClient(server, 'alice');
    // The extra client is closed here even when the expectation fails, since afterAll closes only
    // alice and bob.
    try {
      expect(
        await outcome(() => updateDoc(doc(again.db, 'users/alice'), { photo_url: picture })),
      ).toBe('allowed');
    } finally {
      closeAll([again]);
    }
  });
});
