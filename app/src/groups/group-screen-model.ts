import type { GroupRecord } from '../data/group-record.ts';
import { writeBatch, type DocumentReference } from '../platform/database.ts';
import { drawDocuments } from './draw-documents.ts';
import { GroupPageModel } from './group-page-model.ts';

export class GroupScreenModel extends GroupPageModel {
  /** The member the current user gives to, as the last lookup found. */
  usuarioAsignado: DocumentReference | undefined;
  /** Set while the screen deletes its group, so that the group's going is not taken for news. */
  deleting = false;

  keepAssignment(assigned: DocumentReference | undefined): void {
    this.usuarioAsignado = assigned;
  }

  async deleteGroup(group: GroupRecord): Promise<void> {
    this.deleting = true;
    try {
      await deleteGroup(group);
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
