import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { TestServer } from '../../../testing/test-server.ts';
import {
  createGroupAs,
  joinAs,
  stored,
  storedIn,
  type Member,
  startThreeMembers,
  type ThreeMembers,
} from '../../../testing/groups.ts';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  writeBatch,
  type DocumentReference,
} from '../platform/database.ts';
import { deleteSubCollection } from './delete-sub-collection.ts';
import { obtenerUsuarioAsignado } from './find-assignment.ts';
import { realizarSorteo } from './draw-group.ts';

let fixture: ThreeMembers;
let server: TestServer;
let ana: Member;
let luis: Member;
let eva: Member;
let pablo: Member;

beforeAll(async () => {
  fixture = await startThreeMembers({ others: ['pablo'] });
  ({ server, ana, luis, eva } = fixture);
  pablo = fixture.others[0]!;
});

afterAll(() => fixture.stop());

/** A drawn group of ana (administrator), luis and eva; the draw's reference in `who`'s database. */
async function drawnGroup(
  who: Member = ana,
): Promise<{ grupo: DocumentReference; sorteo: DocumentReference }> {
  const grupo = await fixture.groupOfThree();
  await realizarSorteo(grupo.id, ana.db);
  const sorteoPath = ((await stored(server, grupo.path))?.sorteoId as { $ref: string }).$ref;
  return { grupo, sorteo: doc(who.db, sorteoPath) };
}

async function storedAssignments(sorteoPath: string): Promise<Map<string, string>> {
  const pairs = [...(await storedIn(server, `${sorteoPath}/participantes`)).values()];
  return new Map(
    pairs.map((pair) => [
      (pair.usuario as { $ref: string }).$ref,
      (pair.usuarioAsignado as { $ref: string }).$ref,
    ]),
  );
}

describe('obtenerUsuarioAsignado', () => {
  test('each member finds whom they give to, as stored', async () => {
    const { sorteo } = await drawnGroup();
    const pairs = await storedAssignments(sorteo.path);
    for (const member of [ana, luis, eva]) {
      const assigned = await obtenerUsuarioAsignado(member.ref, doc(member.db, sorteo.path));
      expect(assigned?.path).toBe(pairs.get(member.ref.path));
    }
  });

  test('a member reading the draw sees only their own assignment', async () => {
    const { sorteo } = await drawnGroup(luis);
    await expect(obtenerUsuarioAsignado(ana.ref, sorteo)).rejects.toThrow(
      /^Error al obtener el usuario asignado: \[permission-denied\] /,
    );
    await expect(getDocs(collection(sorteo, 'participantes'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(getDoc(sorteo)).rejects.toMatchObject({ code: 'permission-denied' });
    const others = [...(await storedIn(server, `${sorteo.path}/participantes`)).keys()];
    const results = await Promise.allSettled(others.map((path) => getDoc(doc(luis.db, path))));
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
  });

  test('a member who joined after the draw gets nothing, not a failure', async () => {
    const { grupo, sorteo } = await drawnGroup();
    await joinAs(pablo, (await stored(server, grupo.path))?.grupoId as string);
    await expect(
      obtenerUsuarioAsignado(pablo.ref, doc(pablo.db, sorteo.path)),
    ).resolves.toBeUndefined();
  });

  test.each([
    ['the draw', () => [ana.ref, undefined]],
    ['the member', () => [null, doc(ana.db, 'sorteo/x')]],
  ] as const)('without %s it fails before any read', async (_case, args) => {
    const [userRef, sorteoRef] = args();
    const queries = vi.spyOn(ana.backend, 'runQuery');
    try {
      await expect(obtenerUsuarioAsignado(userRef, sorteoRef)).rejects.toMatchObject({
        name: 'DrawError',
        message: "Los parámetros 'userRef' y 'sorteoRef' no pueden ser nulos.",
      });
      expect(queries).not.toHaveBeenCalled();
    } finally {
      queries.mockRestore();
    }
  });

  test('an assignment without usuarioAsignado is a failure with the lookup message', async () => {
    const grupo = await createGroupAs(ana);
    await joinAs(luis, (await stored(server, grupo.path))?.grupoId as string);
    const sorteo = doc(collection(ana.db, 'sorteo'));
    await writeBatch(ana.db)
      .set(sorteo, { grupoId: grupo, fecha: new Date() })
      .set(doc(collection(sorteo, 'participantes')), { usuario: doc(ana.db, 'users/luis') })
      .commit();
    await expect(obtenerUsuarioAsignado(luis.ref, doc(luis.db, sorteo.path))).rejects.toThrow(
      /^Error al obtener el usuario asignado: TypeError: The assignment .* has no reference in usuarioAsignado/,
    );
  });
});

describe('deleteSubCollection', () => {
  test('deletes the assignments one by one and says whether there were any', async () => {
    const { grupo, sorteo } = await drawnGroup();
    const commits = vi.spyOn(ana.backend, 'commit');
    try {
      await expect(deleteSubCollection(sorteo)).resolves.toBe(true);
      expect(commits.mock.calls.map(([writes]) => writes.map((w) => w.kind))).toEqual([
        ['delete'],
        ['delete'],
        ['delete'],
      ]);
    } finally {
      commits.mockRestore();
    }
    expect((await storedIn(server, `${sorteo.path}/participantes`)).size).toBe(0);
    // The draw document and the group stay: the callers delete them.
    expect(await stored(server, sorteo.path)).not.toBeNull();
    expect(await stored(server, grupo.path)).not.toBeNull();
    await expect(deleteSubCollection(sorteo)).resolves.toBe(false);
    await expect(deleteSubCollection(undefined)).resolves.toBe(false);
  });

  test('a member who is not the administrator cannot delete the assignments', async () => {
    const { sorteo } = await drawnGroup(luis);
    await expect(deleteSubCollection(sorteo)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await storedIn(server, `${sorteo.path}/participantes`)).size).toBe(3);
  });
});
