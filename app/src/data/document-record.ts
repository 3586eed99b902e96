import {
  collection,
  getDoc,
  onSnapshot,
  type CollectionReference,
  type Database,
  type DocumentReference,
  type DocumentSnapshot,
  type Unsubscribe,
} from '../platform/database.ts';
import { log } from '../platform/log.ts';
import { defaultDatabase } from '../platform/platform.ts';
import { fromStoredData, type RecordData } from './field-conversion.ts';
import { textOf } from './text-form.ts';

/** What a record class tells the shared reads: its collection and how one is built. */
export interface RecordClass<T> {
  readonly collectionName: string;
  /** Builds the record from fields already converted; readers use the reads below. */
  fromData(snapshotData: RecordData, reference: DocumentReference): T;
}

/** A read-only view of one document: its converted fields and its reference. */
export abstract class DocumentRecord {
  readonly snapshotData: RecordData;
  readonly reference: DocumentReference;

  protected constructor(snapshotData: RecordData, reference: DocumentReference) {
    this.snapshotData = snapshotData;
    this.reference = reference;
  }

  /** Two records are equal when they view the same document, whatever its fields were. */
  isEqual(other: unknown): boolean {
    return (
      other instanceof DocumentRecord &&
      other.constructor === this.constructor &&
      other.reference.path === this.reference.path
    );
  }

  get hashCode(): number {
    return hashText(this.reference.path);
  }

  protected textForm(name: string): string {
    return `${name}(reference: ${this.reference.path}, data: ${textOf(this.snapshotData)})`;
  }

  // The reads every record class has, each building records of the class it is called on.

  static collection(
    this: RecordClass<unknown>,
    database: Database = defaultDatabase(),
  ): CollectionReference {
    return collection(database, this.collectionName);
  }

  /** Fails for a document that does not exist or holds a field of the wrong kind. */
  static fromSnapshot<T>(this: RecordClass<T>, snapshot: DocumentSnapshot): T {
    return this.fromData(snapshotFields(snapshot), snapshot.ref);
  }

  /** A record of a field map the caller holds (just written, say); nothing is read. */
  static getDocumentFromData<T>(
    this: RecordClass<T>,
    data: Record<string, unknown>,
    reference: DocumentReference,
  ): T {
    return this.fromData(fromStoredData(data), reference);
  }

  /** Every new state of the document; a deleted or unreadable one goes to `error`. */
  static getDocument<T>(
    this: RecordClass<T>,
    reference: DocumentReference,
    next: (record: T) => void,
    error?: (error: Error) => void,
  ): Unsubscribe {
    return listenRecord(
      reference,
      (snapshot) => this.fromData(snapshotFields(snapshot), snapshot.ref),
      next,
      error,
    );
  }

  static async getDocumentOnce<T>(this: RecordClass<T>, reference: DocumentReference): Promise<T> {
    const snapshot = await getDoc(reference);
    return this.fromData(snapshotFields(snapshot), snapshot.ref);
  }
}

/** The converted field map of a snapshot; a document that does not exist has none. */
export function snapshotFields(snapshot: DocumentSnapshot): RecordData {
  const data = snapshot.data();
  if (data === undefined) throw new TypeError(`The document ${snapshot.ref.path} does not exist`);
  return fromStoredData(data);
}

/** A live document as records: one per snapshot; a snapshot that does not build one goes to `error`. */
export function listenRecord<T>(
  reference: DocumentReference,
  build: (snapshot: DocumentSnapshot) => T,
  next: (record: T) => void,
  error: (error: Error) => void = (failure) =>
    log(`Error listening to ${reference.path}: ${textOf(failure)}`),
): Unsubscribe {
  return onSnapshot(
    reference,
    (snapshot) => {
      let record: T;
      try {
        record = build(snapshot);
      } catch (failure) {
        error(failure instanceof Error ? failure : new Error(String(failure)));
        return;
      }
      next(record);
    },
    error,
  );
}

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
