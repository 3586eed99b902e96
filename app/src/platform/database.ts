// The document database as the app sees it: a Firestore-shaped subset, the same
// for every backend. Adapters implement DatabaseBackend; nothing else here knows
// how documents travel.
import type {
  ConversationTarget,
  ConversationUpdate,
  UnreadCount,
} from '../../../protocol/conversations.ts';
import type { DrawAnswer } from '../../../protocol/draw.ts';
import type { LeaveAnswer } from '../../../protocol/membership.ts';
import { KindoraError, type ErrorCode } from '../../../protocol/errors.ts';
import { autoId } from '../../../protocol/ids.ts';
import { parseCollectionPath, parseDocumentPath, segmentProblem } from '../../../protocol/paths.ts';
import {
  ArrayUnion,
  GeoPoint,
  Increment,
  Timestamp,
  type Value,
  type ValueMap,
} from '../../../protocol/values.ts';

export { GeoPoint, Timestamp };
export type { ErrorCode };

/** A failed database operation, with one of the canonical codes. */
export class DatabaseError extends KindoraError {
  constructor(code: ErrorCode, message: string) {
    super(code, message);
    this.name = 'DatabaseError';
  }
}

/** A stored value as the app reads it. */
export type FieldData = Value<DocumentReference>;
export type DocumentData = ValueMap<DocumentReference>;
/** Write input: stored values, dates, special write values, or anything with toTimestamp(). */
export type WriteData = Record<string, unknown>;
export type FieldValue = ArrayUnion<DocumentReference> | Increment;

export interface RawDocument {
  path: string;
  exists: boolean;
  data?: DocumentData;
}

export interface Filter {
  field: string;
  op: '==' | 'array-contains';
  value: unknown;
}

export interface QuerySpec {
  collection: string;
  filters: Filter[];
  limit: number | undefined;
}

export type WriteSpec =
  | { kind: 'set'; path: string; data: WriteData }
  | { kind: 'update'; path: string; data: WriteData }
  | { kind: 'delete'; path: string };

export type Unsubscribe = () => void;

/** What an adapter provides. Every failure is a DatabaseError. */
export interface DatabaseBackend {
  getDocument(path: string): Promise<RawDocument>;
  runQuery(query: QuerySpec): Promise<RawDocument[]>;
  count(query: QuerySpec): Promise<number>;
  commit(writes: WriteSpec[]): Promise<void>;
  listenDocument(
    path: string,
    next: (doc: RawDocument) => void,
    error: (error: DatabaseError) => void,
  ): Unsubscribe;
  listenQuery(
    query: QuerySpec,
    next: (docs: RawDocument[]) => void,
    error: (error: DatabaseError) => void,
  ): Unsubscribe;
  /**
   * Asks the server to draw the group at `group` (grupo/{id}), replacing the
   * draw at `replaces` (the group's sorteoId as the caller saw it), if any.
   */
  drawGroup(group: string, replaces: string | undefined): Promise<DrawAnswer>;
  /**
   * Asks the server to take `member` out of `group`: the caller leaves, or the
   * administrator takes another out; `draw` is the group's draw as the caller
   * saw it, which is then made again without them (protocol/membership.ts).
   */
  leaveGroup(group: string, member: string, draw: string | undefined): Promise<LeaveAnswer>;
  /** Sends a message in the caller's conversation with their receiver or giver in a group. */
  sendMessage(conversation: ConversationTarget, text: string): Promise<void>;
  /** The caller has seen the conversation up to message `upTo`. */
  readMessages(conversation: ConversationTarget, upTo: number): Promise<void>;
  /** The conversation's messages: the newest first, then each new one. */
  listenConversation(
    conversation: ConversationTarget,
    next: (update: ConversationUpdate) => void,
    error: (error: DatabaseError) => void,
  ): Unsubscribe;
  /** The caller's unread counts, over all their conversations. */
  listenUnread(
    next: (counts: UnreadCount[]) => void,
    error: (error: DatabaseError) => void,
  ): Unsubscribe;
  close(): void;
}

export class Database {
  /** Two references are equal when they name the same database and path. */
  readonly name: string;
  readonly backend: DatabaseBackend;

  constructor(name: string, makeBackend: (database: Database) => DatabaseBackend) {
    this.name = name;
    this.backend = makeBackend(this);
  }
}

function checkedId(id: string): string {
  const problem = segmentProblem(id);
  if (problem)
    throw new DatabaseError('invalid-argument', `Invalid document id "${id}": it ${problem}`);
  return id;
}

export class Query {
  readonly database: Database;
  readonly path: string;
  readonly filters: readonly Filter[];
  readonly limitCount: number | undefined;

  constructor(database: Database, path: string, filters: readonly Filter[], limitCount?: number) {
    this.database = database;
    this.path = path;
    this.filters = filters;
    this.limitCount = limitCount;
  }

  toSpec(): QuerySpec {
    return { collection: this.path, filters: [...this.filters], limit: this.limitCount };
  }
}

export class CollectionReference extends Query {
  constructor(database: Database, path: string) {
    try {
      parseCollectionPath(path);
    } catch (error) {
      throw asDatabaseError(error);
    }
    super(database, path, []);
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): DocumentReference | null {
    const cut = this.path.lastIndexOf('/');
    return cut < 0 ? null : new DocumentReference(this.database, this.path.slice(0, cut));
  }

  override toString(): string {
    return this.path;
  }
}

export class DocumentReference {
  readonly database: Database;
  readonly path: string;

  constructor(database: Database, path: string) {
    try {
      parseDocumentPath(path);
    } catch (error) {
      throw asDatabaseError(error);
    }
    this.database = database;
    this.path = path;
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.database, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  isEqual(other: unknown): boolean {
    return (
      other instanceof DocumentReference &&
      other.database.name === this.database.name &&
      other.path === this.path
    );
  }

  toString(): string {
    return this.path;
  }
}

export function collection(database: Database, path: string): CollectionReference;
export function collection(parent: DocumentReference, path: string): CollectionReference;
export function collection(base: Database | DocumentReference, path: string): CollectionReference {
  return base instanceof Database
    ? new CollectionReference(base, path)
    : new CollectionReference(base.database, `${base.path}/${path}`);
}

/** A document of a collection: the given id, or a new generated one. */
export function doc(parent: CollectionReference, id?: string): DocumentReference;
export function doc(database: Database, path: string): DocumentReference;
export function doc(base: Database | CollectionReference, idOrPath?: string): DocumentReference {
  if (base instanceof Database) {
    if (idOrPath === undefined) throw new DatabaseError('invalid-argument', 'doc() needs a path');
    return new DocumentReference(base, idOrPath);
  }
  const id = idOrPath === undefined ? autoId() : checkedId(idOrPath);
  return new DocumentReference(base.database, `${base.path}/${id}`);
}

export function refEqual(a: DocumentReference | null | undefined, b: unknown): boolean {
  return a instanceof DocumentReference && a.isEqual(b);
}

export type QueryConstraint = { type: 'where'; filter: Filter } | { type: 'limit'; count: number };

export function where(field: string, op: '==' | 'array-contains', value: unknown): QueryConstraint {
  if (op !== '==' && op !== 'array-contains') {
    throw new DatabaseError('invalid-argument', `Unsupported filter operator "${String(op)}"`);
  }
  if (value === undefined) {
    throw new DatabaseError('invalid-argument', `where("${field}") needs a value, got undefined`);
  }
  return { type: 'where', filter: { field, op, value } };
}

export function limit(count: number): QueryConstraint {
  if (!Number.isInteger(count) || count < 1) {
    throw new DatabaseError(
      'invalid-argument',
      `limit() needs a whole number of at least 1, got ${count}`,
    );
  }
  return { type: 'limit', count };
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  let filters = [...base.filters];
  let count = base.limitCount;
  for (const constraint of constraints) {
    if (constraint.type === 'where') filters = [...filters, constraint.filter];
    else count = constraint.count;
  }
  return new Query(base.database, base.path, filters, count);
}

export class DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly #data: DocumentData | undefined;

  constructor(ref: DocumentReference, data: DocumentData | undefined) {
    this.ref = ref;
    this.#data = data;
  }

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.#data !== undefined;
  }

  /** The field map, or undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.#data;
  }

  /** One top-level field; undefined when the field (or the document) is missing. */
  get(field: string): FieldData | undefined {
    const data = this.#data;
    return data && Object.hasOwn(data, field) ? data[field] : undefined;
  }
}

export class QuerySnapshot {
  readonly query: Query;
  readonly docs: DocumentSnapshot[];

  constructor(query: Query, docs: DocumentSnapshot[]) {
    this.query = query;
    this.docs = docs;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}

function snapshotOf(database: Database, raw: RawDocument): DocumentSnapshot {
  return new DocumentSnapshot(
    new DocumentReference(database, raw.path),
    raw.exists ? (raw.data ?? {}) : undefined,
  );
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return snapshotOf(ref.database, await ref.database.backend.getDocument(ref.path));
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const docs = await q.database.backend.runQuery(q.toSpec());
  return new QuerySnapshot(
    q,
    docs.map((raw) => snapshotOf(q.database, raw)),
  );
}

/** A count answered by the server, without reading the documents. */
export async function getCountFromServer(q: Query): Promise<{ data(): { count: number } }> {
  const count = await q.database.backend.count(q.toSpec());
  return { data: () => ({ count }) };
}

export function setDoc(ref: DocumentReference, data: WriteData): Promise<void> {
  return ref.database.backend.commit([{ kind: 'set', path: ref.path, data: checkData(data) }]);
}

/** Changes the given fields only; fails with not-found when the document is missing. */
export function updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
  return ref.database.backend.commit([{ kind: 'update', path: ref.path, data: checkData(data) }]);
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return ref.database.backend.commit([{ kind: 'delete', path: ref.path }]);
}

function checkData(data: WriteData): WriteData {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new DatabaseError('invalid-argument', 'Document data must be a map of fields');
  }
  return data;
}

/** Writes committed together: all of them or none. */
export class WriteBatch {
  readonly database: Database;
  #writes: WriteSpec[] = [];
  #committed = false;

  constructor(database: Database) {
    this.database = database;
  }

  get size(): number {
    return this.#writes.length;
  }

  set(ref: DocumentReference, data: WriteData): this {
    return this.#add({ kind: 'set', path: this.#own(ref).path, data: checkData(data) });
  }

  update(ref: DocumentReference, data: WriteData): this {
    return this.#add({ kind: 'update', path: this.#own(ref).path, data: checkData(data) });
  }

  delete(ref: DocumentReference): this {
    return this.#add({ kind: 'delete', path: this.#own(ref).path });
  }

  commit(): Promise<void> {
    if (this.#committed) {
      return Promise.reject(
        new DatabaseError('failed-precondition', 'This batch was committed already'),
      );
    }
    this.#committed = true;
    return this.database.backend.commit(this.#writes);
  }

  #own(ref: DocumentReference): DocumentReference {
    if (ref.database.name !== this.database.name) {
      throw new DatabaseError('invalid-argument', 'A batch writes to one database only');
    }
    return ref;
  }

  #add(write: WriteSpec): this {
    if (this.#committed)
      throw new DatabaseError('failed-precondition', 'This batch was committed already');
    this.#writes.push(write);
    return this;
  }
}

export function writeBatch(database: Database): WriteBatch {
  return new WriteBatch(database);
}

/** Adds each element unless an equal one is present already. */
export function arrayUnion(...elements: unknown[]): FieldValue {
  return new ArrayUnion<DocumentReference>(elements as FieldData[]);
}

export function increment(operand: number): FieldValue {
  return new Increment(operand);
}

export function onSnapshot(
  target: DocumentReference,
  next: (snapshot: DocumentSnapshot) => void,
  error?: (error: DatabaseError) => void,
): Unsubscribe;
export function onSnapshot(
  target: Query,
  next: (snapshot: QuerySnapshot) => void,
  error?: (error: DatabaseError) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  next: (snapshot: never) => void,
  error: (error: DatabaseError) => void = () => {},
): Unsubscribe {
  const { database } = target;
  if (target instanceof DocumentReference) {
    const onDoc = next as (snapshot: DocumentSnapshot) => void;
    return database.backend.listenDocument(
      target.path,
      (raw) => onDoc(snapshotOf(database, raw)),
      error,
    );
  }
  const onDocs = next as (snapshot: QuerySnapshot) => void;
  return database.backend.listenQuery(
    target.toSpec(),
    (docs) =>
      onDocs(
        new QuerySnapshot(
          target,
          docs.map((raw) => snapshotOf(database, raw)),
        ),
      ),
    error,
  );
}

export function asDatabaseError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  if (error instanceof KindoraError) return new DatabaseError(error.code, error.message);
  return new DatabaseError('internal', error instanceof Error ? error.message : String(error));
}
