import {
  collection,
  getDoc,
  type CollectionReference,
  type Database,
  type DocumentReference,
  type DocumentSnapshot,
  type Unsubscribe,
  type WriteData,
} from '../platform/database.ts';
import type { DateTime } from './date-time.ts';
import {
  mapFromFirestore,
  mapToFirestore,
  withoutNulls,
  type RecordData,
} from './field-conversion.ts';
import { FirestoreRecord, listenRecord, snapshotFields } from './firestore-record.ts';
import { castToType, getDataList } from './typed-reads.ts';
import { defaultDatabase } from '../platform/platform.ts';

/** A group document of `grupo`: one gift-exchange circle. */
export class GrupoRecord extends FirestoreRecord {
  /** The creator. */
  readonly userId: DocumentReference | undefined;
  /** The join code users type and scan; not the document id. */
  readonly grupoId: string;
  readonly nombre: string;
  readonly presupuesto: string;
  readonly fecha: DateTime | undefined;
  readonly fechaCreacion: DateTime | undefined;
  readonly usuariosNombres: string[];
  readonly usuariosRefs: DocumentReference[];
  /**
   * A stored number of its own, not derived from the two member lists, so code that changes the
   * lists has to write it as well.
   */
  readonly totalUsuarios: number;
  readonly activo: boolean;
  readonly sorteoRealizado: boolean;
  readonly isAdmin: DocumentReference | undefined;
  readonly sorteoId: DocumentReference | undefined;

  /**
   * Private, so instances are built through fromData, which expects fields that are already
   * converted.
   */
  private constructor(snapshotData: RecordData, reference: DocumentReference) {
    super(snapshotData, reference);
    const data = snapshotData;
    // References and dates stay undefined when missing, while texts, numbers, flags and lists fall
    // back to an empty value. A missing nombre and a stored empty one therefore look the same
    // here; snapshotData still tells them apart.
    this.userId = castToType(data.userId, 'reference');
    this.grupoId = castToType(data.grupoId, 'text') ?? '';
    this.nombre = castToType(data.nombre, 'text') ?? '';
    this.presupuesto = castToType(data.presupuesto, 'text') ?? '';
    this.fecha = castToType(data.fecha, 'dateTime');
    this.fechaCreacion = castToType(data.fechaCreacion, 'dateTime');
    this.usuariosNombres = getDataList(data.usuariosNombres, 'text') ?? [];
    this.usuariosRefs = getDataList(data.usuariosRefs, 'reference') ?? [];
    this.totalUsuarios = castToType(data.totalUsuarios, 'integer') ?? 0;
    this.activo = castToType(data.activo, 'boolean') ?? false;
    this.sorteoRealizado = castToType(data.sorteoRealizado, 'boolean') ?? false;
    this.isAdmin = castToType(data.isAdmin, 'reference');
    this.sorteoId = castToType(data.sorteoId, 'reference');
  }

  static collection(database: Database = defaultDatabase()): CollectionReference {
    return collection(database, 'grupo');
  }

  /** Fails for a document that does not exist or holds a field of the wrong kind. */
  static fromSnapshot(snapshot: DocumentSnapshot): GrupoRecord {
    return new GrupoRecord(snapshotFields(snapshot), snapshot.ref);
  }

  /** A record of a field map the caller holds (just written, say); nothing is read. */
  static getDocumentFromData(
    data: Record<string, unknown>,
    reference: DocumentReference,
  ): GrupoRecord {
    return new GrupoRecord(mapFromFirestore(data), reference);
  }

  /** Every new state of the document; a deleted or unreadable one goes to `error`. */
  static getDocument(
    reference: DocumentReference,
    next: (record: GrupoRecord) => void,
    error?: (error: Error) => void,
  ): Unsubscribe {
    return listenRecord(reference, GrupoRecord.fromSnapshot, next, error);
  }

  static async getDocumentOnce(reference: DocumentReference): Promise<GrupoRecord> {
    return GrupoRecord.fromSnapshot(await getDoc(reference));
  }

  override toString(): string {
    return this.textForm('GrupoRecord');
  }
}

/**
 * Null and undefined mean the same here: the field is left out. Passing null therefore does not
 * clear a stored value.
 */
export interface GrupoRecordFields {
  userId?: DocumentReference | null;
  grupoId?: string | null;
  nombre?: string | null;
  presupuesto?: string | null;
  fecha?: DateTime | null;
  fechaCreacion?: DateTime | null;
  totalUsuarios?: number | null;
  activo?: boolean | null;
  sorteoRealizado?: boolean | null;
  isAdmin?: DocumentReference | null;
  sorteoId?: DocumentReference | null;
}

/**
 * The stored fields of a group; absent ones are left out, so an update touches
 * only those given. The member lists are not among them: a caller that writes
 * them adds them itself.
 */
export function createGrupoRecordData(fields: GrupoRecordFields = {}): WriteData {
  // Only null and undefined are dropped, so activo: false and totalUsuarios: 0 are written. Called
  // without fields, it returns an empty map.
  return mapToFirestore(
    withoutNulls({
      userId: fields.userId,
      grupoId: fields.grupoId,
      nombre: fields.nombre,
      presupuesto: fields.presupuesto,
      fecha: fields.fecha,
      fechaCreacion: fields.fechaCreacion,
      totalUsuarios: fields.totalUsuarios,
      activo: fields.activo,
      sorteoRealizado: fields.sorteoRealizado,
      isAdmin: fields.isAdmin,
      sorteoId: fields.sorteoId,
    }),
  );
}
