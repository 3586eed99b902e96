/*
 * Runs deleteAssignments on real draws, once as the administrator and once as an ordinary member.
 * The server and its three members are shared, while each test draws a group of its own through
 * drawnGroup. Results are read from the server, not from the client that did the deleting.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { TestServer } from '../../../testing/test-server.ts';
import {
  stored,
  storedIn,
  type Member,
  startThreeMembers,
  type ThreeMembers,
} from '../../../testing/groups.ts';
import { doc, type DocumentReference } from '../platform/database.ts';
import { deleteAssignments } from './delete-assignments.ts';
import { drawGroup } from './draw-group.ts';

let fixture: ThreeMembers;
let server: TestServer;
let ana: Member;
let luis: Member;

beforeAll(async () => {
  fixture = await startThreeMembers();
  ({ server, ana, luis } = fixture);
});

afterAll(() => fixture.stop());

/** A drawn group of ana (administrator), luis and eva; the draw's reference in `who`'s database. */
async function drawnGroup(
  who: Member = ana,
): Promise<{ group: DocumentReference; draw: DocumentReference }> {
  // ana makes the draw whoever `who` is, as the administrator must. Only the returned draw
  // reference belongs to `who`, so the deletion later runs with that person's rights.
  const group = await fixture.groupOfThree();
  await drawGroup(group.id, ana.db);
  const drawPath = ((await stored(server, group.path))?.sorteoId as { $ref: string }).$ref;
  return { group, draw: doc(who.db, drawPath) };
}

describe('deleteAssignments', () => {
  test('deletes the assignments one by one and says whether there were any', async () => {
    const { group, draw } = await drawnGroup();
    // Watching starts after the draw, whose own commit would otherwise be counted.
    const commits = vi.spyOn(ana.backend, 'commit');
    try {
      await expect(deleteAssignments(draw)).resolves.toBe(true);
      // Three lists of one write each mean three separate commits, not one batch of three.
      expect(commits.mock.calls.map(([writes]) => writes.map((w) => w.kind))).toEqual([
        ['delete'],
        ['delete'],
        ['delete'],
      ]);
    } finally {
      // ana's backend is shared with the next test, so the spy goes even when a check fails.
      commits.mockRestore();
    }
    expect((await storedIn(server, `${draw.path}/participantes`)).size).toBe(0);
    // The draw document and the group stay: the callers delete them.
    expect(await stored(server, draw.path)).not.toBeNull();
    expect(await stored(server, group.path)).not.toBeNull();
    // The first call emptied the collection, so this one finds nothing; an undefined reference
    // below gives the same answer without a read.
    await expect(deleteAssignments(draw)).resolves.toBe(false);
    await expect(deleteAssignments(undefined)).resolves.toBe(false);
  });

  test('a member who is not the administrator cannot delete the assignments', async () => {
    const { draw } = await drawnGroup(luis);
    await expect(deleteAssignments(draw)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await storedIn(server, `${draw.path}/participantes`)).size).toBe(3);
  });
});
