import type { GrupoRecord } from '../data/group-record.ts';
import { writeBatch, type DocumentReference } from '../platform/database.ts';
import { drawDocuments } from './draw-documents.ts';
import { GroupScreenModel } from './group-page-model.ts';

export class GrupoVerModel extends GroupScreenModel {
  /** The member the current user gives to, as the last lookup found. */
  usuarioAsignado: DocumentReference | undefined;
  /** Set while the screen deletes its group, so that the group's going is not taken for news. */
  deleting = false;

  keepAssignment(assigned: DocumentReference | undefined): void {
    this.usuarioAsignado = assigned;
  }

  async deleteGroup(grupo: GrupoRecord): Promise<void> {
    this.deleting = true;
    try {
      await deleteGroup(grupo);
    } catch (error) {
      this.deleting = false;
      throw error;
    }
  }
}

/**
 * Deletes a group with its draw: every assignment, the draw document and the
 * group, in that order and in one batch, so that a failure deletes nothing.
 */
export async function deleteGroup(grupo: GrupoRecord): Promise<void> {
  const batch = writeBatch(grupo.reference.database);
  if (grupo.sorteoId) {
    for (const document of (await drawDocuments(grupo.sorteoId)).all) batch.delete(document);
  }
  batch.delete(grupo.reference);
  await batch.commit();
}

/** The group's members who are not the administrator see no draw or delete controls. */
export function isAdministrator(
  grupo: GrupoRecord,
  userRef: DocumentReference | undefined,
): boolean {
  return userRef !== undefined && (grupo.isAdmin?.isEqual(userRef) ?? false);
}
