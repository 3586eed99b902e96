import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  startThreeMembers,
  stored,
  storedIn,
  wireRef,
  type Member,
  type ThreeMembers,
} from '../../../testing/groups.ts';
import { RefusingRules } from '../../../testing/refusing-rules.ts';
import { GroupRecord } from '../data/group-record.ts';
import { doc, updateDoc, type DocumentReference } from '../platform/database.ts';
import { deleteGroup, firstDraw, isAdministrator, redraw } from './draw-actions.ts';

// What the draw sheets and the group screen ask for, against the real server:
// each change lands whole or not at all.

const rules = new RefusingRules();
let fixture: ThreeMembers;
let ana: Member;
let luis: Member;

beforeAll(async () => {
  fixture = await startThreeMembers({ server: { rules } });
  ({ ana, luis } = fixture);
});
afterAll(() => fixture.stop());
beforeEach(() => {
  rules.refuses = () => false;
});

const read = (reference: DocumentReference) => GroupRecord.getDocumentOnce(reference);
const drawOf = async (group: DocumentReference) =>
  ((await stored(fixture.server, group.path))?.sorteoId as { $ref: string } | undefined)?.$ref;
const assignmentsOf = async (sorteo: string) => [
  ...(await storedIn(fixture.server, `${sorteo}/participantes`)).keys(),
];

describe('the first draw', () => {
  test('two members counted: refused before anything is written', async () => {
    const group = await fixture.groupOfThree();
    // A count no client may write: the sheet goes by the count it is shown.
    await fixture.server.kindora.store.commit([
      { kind: 'update', path: group.path, fields: [{ path: ['totalUsuarios'], value: 2 }] },
    ]);
    expect(await firstDraw(await read(group))).toBe('too-few');
    expect(await stored(fixture.server, group.path)).toMatchObject({ sorteoRealizado: false });
    expect(await drawOf(group)).toBeUndefined();
  });

  test('three members: the draw and the group marked as drawn together', async () => {
    const group = await fixture.groupOfThree();
    expect(await firstDraw(await read(group))).toBe('drawn');
    const sorteo = (await drawOf(group)) as string;
    expect(await stored(fixture.server, group.path)).toMatchObject({ sorteoRealizado: true });
    expect(await stored(fixture.server, sorteo)).toMatchObject({ grupoId: wireRef(group.path) });
    expect(await assignmentsOf(sorteo)).toHaveLength(3);
  });

  test('rules that leave no single cycle: the reason, and nothing written', async () => {
    const group = await fixture.groupOfThree();
    await updateDoc(group, {
      exclusions: { households: [{ name: 'Casa', members: [ana.ref, luis.ref] }] },
    });
    expect(await firstDraw(await read(group))).toEqual({
      impossible: { reason: 'household-too-large', household: 'Casa', size: 2, members: 3 },
    });
    expect(await stored(fixture.server, group.path)).toMatchObject({ sorteoRealizado: false });
    expect(await drawOf(group)).toBeUndefined();
  });
});

describe('the redraw', () => {
  async function drawnGroup() {
    const group = await fixture.groupOfThree();
    await firstDraw(await read(group));
    const sorteo = (await drawOf(group)) as string;
    return { group, sorteo, old: await assignmentsOf(sorteo) };
  }

  test('the old assignments and draw go, the new draw comes and the group names it', async () => {
    const { group, sorteo, old } = await drawnGroup();
    expect(await redraw(await read(group), doc(ana.db, sorteo))).toBe('drawn');
    const renewed = (await drawOf(group)) as string;
    expect(renewed).not.toBe(sorteo);
    expect(await stored(fixture.server, sorteo)).toBeNull();
    for (const path of old) expect(await stored(fixture.server, path)).toBeNull();
    expect(await assignmentsOf(renewed)).toHaveLength(3);
    expect(await stored(fixture.server, group.path)).toMatchObject({ sorteoRealizado: true });
  });

  test('a redraw the rules make impossible leaves the old draw whole, still named by the group', async () => {
    const { group, sorteo, old } = await drawnGroup();
    await updateDoc(group, {
      exclusions: { households: [{ name: 'Casa', members: [ana.ref, luis.ref] }] },
    });
    expect(await redraw(await read(group), doc(ana.db, sorteo))).toMatchObject({
      impossible: { reason: 'household-too-large' },
    });
    expect(await stored(fixture.server, sorteo)).not.toBeNull();
    expect(await assignmentsOf(sorteo)).toEqual(old);
    expect(await drawOf(group)).toBe(sorteo);
  });

  test('the draw the group names now is the one replaced, not an older one the sheet was opened with', async () => {
    const { group, sorteo: opened } = await drawnGroup();
    await redraw(await read(group), doc(ana.db, opened));
    const current = (await drawOf(group)) as string;
    // A second redraw from a sheet still holding the first draw.
    expect(await redraw(await read(group), doc(ana.db, opened))).toBe('drawn');
    expect(await stored(fixture.server, current)).toBeNull();
    expect((await storedIn(fixture.server, 'sorteo')).has((await drawOf(group)) as string)).toBe(
      true,
    );
  });
});

describe('the deletion', () => {
  test('a group never drawn: only the group goes', async () => {
    const group = await fixture.groupOfThree();
    const draws = (await storedIn(fixture.server, 'sorteo')).size;
    await deleteGroup(await read(group));
    expect(await stored(fixture.server, group.path)).toBeNull();
    expect((await storedIn(fixture.server, 'sorteo')).size).toBe(draws);
  });

  test('a drawn group: assignments, draw and group, all of them', async () => {
    const group = await fixture.groupOfThree();
    await firstDraw(await read(group));
    const sorteo = (await drawOf(group)) as string;
    const old = await assignmentsOf(sorteo);
    await deleteGroup(await read(group));
    for (const path of [...old, sorteo, group.path])
      expect(await stored(fixture.server, path)).toBeNull();
  });

  test('a deletion refused part way deletes nothing', async () => {
    const group = await fixture.groupOfThree();
    await firstDraw(await read(group));
    const sorteo = (await drawOf(group)) as string;
    const old = await assignmentsOf(sorteo);
    rules.refuses = (change) => change.path === group.path;
    await expect(deleteGroup(await read(group))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    for (const path of [...old, sorteo, group.path]) {
      expect(await stored(fixture.server, path)).not.toBeNull();
    }
  });

  test('a member who is not the administrator can delete nothing', async () => {
    const group = await fixture.groupOfThree();
    const shown = await GroupRecord.getDocumentOnce(doc(luis.db, group.path));
    expect(isAdministrator(shown, luis.ref)).toBe(false);
    expect(isAdministrator(shown, ana.ref)).toBe(true);
    await expect(deleteGroup(shown)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await stored(fixture.server, group.path)).not.toBeNull();
  });
});
