import { log } from '../platform/log.ts';
import {
  getCountFromServer,
  getDocs,
  limit,
  onSnapshot,
  query,
  type CollectionReference,
  type Database,
  type DocumentSnapshot,
  type Query,
  type Unsubscribe,
} from '../platform/database.ts';
import { GroupRecord } from './group-record.ts';
import { textOf } from './text-form.ts';
import { safeGet } from './typed-reads.ts';

// The three shapes of query the screens use: a live list, a one-time read of at
// most one document, and a count answered by the server.

/** Adds the screen's conditions to a collection. */
export type QueryBuilder = (collection: CollectionReference) => Query;

const asIs: QueryBuilder = (collection) => collection;

// A document that does not make a record is left out, with a line saying why.
function buildRecords<T>(docs: DocumentSnapshot[], build: (snapshot: DocumentSnapshot) => T): T[] {
  const records: T[] = [];
  for (const snapshot of docs) {
    const record = safeGet(
      () => build(snapshot),
      (error) => log(`Error serializing doc ${snapshot.ref.path}:\n${textOf(error)}`),
    );
    if (record !== undefined) records.push(record);
  }
  return records;
}

/** Every new result of the query as records; errors are logged, not passed on. */
export function queryCollection<T>(
  collection: CollectionReference,
  build: (snapshot: DocumentSnapshot) => T,
  queryBuilder: QueryBuilder | undefined,
  next: (records: T[]) => void,
): Unsubscribe {
  return onSnapshot(
    (queryBuilder ?? asIs)(collection),
    (snapshot) => next(buildRecords(snapshot.docs, build)),
    (error) => log(`Error querying ${textOf(collection)}: ${textOf(error)}`),
  );
}

/** At most one record; a failed read reaches the caller. */
export async function queryCollectionOnce<T>(
  collection: CollectionReference,
  build: (snapshot: DocumentSnapshot) => T,
  queryBuilder?: QueryBuilder,
): Promise<T[]> {
  const snapshot = await getDocs(query((queryBuilder ?? asIs)(collection), limit(1)));
  return buildRecords(snapshot.docs, build);
}

/** The number of matching documents, counted by the server. */
export async function queryCollectionCount(
  collection: CollectionReference,
  queryBuilder?: QueryBuilder,
): Promise<number> {
  try {
    const result = await getCountFromServer((queryBuilder ?? asIs)(collection));
    return result.data().count;
  } catch (error) {
    log(`Error querying ${textOf(collection)}: ${textOf(error)}`);
    throw error;
  }
}

export function queryGroups(
  queryBuilder: QueryBuilder | undefined,
  next: (records: GroupRecord[]) => void,
  database?: Database,
): Unsubscribe {
  return queryCollection(
    GroupRecord.collection(database),
    (snapshot) => GroupRecord.fromSnapshot(snapshot),
    queryBuilder,
    next,
  );
}

export function queryGroupsOnce(
  queryBuilder?: QueryBuilder,
  database?: Database,
): Promise<GroupRecord[]> {
  return queryCollectionOnce(
    GroupRecord.collection(database),
    (snapshot) => GroupRecord.fromSnapshot(snapshot),
    queryBuilder,
  );
}

export function countGroups(queryBuilder?: QueryBuilder, database?: Database): Promise<number> {
  return queryCollectionCount(GroupRecord.collection(database), queryBuilder);
}
