import { createGroupRecordData, type GroupRecord } from '../data/group-record.ts';
import { drawGroup } from '../draw/draw-group.ts';
import { updateDoc, writeBatch, type DocumentReference } from '../platform/database.ts';
import { drawDocuments } from './draw-documents.ts';

// What the draw sheets and the group screen write for a group's administrator:
// each change lands whole or not at all.

export const MINIMUM_MEMBERS = 3;

/**
 * The first draw of a group, with at least three members counted. The draw and
 * the group marked as drawn are committed together: a failure leaves neither.
 */
export async function firstDraw(group: GroupRecord): Promise<'too-few' | 'drawn'> {
  if (group.totalUsuarios < MINIMUM_MEMBERS) return 'too-few';
  const drawn = createGroupRecordData({ sorteoRealizado: true });
  const draw = await drawGroup(group.reference.id, group.reference.database, {
    groupFields: drawn,
  });
  // A member list too short to draw writes nothing; the group is marked as drawn all the same.
  if (!draw) await updateDoc(group.reference, drawn);
  return 'drawn';
}

/** What a redraw reports while it runs: whether it found assignments to replace. */
export interface RedrawProgress {
  deletedAssignments: boolean;
}

/**
 * Replaces a group's draw by a new one in one atomic batch: the old
 * assignments and draw document go, the new draw comes, and the group names
 * it, all together or not at all. A draw with no assignments left is not
 * replaced ('nothing-to-replace'). The member count is not looked at.
 */
export async function redraw(
  group: GroupRecord,
  drawRef: DocumentReference | undefined,
  progress?: RedrawProgress,
): Promise<'nothing-to-replace' | 'drawn'> {
  // The draw the group names now: another device may have redrawn since the sheet opened.
  const current = group.sorteoId ?? drawRef;
  if (progress) progress.deletedAssignments = false;
  if (!current) return 'nothing-to-replace';
  const old = await drawDocuments(current);
  if (progress) progress.deletedAssignments = old.assignments.length > 0;
  if (old.assignments.length === 0) return 'nothing-to-replace';
  const drawn = createGroupRecordData({ sorteoRealizado: true });
  const draw = await drawGroup(group.reference.id, group.reference.database, {
    deletes: old.all,
    groupFields: drawn,
  });
  if (!draw) await updateDoc(group.reference, drawn);
  return 'drawn';
}

/**
 * Deletes a group with its draw: every assignment, the draw document and the
 * group, in that order and in one batch, so that a failure deletes nothing.
 */
export async function deleteGroup(group: GroupRecord): Promise<void> {
  const batch = writeBatch(group.reference.database);
  if (group.sorteoId) {
    for (const document of (await drawDocuments(group.sorteoId)).all) batch.delete(document);
  }
  batch.delete(group.reference);
  await batch.commit();
}

/** The group's members who are not the administrator see no draw or delete controls. */
export function isAdministrator(
  group: GroupRecord,
  userRef: DocumentReference | undefined,
): boolean {
  return userRef !== undefined && (group.isAdmin?.isEqual(userRef) ?? false);
}
