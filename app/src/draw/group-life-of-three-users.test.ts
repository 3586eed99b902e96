import { afterAll, beforeAll, expect, test } from 'vitest';
import type { TestServer } from '../../../testing/test-server.ts';
import { DateTime } from '../data/date-time.ts';
import { GroupRecord } from '../data/group-record.ts';
import {
  createGroupAs,
  joinAs,
  stored,
  storedIn,
  wireRef,
  type Member,
  startThreeMembers,
  type ThreeMembers,
} from '../../../testing/groups.ts';
import { UserRecord } from '../data/user-record.ts';
import { deleteDoc, doc, type DocumentReference } from '../platform/database.ts';
import { captureLog } from '../platform/log.ts';
import { findAssignment } from './find-assignment.ts';
import { drawGroup } from './draw-group.ts';

// One group from creation to deletion, through the data layer alone, as three
// signed-in users each on their own connection to the real server. No device
// ever holds anyone's assignment but its own.

let fixture: ThreeMembers;
let server: TestServer;
let ana: Member;
let luis: Member;
let eva: Member;

beforeAll(async () => {
  fixture = await startThreeMembers();
  ({ server, ana, luis, eva } = fixture);
});

afterAll(() => fixture.stop());

const everyone = () => [ana, luis, eva];

/** The group's current draw as `member` sees it, through the group record. */
async function currentDraw(member: Member, groupPath: string): Promise<DocumentReference> {
  const group = await GroupRecord.getDocumentOnce(doc(member.db, groupPath));
  expect(group.sorteoRealizado).toBe(true);
  if (!group.sorteoId) throw new Error('the group has no draw');
  return group.sorteoId;
}

/** The draw as the administrator's sheets ask for it: the first, or one replacing `replaces`. */
async function drawAsTheSheetDoes(group: DocumentReference, replaces?: string): Promise<string> {
  const outcome = await drawGroup(group.id, ana.db, replaces ? doc(ana.db, replaces) : undefined);
  if (outcome.kind !== 'drawn') throw new Error(`not drawn: ${outcome.kind}`);
  return ((await stored(server, group.path))?.sorteoId as { $ref: string }).$ref;
}

/** Checks a stored draw: one assignment per member, in one cycle through all three. */
async function expectOneCycle(drawPath: string, groupPath: string): Promise<Map<string, string>> {
  expect(await stored(server, drawPath)).toMatchObject({ grupoId: wireRef(groupPath) });
  const pairs = new Map(
    [...(await storedIn(server, `${drawPath}/participantes`)).values()].map((pair) => [
      (pair.usuario as { $ref: string }).$ref,
      (pair.usuarioAsignado as { $ref: string }).$ref,
    ]),
  );
  expect([...pairs.keys()].sort()).toEqual(['users/ana', 'users/eva', 'users/luis']);
  let at = 'users/ana';
  const visited = new Set<string>();
  for (let step = 0; step < 3; step += 1) {
    visited.add(at);
    at = pairs.get(at) as string;
  }
  expect(at).toBe('users/ana');
  expect(visited.size).toBe(3);
  return pairs;
}

/** Each member looks up their assignment and reads that person's profile, as the sheet shows it. */
async function everyoneLooksUp(groupPath: string, pairs: Map<string, string>): Promise<void> {
  for (const member of everyone()) {
    const draw = await currentDraw(member, groupPath);
    const assigned = await findAssignment(member.ref, draw);
    expect(assigned?.path).toBe(pairs.get(member.ref.path));
    const profile = await UserRecord.getDocumentOnce(assigned as DocumentReference);
    expect(profile.uid).toBe(assigned?.id);
    expect(profile.displayName).not.toBe('');
  }
}

test('the road of one group: create, two joins, draw, lookups, redraw, deletion', async () => {
  const log = captureLog();
  try {
    // Created as the create-group screen writes it.
    const fecha = DateTime.local(2030, 12, 31, 23, 59);
    const group = await createGroupAs(ana, { nombre: 'Amigo invisible', presupuesto: '', fecha });
    const created = await stored(server, group.path);
    expect(created).toMatchObject({
      userId: wireRef(ana.ref),
      isAdmin: wireRef(ana.ref),
      nombre: 'Amigo invisible',
      presupuesto: '',
      fecha: { $ts: [fecha.toTimestamp().seconds, 0] },
      totalUsuarios: 1,
      activo: true,
      sorteoRealizado: false,
      usuariosNombres: ['Ana'],
      usuariosRefs: [wireRef(ana.ref)],
    });
    expect(created?.grupoId).toMatch(/^[A-Z0-9]{8}$/);
    expect(created).not.toHaveProperty('sorteoId');
    const code = created?.grupoId as string;

    // Two joins as the join screen writes them.
    await joinAs(luis, code);
    await joinAs(eva, code);
    expect(await stored(server, group.path)).toEqual({
      ...created,
      usuariosNombres: ['Ana', 'Luis', 'Eva'],
      usuariosRefs: [wireRef(ana.ref), wireRef(luis.ref), wireRef(eva.ref)],
      totalUsuarios: 3,
    });

    // The draw, by the administrator.
    const first = await drawAsTheSheetDoes(group);
    expect(await stored(server, group.path)).toMatchObject({
      sorteoId: wireRef(first),
      sorteoRealizado: true,
    });
    const firstPairs = await expectOneCycle(first, group.path);
    await everyoneLooksUp(group.path, firstPairs);

    // The redraw: the old draw and its assignments go with the new draw's commit.
    const second = await drawAsTheSheetDoes(group, first);
    expect(second).not.toBe(first);
    expect(await stored(server, first)).toBeNull();
    expect((await storedIn(server, `${first}/participantes`)).size).toBe(0);
    expect(await stored(server, group.path)).toMatchObject({
      sorteoId: wireRef(second),
      sorteoRealizado: true,
    });
    await everyoneLooksUp(group.path, await expectOneCycle(second, group.path));
    expect((await storedIn(server, 'sorteo')).size).toBe(1);

    // The deletion: the group, and with it on the server its draw and assignments.
    await deleteDoc(group);
    expect((await storedIn(server, `${second}/participantes`)).size).toBe(0);
    expect((await storedIn(server, 'sorteo')).size).toBe(0);
    expect(await stored(server, group.path)).toBeNull();
    // Profiles are left as they were.
    expect((await storedIn(server, 'users')).size).toBe(3);
  } finally {
    log.stop();
  }
  expect(log.lines.filter((line) => line.startsWith('Error'))).toEqual([]);
});
