import type { DrawImpossibility } from '../../../protocol/draw.ts';
import type { GroupRecord } from '../data/group-record.ts';
import { drawGroup, type DrawOutcome } from '../draw/draw-group.ts';
import { deleteDoc, type DocumentReference } from '../platform/database.ts';

// What the draw sheets and the group screen ask for a group's administrator:
// the server draws and deletes, each change whole or not at all.

export const MINIMUM_MEMBERS = 3;

export type DrawActionOutcome = 'too-few' | 'drawn' | { impossible: DrawImpossibility };

function outcomeOf(outcome: DrawOutcome): DrawActionOutcome {
  if (outcome.kind === 'impossible') return { impossible: outcome.impossibility };
  return outcome.kind;
}

/** The first draw of a group, with at least three members counted. */
export async function firstDraw(group: GroupRecord): Promise<DrawActionOutcome> {
  if (group.totalUsuarios < MINIMUM_MEMBERS) return 'too-few';
  return outcomeOf(await drawGroup(group.reference.id, group.reference.database));
}

/**
 * Replaces a group's draw by a new one: the server removes the old draw and
 * its assignments in the batch that writes the new one. `drawRef` is the draw
 * the sheet was opened for; the group's current one is asked to be replaced,
 * and a draw made meanwhile elsewhere makes the server refuse. The member
 * count is not looked at here; the server answers too few all the same.
 */
export async function redraw(
  group: GroupRecord,
  drawRef: DocumentReference | undefined,
): Promise<DrawActionOutcome> {
  const current = group.sorteoId ?? drawRef;
  return outcomeOf(await drawGroup(group.reference.id, group.reference.database, current));
}

/** Deletes a group; the server removes its draw and every assignment in the same batch. */
export async function deleteGroup(group: GroupRecord): Promise<void> {
  await deleteDoc(group.reference);
}

/** The group's members who are not the administrator see no draw or delete controls. */
export function isAdministrator(
  group: GroupRecord,
  userRef: DocumentReference | undefined,
): boolean {
  return userRef !== undefined && (group.isAdmin?.isEqual(userRef) ?? false);
}
