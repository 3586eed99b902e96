/*
 * Converts profiles between their stored form and typed objects. Reading goes through fromData to
 * the private constructor, which casts each raw field; writing goes through createUserRecordData,
 * which builds the field map for a create or an update. Both directions spell out the stored
 * names, so a renamed or added field has to be changed in both.
 */
import type { DocumentReference, WriteData } from '../platform/database.ts';
import type { DateTime } from './date-time.ts';
import { toStoredData, withoutNulls, type RecordData } from './field-conversion.ts';
import { DocumentRecord } from './document-record.ts';
import { castToType } from './typed-reads.ts';

/** A profile document of `users`, whose id is the account's user id. */
export class UserRecord extends DocumentRecord {
  /**
   * A text that is missing from the document reads as "", so callers cannot tell it from a stored
   * "".
   */
  readonly email: string;
  readonly displayName: string;
  readonly photoUrl: string;
  readonly uid: string;
  /**
   * Times have no such default: a missing one stays undefined.
   */
  readonly createdTime: DateTime | undefined;
  readonly phoneNumber: string;
  readonly shortDescription: string;
  readonly lastActiveTime: DateTime | undefined;
  readonly role: string;
  readonly title: string;
  readonly listaDeDeseos: string;

  private constructor(snapshotData: RecordData, reference: DocumentReference) {
    super(snapshotData, reference);
    const data = snapshotData;
    // Stored names follow two styles, display_name beside shortDescription, and must be kept
    // exactly.
    this.email = castToType(data.email, 'text') ?? '';
    this.displayName = castToType(data.display_name, 'text') ?? '';
    this.photoUrl = castToType(data.photo_url, 'text') ?? '';
    this.uid = castToType(data.uid, 'text') ?? '';
    this.createdTime = castToType(data.created_time, 'dateTime');
    this.phoneNumber = castToType(data.phone_number, 'text') ?? '';
    this.shortDescription = castToType(data.shortDescription, 'text') ?? '';
    this.lastActiveTime = castToType(data.last_active_time, 'dateTime');
    this.role = castToType(data.role, 'text') ?? '';
    this.title = castToType(data.title, 'text') ?? '';
    this.listaDeDeseos = castToType(data.listaDeDeseos, 'text') ?? '';
  }

  static readonly collectionName = 'users';

  /**
   * The way in to the private constructor. The reading methods that callers use on this class,
   * such as getDocumentOnce, are inherited from DocumentRecord.
   */
  static fromData(snapshotData: RecordData, reference: DocumentReference): UserRecord {
    return new UserRecord(snapshotData, reference);
  }

  override toString(): string {
    return this.textForm('UserRecord');
  }
}

/**
 * Null counts as absent, so passing null in an update leaves the stored value alone instead of
 * clearing it.
 */
export interface UserRecordFields {
  email?: string | null;
  displayName?: string | null;
  photoUrl?: string | null;
  uid?: string | null;
  createdTime?: DateTime | null;
  phoneNumber?: string | null;
  shortDescription?: string | null;
  lastActiveTime?: DateTime | null;
  role?: string | null;
  title?: string | null;
  listaDeDeseos?: string | null;
}

/** The stored fields of a profile; absent ones are left out, so an update touches only those given. */
export function createUserRecordData(fields: UserRecordFields = {}): WriteData {
  return toStoredData(
    withoutNulls({
      email: fields.email,
      display_name: fields.displayName,
      photo_url: fields.photoUrl,
      uid: fields.uid,
      created_time: fields.createdTime,
      phone_number: fields.phoneNumber,
      shortDescription: fields.shortDescription,
      last_active_time: fields.lastActiveTime,
      role: fields.role,
      title: fields.title,
      listaDeDeseos: fields.listaDeDeseos,
    }),
  );
}
