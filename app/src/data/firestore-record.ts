import {
  onSnapshot,
  type DocumentReference,
  type DocumentSnapshot,
  type Unsubscribe,
} from '../platform/database.ts';
import { mapFromFirestore, type RecordData } from './field-conversion.ts';
import { textOf } from './text-form.ts';

/** A read-only view of one document: its converted fields and its reference. */
export abstract class FirestoreRecord {
  readonly snapshotData: RecordData;
  readonly reference: DocumentReference;

  protected constructor(snapshotData: RecordData, reference: DocumentReference) {
    this.snapshotData = snapshotData;
    this.reference = reference;
  }

  /** Two records are equal when they view the same document, whatever its fields were. */
  isEqual(other: unknown): boolean {
    return (
      other instanceof FirestoreRecord &&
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
}

/** The converted field map of a snapshot; a document that does not exist has none. */
export function snapshotFields(snapshot: DocumentSnapshot): RecordData {
  const data = snapshot.data();
  if (data === undefined) throw new TypeError(`The document ${snapshot.ref.path} does not exist`);
  return mapFromFirestore(data);
}

/** A live document as records: one per snapshot; a snapshot that does not build one goes to `error`. */
export function listenRecord<T>(
  reference: DocumentReference,
  build: (snapshot: DocumentSnapshot) => T,
  next: (record: T) => void,
  error: (error: Error) => void = () => {},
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
