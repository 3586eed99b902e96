import type { Exclusions } from '../../../protocol/exclusions.ts';
import { DocumentReference, type FieldData, type WriteData } from '../platform/database.ts';
import type { DateTime } from './date-time.ts';
import { toStoredData, withoutNulls, type RecordData } from './field-conversion.ts';
import { DocumentRecord } from './document-record.ts';
import { readGroupExclusions } from './group-exclusions.ts';
import { castToType, getDataList } from './typed-reads.ts';

/** A group document of `grupo`: one gift-exchange circle. */
export class GroupRecord extends DocumentRecord {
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
  readonly totalUsuarios: number;
  readonly activo: boolean;
  readonly sorteoRealizado: boolean;
  readonly isAdmin: DocumentReference | undefined;
  readonly sorteoId: DocumentReference | undefined;
  /** The rules of the draw: who never gives to whom, households, and last time's gifts. */
  readonly exclusions: Exclusions<DocumentReference>;
  /** The group this one follows ("again next year"). */
  readonly previousGroup: DocumentReference | undefined;
  /** The group that follows this one, with its join code. */
  readonly nextGroup: { group: DocumentReference; code: string } | undefined;

  private constructor(snapshotData: RecordData, reference: DocumentReference) {
    super(snapshotData, reference);
    const data = snapshotData;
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
    this.exclusions = readGroupExclusions(data.exclusions as FieldData | undefined);
    this.previousGroup = castToType(data.previousGroup, 'reference');
    const next = data.nextGroup as { group?: unknown; code?: unknown } | null | undefined;
    this.nextGroup =
      next?.group instanceof DocumentReference && typeof next.code === 'string'
        ? { group: next.group, code: next.code }
        : undefined;
  }

  static readonly collectionName = 'grupo';

  static fromData(snapshotData: RecordData, reference: DocumentReference): GroupRecord {
    return new GroupRecord(snapshotData, reference);
  }

  override toString(): string {
    return this.textForm('GroupRecord');
  }
}

export interface GroupRecordFields {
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
export function createGroupRecordData(fields: GroupRecordFields = {}): WriteData {
  return toStoredData(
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
