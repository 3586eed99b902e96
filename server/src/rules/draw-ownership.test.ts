import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PathRef } from '../../../protocol/values.ts';
import {
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Database,
  type DatabaseError,
  type DocumentReference,
} from '../../../app/src/platform/database.ts';
import { closeAll, signedInClient, type TestClient } from '../../../testing/clients.ts';
import { engineEnv, testEngine } from '../../../testing/engines.ts';
import { openEngine } from '../documents/open-engine.ts';
import { DocumentStore } from '../documents/store.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';

// Ids of deleted groups and draws are never handed out again, so that a draw
// belongs to its group's administrator as the group stands: former members and
// other users, each on their own connection, try to take over a draw through
// documents that come back, and a handed-over group takes its draw along.

const user = (db: Database, uid: string) => doc(db, `users/${uid}`);

async function outcome(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return 'allowed';
  } catch (error) {
    return (error as DatabaseError).code;
  }
}

let server: TestServer;
let alice: TestClient; // the group's administrator
let bob: TestClient; // a member
let carol: TestClient; // a member
let codes = 0;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signedInClient(server, 'alice');
  bob = await signedInClient(server, 'bob');
  carol = await signedInClient(server, 'carol');
  for (const client of [alice, bob, carol]) {
    await setDoc(user(client.db, client.uid), { uid: client.uid, display_name: client.uid });
  }
});
afterAll(async () => {
  closeAll([alice, bob, carol]);
  await server.destroy();
});

function groupData(db: Database, uid: string) {
  codes += 1;
  return {
    userId: user(db, uid),
    isAdmin: user(db, uid),
    grupoId: `OWNER${String(codes).padStart(3, '0')}`,
    nombre: 'Navidad',
    usuariosRefs: [user(db, uid)],
    usuariosNombres: [uid],
    totalUsuarios: 1,
    activo: true,
  };
}

/** Alice's group with bob and carol joined. */
async function groupOfThree(): Promise<DocumentReference> {
  const group = doc(collection(alice.db, 'grupo'));
  await setDoc(group, groupData(alice.db, 'alice'));
  for (const member of [bob, carol]) {
    await updateDoc(doc(member.db, group.path), {
      usuariosNombres: arrayUnion(member.uid),
      usuariosRefs: arrayUnion(user(member.db, member.uid)),
      totalUsuarios: increment(1),
    });
  }
  return group;
}

/** The group's draw, made by the server at the administrator's request; replaces the current one. */
async function draw(group: DocumentReference, by: TestClient = alice): Promise<DocumentReference> {
  const current = (await getDoc(doc(by.db, group.path))).get('sorteoId') as
    DocumentReference | undefined;
  const answer = (await by.backend.connection.request({
    op: 'draw',
    group: group.path,
    ...(current ? { replaces: current.path } : {}),
  })) as { drawn: string };
  return doc(by.db, answer.drawn);
}

const assignments = (db: Database, sorteo: DocumentReference) =>
  getDocs(collection(db, `${sorteo.path}/participantes`));

describe("a draw belongs to its group's administrator", () => {
  test('a former member who re-creates the deleted group is refused, and the draw stays out of reach', async () => {
    const group = await groupOfThree();
    const sorteo = await draw(group);
    // The group goes, and its draw with it.
    await deleteDoc(group);
    expect((await getDoc(doc(alice.db, sorteo.path))).exists()).toBe(false);
    const left = { collection: `${sorteo.path}/participantes`, filters: [], limit: undefined };
    expect(await server.kindora.store.count(left)).toBe(0);

    const again = doc(bob.db, group.path);
    expect(await outcome(setDoc(again, groupData(bob.db, 'bob')))).toBe('permission-denied');
    expect((await getDoc(doc(alice.db, group.path))).exists()).toBe(false);
    expect(await outcome(assignments(bob.db, sorteo))).toBe('permission-denied');
  });

  test("a replaced draw's id cannot be written again, not even by the group's administrator", async () => {
    const group = await groupOfThree();
    const sorteo = await draw(group);
    await draw(group);
    expect((await getDoc(doc(alice.db, sorteo.path))).exists()).toBe(false);

    const own = doc(collection(carol.db, 'grupo'));
    await setDoc(own, groupData(carol.db, 'carol'));
    const forged = writeBatch(carol.db)
      .set(doc(carol.db, sorteo.path), { grupoId: own, fecha: new Date() })
      .set(doc(collection(carol.db, `${sorteo.path}/participantes`)), {
        usuario: user(carol.db, 'carol'),
        usuarioAsignado: user(carol.db, 'bob'),
      });
    expect(await outcome(forged.commit())).toBe('permission-denied');
    expect(
      await outcome(setDoc(doc(alice.db, sorteo.path), { grupoId: group, fecha: new Date() })),
    ).toBe('permission-denied');
    expect((await getDoc(doc(alice.db, sorteo.path))).exists()).toBe(false);
  });

  test('handing the group over hands over its draw, never its assignments', async () => {
    const group = await groupOfThree();
    const sorteo = await draw(group);
    await updateDoc(group, { isAdmin: user(alice.db, 'bob') });
    // The administrator as the group stands reads the draw; the former one is a member like carol.
    expect((await getDoc(doc(bob.db, sorteo.path))).exists()).toBe(true);
    expect(await outcome(getDoc(doc(alice.db, sorteo.path)))).toBe('permission-denied');
    expect(await outcome(assignments(bob.db, sorteo))).toBe('permission-denied');
    expect(await outcome(draw(group, alice))).toBe('permission-denied');
    expect(await outcome(deleteDoc(doc(alice.db, group.path)))).toBe('permission-denied');
    // The new administrator draws again; the former one cannot take the group back.
    const hers = await draw(doc(bob.db, group.path), bob);
    expect((await getDoc(doc(bob.db, hers.path))).exists()).toBe(true);
    expect(await outcome(updateDoc(group, { isAdmin: user(alice.db, 'alice') }))).toBe(
      'permission-denied',
    );
    expect(await outcome(deleteDoc(doc(bob.db, group.path)))).toBe('allowed');
    expect((await getDoc(doc(bob.db, hers.path))).exists()).toBe(false);
  });

  test('a member who looks up their own assignment still finds it', async () => {
    const group = await groupOfThree();
    const sorteo = await draw(group);
    const mine = await getDocs(
      query(
        collection(carol.db, `${sorteo.path}/participantes`),
        where('usuario', '==', user(carol.db, 'carol')),
      ),
    );
    expect(mine.size).toBe(1);
    expect(['users/alice', 'users/bob']).toContain(
      (mine.docs[0]?.get('usuarioAsignado') as DocumentReference).path,
    );
  });
});

describe('draws stored before ids were remembered', () => {
  test('take their administrator from their group, once, when the server starts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kindora-legacy-'));
    try {
      const env = await engineEnv(testEngine());
      const engine = await openEngine({ dataDir, databaseUrl: env.KINDORA_DATABASE_URL });
      const admin = new PathRef('users/alice');
      await (
        await DocumentStore.open(engine.documents)
      ).bulkSet([
        {
          path: 'grupo/legacy',
          fields: { isAdmin: admin, usuariosRefs: [admin, new PathRef('users/bob')] },
        },
        { path: 'sorteo/old', fields: { grupoId: new PathRef('grupo/legacy') } },
        {
          path: 'sorteo/old/participantes/p1',
          fields: { usuario: new PathRef('users/bob'), usuarioAsignado: admin },
        },
      ]);
      await engine.close();

      const legacy = await startTestServer({ dataDir, env });
      const [owner, member] = [
        await signedInClient(legacy, 'alice'),
        await signedInClient(legacy, 'bob'),
      ];
      try {
        expect(await legacy.kindora.store.origin('sorteo/old')).toEqual({ createdBy: 'alice' });
        expect((await getDoc(doc(owner.db, 'sorteo/old'))).exists()).toBe(true);
        expect(await outcome(getDoc(doc(member.db, 'sorteo/old')))).toBe('permission-denied');
      } finally {
        closeAll([owner, member]);
        await legacy.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
