/*
 * Looks up one member's assignment in a draw with a filtered query, and reports a missing
 * argument, a failed read or a malformed document alike as a DrawError.
 */
import { textOf } from '../data/text-form.ts';
import {
  collection,
  DocumentReference,
  getDocs,
  limit,
  query,
  where,
} from '../platform/database.ts';
import { DrawError } from './draw-error.ts';

/** Whom the member `userRef` gives to in the draw `sorteoRef`; undefined when the draw has no assignment for them. */
export async function findAssignment(
  userRef: DocumentReference | null | undefined,
  drawRef: DocumentReference | null | undefined,
): Promise<DocumentReference | undefined> {
  if (!userRef || !drawRef) {
    throw new DrawError("Los parámetros 'userRef' y 'sorteoRef' no pueden ser nulos.");
  }
  try {
    // The filter is what makes the read permissible: a member may read their own assignment but
    // not the whole subcollection.
    const result = await getDocs(
      query(collection(drawRef, 'participantes'), where('usuario', '==', userRef), limit(1)),
    );
    const [assignment] = result.docs;
    if (!assignment) return undefined;
    const assigned = assignment.get('usuarioAsignado');
    if (!(assigned instanceof DocumentReference)) {
      throw new TypeError(
        `The assignment ${assignment.ref.path} has no reference in usuarioAsignado (found ${textOf(assigned)})`,
      );
    }
    return assigned;
  } catch (error) {
    // The TypeError above also lands here, so callers see one error type, with the original in
    // `cause`.
    throw new DrawError(`Error al obtener el usuario asignado: ${textOf(error)}`, { cause: error });
  }
}
