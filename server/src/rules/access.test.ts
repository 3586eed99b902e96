/*
 * Runs each row of a table of operations against a real server and compares the outcome, success
 * or an error code, with the expected one. Before each row `makeWorld` builds a fresh group with a
 * member and a finished draw, so rows may delete or change things without touching each other. The
 * signed-in clients and their profiles are shared by all worlds and must exist first, because
 * joining checks the name in the profile. The tests after the table cover what one call cannot
 * show: batches, live listeners and rate limits.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Database,
  type DatabaseError,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../../app/src/platform/database.ts';
import {
  createLocalDatabase,
  type LocalDatabaseBackend,
} from '../../../app/src/platform/local/local-database.ts';
import { PathRef } from '../../../protocol/values.ts';
import { closeAll, Recorder, signedInClient, type TestClient } from '../../../testing/clients.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';

// The access rules as a table: who may do what, checked on the real server.

interface World {
  /**
   * Each of these is a separate connection with its own sign-in state; an operation acts as
   * whoever's database it is given.
   */
  alice: Database; // administrator of the group
  bob: Database; // member
  carol: Database; // signed in, not a member
  nobody: Database; // signed out
  newcomer: TestClient; // signed in, no profile yet
  /**
   * Documents are kept as paths, not references, because a reference belongs to the database it
   * was made with, and each case opens the path as a different person.
   */
  group: string;
  code: string; // the group's join code
  draw: string;
  aliceGives: string; // alice's assignment
  bobGives: string; // bob's assignment
}

/**
 * The reference is bound to `db`, so the first argument says who acts and the second whose profile
 * is meant.
 */
const user = (db: Database, uid: string) => doc(db, `users/${uid}`);

/**
 * Counts across the whole run, since the groups of earlier worlds stay on the shared server.
 */
let worlds = 0;

/** A fresh group with alice as administrator, bob joined, and a draw with two assignments. */
async function makeWorld(
  server: TestServer,
  clients: Record<'alice' | 'bob' | 'carol', TestClient>,
  nobody: Database,
  newcomer: TestClient,
) {
  const { alice, bob, carol } = {
    alice: clients.alice.db,
    bob: clients.bob.db,
    carol: clients.carol.db,
  };
  worlds += 1;
  // The first world gets `RULES001`. The codes must differ: a lookup takes one result, and with a
  // shared code it could find the group of another world.
  const code = `RULES${String(worlds).padStart(3, '0')}`;
  // `doc` on a collection only picks a new id; nothing is written until `setDoc`.
  const group = doc(collection(alice, 'grupo'));
  await setDoc(group, {
    userId: user(alice, 'alice'),
    isAdmin: user(alice, 'alice'),
    grupoId: code,
    nombre: 'Oficina',
    usuariosRefs: [user(alice, 'alice')],
    usuariosNombres: ['Alice'],
    totalUsuarios: 1,
    activo: true,
  });
  // Bob joins through his own connection, so the join passes the rules like a real one. The name
  // must be the one in his profile, and afterwards the group has two members and a count of 2.
  await updateDoc(doc(bob, group.path), {
    usuariosNombres: arrayUnion('Bob'),
    usuariosRefs: arrayUnion(user(bob, 'bob')),
    totalUsuarios: increment(1),
  });
  // Written as the server's draw writes it (a draw of two, which the request would not make).
  const draw = doc(collection(alice, 'sorteo'));
  // Both ids are picked up front, so that the commit below can write the assignments and the world
  // can name them.
  const aliceGives = doc(collection(alice, `${draw.path}/participantes`));
  const bobGives = doc(collection(alice, `${draw.path}/participantes`));
  const ref = (path: string) => new PathRef(path);
  // Goes to the server's store directly, because the rules refuse these writes even to the
  // administrator, as the table shows. One commit keeps the draw, its two assignments and the
  // group's `sorteoId` and `sorteoRealizado` together, so no reader sees a group marked as drawn
  // without its draw.
  await server.kindora.store.commit(
    [
      { kind: 'set', path: draw.path, data: { grupoId: ref(group.path) } },
      {
        kind: 'set',
        path: aliceGives.path,
        data: { usuario: ref('users/alice'), usuarioAsignado: ref('users/bob') },
      },
      {
        kind: 'set',
        path: bobGives.path,
        data: { usuario: ref('users/bob'), usuarioAsignado: ref('users/alice') },
      },
      {
        kind: 'update',
        path: group.path,
        fields: [
          { path: ['sorteoId'], value: ref(draw.path) },
          { path: ['sorteoRealizado'], value: true },
        ],
      },
    ],
    { author: 'alice' },
  );
  // Checks the shape against `World` here, so a field left out is a type error at this object.
  return {
    alice,
    bob,
    carol,
    nobody,
    newcomer,
    group: group.path,
    code,
    draw: draw.path,
    aliceGives: aliceGives.path,
    bobGives: bobGives.path,
  } satisfies World;
}

/** A group write by `who` that adds `joiner` as the join screen does, with changes. */
function join(
  db: Database,
  path: string,
  joiner: string,
  name: string,
  extra: Record<string, unknown> = {},
) {
  // `extra` is spread last, so it can replace one of the three standard changes as well as add a
  // field: `totalUsuarios: increment(2)` takes the place of `increment(1)`. With no `extra` this
  // is a valid join, and each refused variant differs from it in one point.
  return updateDoc(doc(db, path), {
    usuariosNombres: arrayUnion(name),
    usuariosRefs: arrayUnion(user(db, joiner)),
    totalUsuarios: increment(1),
    ...extra,
  });
}

/**
 * Valid as it stands: one member, who is also the administrator, and a count of 1. `overrides`
 * then spoils one field at a time. The name is the bare uid, `carol` where the profile says
 * `Carol`, and the table expects that to be accepted, so creating a group does not hold the name
 * against the profile as joining does.
 */
function newGroup(db: Database, uid: string, overrides: Record<string, unknown> = {}) {
  return setDoc(doc(collection(db, 'grupo')), {
    isAdmin: user(db, uid),
    userId: user(db, uid),
    usuariosRefs: [user(db, uid)],
    usuariosNombres: [uid],
    totalUsuarios: 1,
    ...overrides,
  });
}

/**
 * A label, the operation run in a world of its own, and the outcome. Refusals have to be
 * `permission-denied` exactly; no other error code counts as one.
 */
type Case = [string, (w: World) => Promise<unknown>, 'allowed' | 'permission-denied'];

/**
 * Where possible a refused row sits near an allowed one that differs in a single detail, such as
 * the code lookup with and without `limit(1)`, so that a failure points at one rule. For queries
 * the rules judge the filter, not the results: listing by another person's reference is refused
 * whatever it would find. A new rule needs both a row that passes and a row that just misses.
 */
const cases: Case[] = [
  // users/{uid}
  ['a user reads their own profile', (w) => getDoc(doc(w.carol, 'users/carol')), 'allowed'],
  ['a member reads a fellow member', (w) => getDoc(doc(w.bob, 'users/alice')), 'allowed'],
  ['the administrator reads a member', (w) => getDoc(doc(w.alice, 'users/bob')), 'allowed'],
  [
    'a user reads a stranger, e-mail and all',
    (w) => getDoc(doc(w.newcomer.db, 'users/alice')),
    'permission-denied',
  ],
  [
    'a signed-out caller reads a profile',
    (w) => getDoc(doc(w.nobody, 'users/alice')),
    'permission-denied',
  ],
  ['profiles cannot be listed', (w) => getDocs(collection(w.carol, 'users')), 'permission-denied'],
  [
    'a user creates their own profile',
    (w) => setDoc(user(w.newcomer.db, w.newcomer.uid), { uid: w.newcomer.uid }),
    'allowed',
  ],
  [
    'a new profile must name its own uid',
    (w) => setDoc(user(w.newcomer.db, w.newcomer.uid), { uid: 'alice' }),
    'permission-denied',
  ],
  [
    'a user without a profile joins under an empty name',
    (w) => join(w.newcomer.db, w.group, w.newcomer.uid, ''),
    'allowed',
  ],
  [
    "a user creates someone else's profile",
    (w) => setDoc(user(w.carol, 'dave'), { uid: 'dave' }),
    'permission-denied',
  ],
  [
    'a user edits their own profile',
    (w) => updateDoc(user(w.alice, 'alice'), { listaDeDeseos: 'libros' }),
    'allowed',
  ],
  [
    "a user edits someone else's profile",
    (w) => updateDoc(user(w.carol, 'alice'), { display_name: 'x' }),
    'permission-denied',
  ],
  ['nobody deletes a profile', (w) => deleteDoc(user(w.alice, 'alice')), 'permission-denied'],

  // grupo/{id}
  ['a member reads the group', (w) => getDoc(doc(w.bob, w.group)), 'allowed'],
  ['a non-member reads the group', (w) => getDoc(doc(w.carol, w.group)), 'permission-denied'],
  [
    'a user lists their own groups',
    (w) =>
      getDocs(
        query(
          collection(w.carol, 'grupo'),
          where('usuariosRefs', 'array-contains', user(w.carol, 'carol')),
        ),
      ),
    'allowed',
  ],
  [
    'a user counts their own groups',
    (w) =>
      getCountFromServer(
        query(
          collection(w.bob, 'grupo'),
          where('usuariosRefs', 'array-contains', user(w.bob, 'bob')),
        ),
      ),
    'allowed',
  ],
  [
    "a user lists someone else's groups",
    (w) =>
      getDocs(
        query(
          collection(w.carol, 'grupo'),
          where('usuariosRefs', 'array-contains', user(w.carol, 'alice')),
        ),
      ),
    'permission-denied',
  ],
  [
    'anyone signed in looks a join code up',
    (w) => getDocs(query(collection(w.carol, 'grupo'), where('grupoId', '==', w.code), limit(1))),
    'allowed',
  ],
  [
    'a join-code lookup without limit 1',
    (w) => getDocs(query(collection(w.carol, 'grupo'), where('grupoId', '==', w.code))),
    'permission-denied',
  ],
  [
    'all groups cannot be listed',
    (w) => getDocs(collection(w.carol, 'grupo')),
    'permission-denied',
  ],
  [
    'a signed-out join-code lookup',
    (w) => getDocs(query(collection(w.nobody, 'grupo'), where('grupoId', '==', w.code), limit(1))),
    'permission-denied',
  ],
  ['a user creates a group as its administrator', (w) => newGroup(w.carol, 'carol'), 'allowed'],
  [
    'a group created for another administrator',
    (w) => newGroup(w.carol, 'carol', { isAdmin: user(w.carol, 'alice') }),
    'permission-denied',
  ],
  [
    'a new group with two members',
    (w) =>
      newGroup(w.carol, 'carol', { usuariosRefs: [user(w.carol, 'carol'), user(w.carol, 'bob')] }),
    'permission-denied',
  ],
  [
    'a new group with a count of 2',
    (w) => newGroup(w.carol, 'carol', { totalUsuarios: 2 }),
    'permission-denied',
  ],
  [
    'a user joins with their own reference and name',
    (w) => join(w.carol, w.group, 'carol', 'Carol'),
    'allowed',
  ],
  [
    'a user joins someone else',
    (w) => join(w.carol, w.group, 'dave', 'Carol'),
    'permission-denied',
  ],
  [
    'a user joins under a name that is not theirs',
    (w) => join(w.carol, w.group, 'carol', 'Alice II'),
    'permission-denied',
  ],
  [
    'a join that adds 2 to the count',
    (w) => join(w.carol, w.group, 'carol', 'Carol', { totalUsuarios: increment(2) }),
    'permission-denied',
  ],
  [
    'a join that also renames the group',
    (w) => join(w.carol, w.group, 'carol', 'Carol', { nombre: 'Mine' }),
    'permission-denied',
  ],
  [
    'a join that also adds a field named like an Object member',
    (w) => join(w.carol, w.group, 'carol', 'Carol', { constructor: 1 }),
    'permission-denied',
  ],
  [
    'a join that also adds the field toString',
    (w) => join(w.carol, w.group, 'carol', 'Carol', { toString: 'x' }),
    'permission-denied',
  ],
  ['a member joins again', (w) => join(w.bob, w.group, 'bob', 'Bob'), 'permission-denied'],
  [
    'a member changes the group',
    (w) => updateDoc(doc(w.bob, w.group), { nombre: 'x' }),
    'permission-denied',
  ],
  [
    'the administrator changes the group',
    (w) => updateDoc(doc(w.alice, w.group), { presupuesto: '30 euros' }),
    'allowed',
  ],
  [
    'the administrator marks the group as not drawn',
    (w) => updateDoc(doc(w.alice, w.group), { sorteoRealizado: false }),
    'permission-denied',
  ],
  [
    'the administrator points the group at another draw',
    (w) => updateDoc(doc(w.alice, w.group), { sorteoId: doc(w.alice, 'sorteo/other') }),
    'permission-denied',
  ],
  [
    'a new group that comes drawn',
    (w) => newGroup(w.carol, 'carol', { sorteoRealizado: true }),
    'permission-denied',
  ],
  [
    'the administrator adds someone else to the members',
    (w) =>
      updateDoc(doc(w.alice, w.group), {
        usuariosRefs: arrayUnion(user(w.alice, w.newcomer.uid)),
        totalUsuarios: increment(1),
      }),
    'permission-denied',
  ],
  [
    "the administrator rewrites the members with a stranger in a member's place",
    (w) =>
      updateDoc(doc(w.alice, w.group), {
        usuariosRefs: [user(w.alice, 'alice'), user(w.alice, w.newcomer.uid)],
      }),
    'permission-denied',
  ],
  ['a member deletes the group', (w) => deleteDoc(doc(w.bob, w.group)), 'permission-denied'],
  ['the administrator deletes the group', (w) => deleteDoc(doc(w.alice, w.group)), 'allowed'],

  // sorteo/{id}
  ['the administrator reads the draw', (w) => getDoc(doc(w.alice, w.draw)), 'allowed'],
  ['a member reads the draw', (w) => getDoc(doc(w.bob, w.draw)), 'permission-denied'],
  ['draws cannot be listed', (w) => getDocs(collection(w.alice, 'sorteo')), 'permission-denied'],
  [
    'a member creates a draw',
    (w) => setDoc(doc(collection(w.bob, 'sorteo')), { grupoId: doc(w.bob, w.group) }),
    'permission-denied',
  ],
  [
    'the administrator creates a draw',
    (w) => setDoc(doc(collection(w.alice, 'sorteo')), { grupoId: doc(w.alice, w.group) }),
    'permission-denied',
  ],
  [
    'a draw cannot be changed',
    (w) => updateDoc(doc(w.alice, w.draw), { fecha: new Date() }),
    'permission-denied',
  ],
  ['a member deletes the draw', (w) => deleteDoc(doc(w.bob, w.draw)), 'permission-denied'],
  [
    'the administrator deletes the draw',
    (w) => deleteDoc(doc(w.alice, w.draw)),
    'permission-denied',
  ],

  // sorteo/{id}/participantes/{p}
  ['the giver reads their assignment', (w) => getDoc(doc(w.bob, w.bobGives)), 'allowed'],
  [
    "a member reads another's assignment",
    (w) => getDoc(doc(w.bob, w.aliceGives)),
    'permission-denied',
  ],
  [
    "the administrator reads another's assignment",
    (w) => getDoc(doc(w.alice, w.bobGives)),
    'permission-denied',
  ],
  ['the administrator reads their own', (w) => getDoc(doc(w.alice, w.aliceGives)), 'allowed'],
  [
    'the giver looks up their own assignment',
    (w) =>
      getDocs(
        query(
          collection(w.bob, `${w.draw}/participantes`),
          where('usuario', '==', user(w.bob, 'bob')),
          limit(1),
        ),
      ),
    'allowed',
  ],
  [
    "a member looks up another's assignment",
    (w) =>
      getDocs(
        query(
          collection(w.bob, `${w.draw}/participantes`),
          where('usuario', '==', user(w.bob, 'alice')),
        ),
      ),
    'permission-denied',
  ],
  [
    'a member lists all assignments',
    (w) => getDocs(collection(w.bob, `${w.draw}/participantes`)),
    'permission-denied',
  ],
  [
    'the administrator lists all assignments',
    (w) => getDocs(collection(w.alice, `${w.draw}/participantes`)),
    'permission-denied',
  ],
  [
    'the administrator counts the assignments of a receiver',
    (w) =>
      getCountFromServer(
        query(
          collection(w.alice, `${w.draw}/participantes`),
          where('usuarioAsignado', '==', user(w.alice, 'bob')),
        ),
      ),
    'permission-denied',
  ],
  [
    'the administrator adds an assignment',
    (w) =>
      setDoc(doc(collection(w.alice, `${w.draw}/participantes`)), {
        usuario: user(w.alice, 'alice'),
        usuarioAsignado: user(w.alice, 'bob'),
      }),
    'permission-denied',
  ],
  [
    'a member adds an assignment',
    (w) =>
      setDoc(doc(collection(w.bob, `${w.draw}/participantes`)), { usuario: user(w.bob, 'bob') }),
    'permission-denied',
  ],
  [
    'an assignment cannot be changed',
    (w) => updateDoc(doc(w.alice, w.bobGives), { usuarioAsignado: user(w.alice, 'bob') }),
    'permission-denied',
  ],
  ['a member deletes an assignment', (w) => deleteDoc(doc(w.bob, w.bobGives)), 'permission-denied'],
  [
    'the administrator deletes an assignment',
    (w) => deleteDoc(doc(w.alice, w.bobGives)),
    'permission-denied',
  ],
  [
    'an outsider adds an assignment',
    (w) =>
      setDoc(doc(collection(w.carol, `${w.draw}/participantes`)), {
        usuario: user(w.carol, 'carol'),
        usuarioAsignado: user(w.carol, 'bob'),
      }),
    'permission-denied',
  ],

  // anything else
  [
    'an unknown collection',
    (w) => setDoc(doc(w.alice, 'secrets/x'), { a: 1 }),
    'permission-denied',
  ],
  [
    'a sub-collection of a group',
    (w) => setDoc(doc(w.alice, `${w.group}/notes/x`), { a: 1 }),
    'permission-denied',
  ],
];

describe('access rules', () => {
  let server: TestServer;
  // Signed in once and shared by all worlds; only the newcomer is new each time.
  let clients: Record<'alice' | 'bob' | 'carol', TestClient>;
  let nobody: Database;

  beforeAll(async () => {
    // Every world's group is a new join code, which counts as a lookup: the table needs more.
    server = await startTestServer({
      env: {
        KINDORA_JOIN_LOOKUPS_PER_MINUTE: '1000',
        KINDORA_JOIN_LOOKUPS_PER_ADDRESS_PER_MINUTE: '1000',
        // Every world has a newcomer on a socket of their own, all from this machine.
        KINDORA_MAX_SOCKETS_PER_ADDRESS: '1000',
      },
    });
    // The uids are fixed because the table and `makeWorld` spell them out in paths such as
    // `users/alice`.
    clients = {
      alice: await signedInClient(server, 'alice'),
      bob: await signedInClient(server, 'bob'),
      carol: await signedInClient(server, 'carol'),
    };
    // Never given a session token, which is what makes this caller signed out.
    nobody = createLocalDatabase({ serverUrl: server.url });
    // The profiles come before any world: Bob's join in `makeWorld` and Carol's in the table are
    // checked against these names. Each person writes their own, since the rules refuse creating
    // one for someone else.
    await setDoc(user(clients.alice.db, 'alice'), { uid: 'alice', display_name: 'Alice' });
    await setDoc(user(clients.bob.db, 'bob'), { uid: 'bob', display_name: 'Bob' });
    await setDoc(user(clients.carol.db, 'carol'), { uid: 'carol', display_name: 'Carol' });
  });
  afterAll(async () => {
    // `extra` is declared further down, but this callback runs after the whole block has been
    // evaluated, so it is set by then. The signed-out database has no `TestClient` around it and
    // is wrapped to fit. Connections close before the server goes.
    closeAll([...Object.values(clients), ...extra, { db: nobody }]);
    await server.destroy();
  });

  // Numbers the uids `newcomer1`, `newcomer2` and so on. A uid cannot be reused, because some rows
  // create the newcomer's profile and the next world needs one without.
  let newcomers = 0;
  const world = async () => {
    newcomers += 1;
    const newcomer = await signedInClient(server, `newcomer${newcomers}`);
    // Noted before the world is built, so the connection is closed at the end even if `makeWorld`
    // fails.
    extra.push(newcomer);
    return makeWorld(server, clients, nobody, newcomer);
  };
  const extra: TestClient[] = [];

  // A row costs a sign-in and a whole world. That is the price of rows that can run in any order,
  // among them one that deletes the group.
  test.each(cases)('%s', async (_label, operation, expected) => {
    const w = await world();
    // Stays `allowed` when the operation resolves. Otherwise it becomes the error's code, so a
    // failure of another kind, say `resource-exhausted`, matches neither expectation and does not
    // pass for a refusal.
    let outcome: string = 'allowed';
    try {
      await operation(w);
    } catch (error) {
      outcome = (error as DatabaseError).code;
    }
    expect(outcome).toBe(expected);
  });

  // The administrator is tried as well as a member, because being allowed to change the group must
  // not extend to drawing by hand.
  test.each([
    ['a member', 'bob'],
    ['the administrator', 'alice'],
  ])('a draw batch of their own making from %s writes none of its documents', async (_who, uid) => {
    const w = await world();
    const db = uid === 'alice' ? w.alice : w.bob;
    // A second draw for a group that already has one; its path differs from `w.draw`, which lets
    // the checks below tell the two apart.
    const draw = doc(collection(db, 'sorteo'));
    const assignment = doc(collection(db, `${draw.path}/participantes`));
    // Nearly the same writes as `makeWorld` commits through the store, but sent by a client and so
    // judged by the rules. A batch is applied whole or not at all: one refused write must take the
    // others with it.
    const attempt = writeBatch(db)
      .set(draw, { grupoId: doc(db, w.group) })
      .set(assignment, { usuario: user(db, 'bob'), usuarioAsignado: user(db, 'alice') })
      .update(doc(db, w.group), { sorteoId: draw, sorteoRealizado: true })
      .commit();
    await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
    // Looks at each of the three documents, since the rejection alone does not prove that nothing
    // was written.
    expect((await getDoc(doc(w.alice, draw.path))).exists()).toBe(false);
    // Read from the store because the rules let a giver read their own assignment and refuse
    // others, and the question here is whether it exists at all.
    expect(await server.kindora.store.get(assignment.path)).toBeNull();
    // The group must still point at the draw it was made with, not at the one from the batch.
    expect(((await getDoc(doc(w.alice, w.group))).get('sorteoId') as DocumentReference).path).toBe(
      w.draw,
    );
  });

  test('a listener is refused where a read would be, and is told when access ends', async () => {
    const w = await world();
    // Resolves from the listener's error callback. If the listener were admitted, the promise
    // would never settle and the test would run into its time limit.
    const refused = await new Promise<DatabaseError>((resolve) => {
      onSnapshot(doc(w.bob, w.draw), () => {}, resolve);
    });
    expect(refused.code).toBe('permission-denied');

    // The administrator's session ends on the server: the live listener on the draw is told.
    const token = await server.signIn('alice');
    // A second connection for alice with a session of its own. Ending the session of the shared
    // client would break each later test that acts as her.
    const admin = createLocalDatabase({ serverUrl: server.url });
    await (admin.backend as LocalDatabaseBackend).setSessionToken(token);
    let snapshots = 0;
    const ended = new Promise<DatabaseError>((resolve) => {
      // Snapshots are counted and the error is caught by the promise, so both halves can be
      // checked: what came before the end, and that the end was told.
      onSnapshot(doc(admin, w.draw), () => (snapshots += 1), resolve);
    });
    // Awaited between starting the listener and ending the session; the count below expects the
    // first snapshot to have come by then.
    await getDoc(doc(admin, w.draw));
    // Sessions are ended by id, so the token is first looked up to get it.
    await server.kindora.sessions.end((await server.kindora.sessions.find(token))!.id);
    expect((await ended).code).toBe('permission-denied');
    // Exactly one: the first state of the draw, and no further snapshot when access ended.
    expect(snapshots).toBe(1);
    // This client is not in `extra`, so it has to be closed here.
    closeAll([{ db: admin }]);
  });

  test("a member's profile follows live on the assignment sheet; a stranger's listener is refused", async () => {
    const w = await world();
    const sheet = new Recorder<DocumentSnapshot>();
    // Allowed because Bob and Alice share this world's group; the same read is refused to the
    // newcomer in the table.
    const stop = onSnapshot(doc(w.bob, 'users/alice'), sheet.push);
    // Waiting for the first state before writing makes sure that the wish list arrives as a live
    // change and not as part of the first snapshot.
    await sheet.waitFor((s) => s.get('display_name') === 'Alice');
    // Written by Alice on her own connection, so what Bob's listener gets has travelled through
    // the server.
    await updateDoc(user(w.alice, 'alice'), { listaDeDeseos: 'un libro' });
    await sheet.waitFor((s) => s.get('listaDeDeseos') === 'un libro');
    stop();
    const refused = await new Promise<DatabaseError>((resolve) => {
      // The newcomer has joined no group in this test, so nothing connects them with Bob.
      onSnapshot(doc(w.newcomer.db, 'users/bob'), () => {}, resolve);
    });
    expect(refused.code).toBe('permission-denied');
    // The whole text is compared: it repeats the uid and path the caller already asked for and
    // nothing from the profile, not even whether it exists.
    expect(refused.message).toBe(
      'Only user bob and the members of their groups can read users/bob',
    );
  });

  test('join-code lookups are rate-limited per user', async () => {
    // A server of its own with the default limits: the shared one is started with 1000 lookups a
    // minute and would never refuse here.
    const limited = await startTestServer();
    const prober = await signedInClient(limited, 'prober');
    // No group has this code, yet an empty result still resolves and still counts as a lookup.
    // `limit(1)` is needed, as without it the refusal would be `permission-denied` and say nothing
    // about the rate.
    const lookup = () =>
      getDocs(query(collection(prober.db, 'grupo'), where('grupoId', '==', 'GUESS000'), limit(1)));
    const outcomes: string[] = [];
    for (let i = 0; i < 25; i++) {
      // One at a time, so the order of the outcomes is the order of the lookups.
      outcomes.push(
        await lookup().then(
          () => 'ok',
          (error: DatabaseError) => error.code,
        ),
      );
    }
    // The first 20 must all pass, whatever follows.
    expect(outcomes.slice(0, 20).every((o) => o === 'ok')).toBe(true);
    // Asks for at least one refusal among the last five, not for five of them.
    expect(outcomes.slice(20)).toContain('resource-exhausted');
    // Neither this client nor this server is known to `afterAll`, so the test closes both itself,
    // the client first.
    closeAll([prober]);
    await limited.destroy();
  });
});
