import { collection, getDoc, getDocs, type DocumentReference } from '../platform/database.ts';

export interface DrawDocuments {
  /** Whether the draw document itself is still there. */
  exists: boolean;
  assignments: DocumentReference[];
  /** Everything of the draw that is there, the assignments first: what deleting it removes. */
  all: DocumentReference[];
}

/**
 * The documents of a draw as they stand now. A draw document that is gone has
 * no assignments that can be listed (and nothing of it to delete).
 */
export async function drawDocuments(drawRef: DocumentReference): Promise<DrawDocuments> {
  const draw = await getDoc(drawRef);
  if (!draw.exists()) return { exists: false, assignments: [], all: [] };
  const listed = await getDocs(collection(drawRef, 'participantes'));
  const assignments = listed.docs.map((assignment) => assignment.ref);
  return { exists: true, assignments, all: [...assignments, drawRef] };
}
