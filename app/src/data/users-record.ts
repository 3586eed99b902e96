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
import { castToType } from './typed-reads.ts';
import { defaultDatabase } from '../platform/platform.ts';

/** A profile document of `users`, whose id is the account's user id. */
export class UsersRecord extends FirestoreRecord {
  readonly email: string;
  readonly displayName: string;
  readonly photoUrl: string;
  readonly uid: string;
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

  static collection(database: Database = defaultDatabase()): CollectionReference {
    return collection(database, 'users');
  }

  /** Fails for a document that does not exist or holds a field of the wrong kind. */
  static fromSnapshot(snapshot: DocumentSnapshot): UsersRecord {
    return new UsersRecord(snapshotFields(snapshot), snapshot.ref);
  }

  /** A record of a field map the caller holds (just written, say); nothing is read. */
  static getDocumentFromData(
    data: Record<string, unknown>,
    reference: DocumentReference,
  ): UsersRecord {
    return new UsersRecord(mapFromFirestore(data), reference);
  }

  /** Every new state of the document; a deleted or unreadable one goes to `error`. */
  static getDocument(
    reference: DocumentReference,
    next: (record: UsersRecord) => void,
    error?: (error: Error) => void,
  ): Unsubscribe {
    return listenRecord(reference, UsersRecord.fromSnapshot, next, error);
  }

  static async getDocumentOnce(reference: DocumentReference): Promise<UsersRecord> {
    return UsersRecord.fromSnapshot(await getDoc(reference));
  }

  override toString(): string {
    return this.textForm('UsersRecord');
  }
}

export interface UsersRecordFields {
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
export function createUsersRecordData(fields: UsersRecordFields = {}): WriteData {
  return mapToFirestore(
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
