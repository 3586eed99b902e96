import { createGroupRecordData, type GroupRecord } from '../data/group-record.ts';
import { drawGroup } from '../draw/draw-group.ts';
import { ScreenModel } from '../kit/screen-model.ts';
import { updateDoc, type DocumentReference } from '../platform/database.ts';
import { drawDocuments } from './draw-documents.ts';

export class RedrawSheetModel extends ScreenModel {
  /** Whether the last attempt found assignments to replace. */
  deletedAssignments = false;
  initState(): void {}
  dispose(): void {}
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
  model?: RedrawSheetModel,
): Promise<'nothing-to-replace' | 'drawn'> {
  // The draw the group names now: another device may have redrawn since the sheet opened.
  const current = group.sorteoId ?? drawRef;
  if (model) model.deletedAssignments = false;
  if (!current) return 'nothing-to-replace';
  const old = await drawDocuments(current);
  if (model) model.deletedAssignments = old.assignments.length > 0;
  if (old.assignments.length === 0) return 'nothing-to-replace';
  const drawn = createGroupRecordData({ sorteoRealizado: true });
  const draw = await drawGroup(group.reference.id, group.reference.database, {
    deletes: old.all,
    groupFields: drawn,
  });
  if (!draw) await updateDoc(group.reference, drawn);
  return 'drawn';
}
