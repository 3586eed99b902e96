import { createGrupoRecordData, type GrupoRecord } from '../data/group-record.ts';
import { realizarSorteo } from '../draw/draw-group.ts';
import { TarvelModel } from '../kit/screen-model.ts';
import { updateDoc, type DocumentReference } from '../platform/database.ts';
import { drawDocuments } from './draw-documents.ts';

export class RepetirSorteoModel extends TarvelModel {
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
export async function repetirSorteo(
  grupo: GrupoRecord,
  sorteoRef: DocumentReference | undefined,
  model?: RepetirSorteoModel,
): Promise<'nothing-to-replace' | 'drawn'> {
  // The draw the group names now: another device may have redrawn since the sheet opened.
  const current = grupo.sorteoId ?? sorteoRef;
  if (model) model.deletedAssignments = false;
  if (!current) return 'nothing-to-replace';
  const old = await drawDocuments(current);
  if (model) model.deletedAssignments = old.assignments.length > 0;
  if (old.assignments.length === 0) return 'nothing-to-replace';
  const drawn = createGrupoRecordData({ sorteoRealizado: true });
  const sorteo = await realizarSorteo(grupo.reference.id, grupo.reference.database, {
    deletes: old.all,
    groupFields: drawn,
  });
  if (!sorteo) await updateDoc(grupo.reference, drawn);
  return 'drawn';
}
