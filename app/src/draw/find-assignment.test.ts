/*
 * Checks the lookup of a single assignment against one test server, with ana, luis and eva as the
 * usual group and pablo as someone who joins late. A test mostly draws its own group, then
 * compares what a member's connection may read with what the server has stored. `stored` and
 * `storedIn` look at the server's data, while references built on a member's `db` go through that
 * member's access rights. The last test skips the draw and writes a malformed assignment straight
 * into the store.
 */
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
import { collection, doc, getDoc, getDocs, type DocumentReference } from '../platform/database.ts';
import { PathRef } from '../../../protocol/values.ts';
import { findAssignment } from './find-assignment.ts';
import { drawGroup } from './draw-group.ts';

/**
 * Set once in beforeAll and shared by the tests, so groups and draws pile up on one server; a test
 * has to work from the paths it created itself.
 */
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
): Promise<{ group: DocumentReference; draw: DocumentReference }> {
  // Ana asks for the draw whoever `who` is; `who` only decides whose connection the returned draw
  // reference reads through.
  const group = await fixture.groupOfThree();
  await drawGroup(group.id, ana.db);
  const drawPath = ((await stored(server, group.path))?.sorteoId as { $ref: string }).$ref;
  return { group, draw: doc(who.db, drawPath) };
}

async function storedAssignments(drawPath: string): Promise<Map<string, string>> {
  const pairs = [...(await storedIn(server, `${drawPath}/participantes`)).values()];
  return new Map(
    pairs.map((pair) => [
      (pair.usuario as { $ref: string }).$ref,
      (pair.usuarioAsignado as { $ref: string }).$ref,
    ]),
  );
}

describe('findAssignment', () => {
  test('each member finds whom they give to, as stored', async () => {
    const { draw } = await drawnGroup();
    const pairs = await storedAssignments(draw.path);
    for (const member of [ana, luis, eva]) {
      const assigned = await findAssignment(member.ref, doc(member.db, draw.path));
      expect(assigned?.path).toBe(pairs.get(member.ref.path));
    }
  });

  test('a member reading the draw sees only their own assignment', async () => {
    const { draw } = await drawnGroup(luis);
    // The reference sits on luis's connection, so asking for ana's assignment through it is
    // refused.
    await expect(findAssignment(ana.ref, draw)).rejects.toThrow(
      /^Error al obtener el usuario asignado: \[permission-denied\] /,
    );
    await expect(getDocs(collection(draw, 'participantes'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(getDoc(draw)).rejects.toMatchObject({ code: 'permission-denied' });
    // Three members make three stored assignments. Luis tries each by path, and allSettled keeps
    // the two refusals from ending the test before the single success is counted.
    const others = [...(await storedIn(server, `${draw.path}/participantes`)).keys()];
    const results = await Promise.allSettled(others.map((path) => getDoc(doc(luis.db, path))));
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
  });

  test('a member who joined after the draw gets nothing, not a failure', async () => {
    const { group, draw } = await drawnGroup();
    await joinAs(pablo, (await stored(server, group.path))?.grupoId as string);
    await expect(findAssignment(pablo.ref, doc(pablo.db, draw.path))).resolves.toBeUndefined();
  });

  test.each([
    ['the draw', () => [ana.ref, undefined]],
    ['the member', () => [null, doc(ana.db, 'sorteo/x')]],
  ] as const)('without %s it fails before any read', async (_case, args) => {
    const [userRef, drawRef] = args();
    const queries = vi.spyOn(ana.backend, 'runQuery');
    try {
      await expect(findAssignment(userRef, drawRef)).rejects.toMatchObject({
        name: 'DrawError',
        message: "Los parámetros 'userRef' y 'sorteoRef' no pueden ser nulos.",
      });
      expect(queries).not.toHaveBeenCalled();
    } finally {
      // The spy sits on ana's shared backend, so it has to come off even when an expectation above
      // fails.
      queries.mockRestore();
    }
  });

  test('an assignment without usuarioAsignado is a failure with the lookup message', async () => {
    const group = await createGroupAs(ana);
    await joinAs(luis, (await stored(server, group.path))?.grupoId as string);
    // Stored by the server itself: no client writes assignments.
    const draw = doc(collection(ana.db, 'sorteo'));
    // `usuario` names luis, so his query does find this document; it is the absent
    // `usuarioAsignado` that makes the lookup fail.
    await server.kindora.store.commit([
      { kind: 'set', path: draw.path, data: { grupoId: new PathRef(group.path) } },
      {
        kind: 'set',
        path: `${draw.path}/participantes/broken`,
        data: { usuario: new PathRef('users/luis') },
      },
    ]);
    await expect(findAssignment(luis.ref, doc(luis.db, draw.path))).rejects.toThrow(
      /^Error al obtener el usuario asignado: TypeError: The assignment .* has no reference in usuarioAsignado/,
    );
  });
});
