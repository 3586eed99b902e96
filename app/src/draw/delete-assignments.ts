import { collection, deleteDoc, getDocs, type DocumentReference } from '../platform/database.ts';

/**
 * Deletes every assignment of the draw, one at a time (not atomic: a failure
 * leaves the rest). True when there was at least one; the draw document itself
 * is left for the caller.
 */
export async function deleteAssignments(
  reference: DocumentReference | null | undefined,
): Promise<boolean> {
  if (!reference) return false;
  const assignments = await getDocs(collection(reference, 'participantes'));
  if (assignments.empty) return false;
  for (const assignment of assignments.docs) {
    await deleteDoc(assignment.ref);
  }
  return true;
}
