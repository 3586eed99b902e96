import type { DrawImpossibility } from '../../../protocol/draw.ts';
import { textOf } from '../data/text-form.ts';
import {
  collection,
  doc,
  DocumentReference,
  getDoc,
  DatabaseError,
  type Database,
} from '../platform/database.ts';
import { log } from '../platform/log.ts';
import { DrawError } from './draw-error.ts';
import { defaultDatabase } from '../platform/platform.ts';

function fail(message: string): never {
  log(`Error: ${message}`);
  throw new DrawError(message);
}

/** What a draw request came to. */
export type DrawOutcome =
  /** Drawn and committed by the server: the new draw. */
  | { kind: 'drawn'; draw: DocumentReference }
  /** Fewer members than a draw needs: nothing written. */
  | { kind: 'too-few'; members: number }
  /** No single cycle fits the group's rules: nothing written. */
  | { kind: 'impossible'; impossibility: DrawImpossibility };

/**
 * Asks the server to draw the group grupo/{grupoId} (the document id, not the
 * join code), replacing the draw `replaces` when given. The server draws under
 * the group's rules and commits the draw, one assignment per member, the
 * group's `sorteoId` and `sorteoRealizado` (and on a redraw the old draw's
 * removal) in one atomic batch; who gives to whom never reaches this device.
 * The group is read first, as before, for the log and its plain failures.
 */
export async function drawGroup(
  grupoId: string | null | undefined,
  database?: Database,
  replaces?: DocumentReference,
): Promise<DrawOutcome> {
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
      return { kind: 'too-few', members: members.length };
    }

    const answer = await db.backend.drawGroup(groupRef.path, replaces?.path);
    if ('tooFew' in answer) {
      log(
        `Sorteo no realizado: ${answer.tooFew.members} participantes, mínimo ${answer.tooFew.minimum}.`,
      );
      return { kind: 'too-few', members: answer.tooFew.members };
    }
    if ('impossible' in answer) {
      log(`Sorteo no realizado: ${answer.message}`);
      return { kind: 'impossible', impossibility: answer.impossible };
    }
    const drawRef = doc(db, answer.drawn);
    log(`Referencia del sorteo creado: ${drawRef.id}`);
    log('Batch de inserciones y actualizaciones ejecutado exitosamente.');
    return { kind: 'drawn', draw: drawRef };
  } catch (error) {
    log(`Error al realizar el sorteo: ${textOf(error)}`);
    throw error;
  }
}
