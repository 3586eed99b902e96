import { DateTime } from '../data/date-time.ts';
import { textOf } from '../data/text-form.ts';
import {
  collection,
  doc,
  DocumentReference,
  getDoc,
  writeBatch,
  DatabaseError,
  type Database,
  type WriteData,
} from '../platform/database.ts';
import { log } from '../platform/log.ts';
import { assignInCycle, shuffle } from './draw-order.ts';
import { DrawError } from './draw-error.ts';
import { defaultDatabase } from '../platform/platform.ts';

function fail(message: string): never {
  log(`Error: ${message}`);
  throw new DrawError(message);
}

/** What a caller commits together with the draw, so that nothing is left half done. */
export interface DrawBatchExtras {
  /** Documents removed in the same batch: the draw being replaced and its assignments. */
  deletes?: readonly DocumentReference[];
  /** Further fields of the group, written with `sorteoId` (the draw sheets' `sorteoRealizado`). */
  groupFields?: WriteData;
}

/**
 * Draws the group grupo/{grupoId} (the document id, not the join code): every
 * member gives to the next one in a random order, and the draw, one assignment
 * per member and the group's `sorteoId` (with `extras`) are committed in one
 * atomic batch. Gives the new draw; fewer than two members: nothing is written
 * and it gives undefined.
 */
export async function drawGroup(
  grupoId: string | null | undefined,
  database?: Database,
  extras: DrawBatchExtras = {},
): Promise<DocumentReference | undefined> {
  if (grupoId === null || grupoId === undefined || grupoId.trim() === '') {
    fail("El parámetro 'grupoId' es nulo o está vacío.");
  }
  try {
    log(`Iniciando sorteo para grupoId: ${grupoId}`);
    const db = database ?? defaultDatabase();
    const groupRef = doc(collection(db, 'grupo'), grupoId);
    const group = await getDoc(groupRef);
    log(`Documento del grupo obtenido: ${group.exists()}`);
    if (!group.exists()) fail(`El grupo con ID '${grupoId}' no existe.`);

    const data = group.data() ?? {};
    if (!Object.hasOwn(data, 'usuariosRefs')) {
      throw new DatabaseError(
        'not-found',
        `The field "usuariosRefs" does not exist in the document ${groupRef.path}`,
      );
    }
    const stored = data.usuariosRefs;
    if (stored !== null && !Array.isArray(stored)) {
      throw new TypeError(`usuariosRefs of ${groupRef.path} must be a list, got ${textOf(stored)}`);
    }
    log(`usuariosRefs obtenidos: ${textOf(stored)}`);
    if (stored === null || stored.length === 0) {
      fail("La lista 'usuariosRefs' está vacía o no existe en el grupo.");
    }

    const members = stored.map((member, index) => {
      if (!(member instanceof DocumentReference)) {
        throw new TypeError(
          `usuariosRefs of ${groupRef.path} must hold document references; position ${index} holds ${textOf(member)}`,
        );
      }
      return member;
    });
    log(`Lista de usuariosRefs convertida: ${textOf(members)}`);
    if (members.length < 2) {
      log('La lista de usuarios tiene menos de 2 participantes. Sorteo no realizado.');
      return undefined;
    }

    const order = shuffle([...members]);
    log(`Lista de usuariosRefs mezclada: ${textOf(order)}`);
    const assignments = assignInCycle(order, (list) => shuffle(list), log);
    log(`Asignaciones generadas: ${textOf(assignments)}`);

    const drawRef = doc(collection(db, 'sorteo'));
    log(`Referencia del sorteo creado: ${drawRef.id}`);
    const draw = { grupoId: groupRef, fecha: DateTime.now() };
    const batch = writeBatch(db);
    for (const old of extras.deletes ?? []) {
      batch.delete(old);
      log(`Preparando borrado de: ${old.path}`);
    }
    batch.set(drawRef, draw);
    log(`Preparando inserción del documento de sorteo: ${textOf(draw)}`);

    const participantes = collection(drawRef, 'participantes');
    for (const assignment of assignments) {
      const fields = { usuario: assignment.usuario, usuarioAsignado: assignment.usuarioAsignado };
      batch.set(doc(participantes), fields);
      log(`Preparando inserción para: ${textOf(fields)}`);
    }

    batch.update(groupRef, { ...extras.groupFields, sorteoId: drawRef });
    log(`Preparando actualización del grupo con sorteoId: ${drawRef.path}`);
    await batch.commit();
    log('Batch de inserciones y actualizaciones ejecutado exitosamente.');
    return drawRef;
  } catch (error) {
    log(`Error al realizar el sorteo: ${textOf(error)}`);
    throw error;
  }
}
