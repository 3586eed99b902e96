import { KindoraError } from '../../../protocol/errors.ts';
import type { Query } from '../../../protocol/messages.ts';
import type { SharedState } from './shared-state.ts';
import type { EngineName, Sql, SqlRunner } from './sql.ts';
import type { StoredDocument } from './stored-document.ts';

// What the server keeps, behind one interface with two engines: SQLite in the
// data folder (the default, one process) and PostgreSQL (any number of
// identical processes on one database). The document store's logic sits above
// it, written once; an engine answers its reads and writes its rows.

/** A document's place: the collection path and the id within it. */
export type DocKey = readonly [collection: string, id: string];

export interface DocRow {
  collection: string;
  id: string;
  data: string;
  version: number;
  /** Who created it, whose quota it counts against (read by `rows`; given for a new one). */
  owner?: string | null;
}

/** What one person's documents take, and the change a batch makes to it. */
export interface Usage {
  bytes: number;
  docs: number;
}

export type QueryShape = 'docs' | 'ids' | 'count';

/** Reads of stored documents, index entries and origins. */
export interface DocumentReads {
  rows(keys: readonly DocKey[]): Promise<DocRow[]>;
  /** The stored size in bytes of each existing document. */
  sizes(keys: readonly DocKey[]): Promise<{ collection: string; id: string; bytes: number }[]>;
  /** Who created each document of a remembered collection that has an origin. */
  origins(
    keys: readonly DocKey[],
  ): Promise<{ collection: string; id: string; createdBy: string | null }[]>;
  /**
   * A query answered from the field index; ids in order, or documents, or their
   * count. Documents stop at `maxBytes` of their JSON (each counted with
   * ANSWER_ROW_BYTES more): an answer that would hold more is refused, having
   * read at most one document past what fits; with `sizesFirst`, their sizes are
   * read before any of them, and an answer over the budget reads none.
   */
  select(query: Query, shape: 'docs', maxBytes?: number, sizesFirst?: boolean): Promise<DocRow[]>;
  select(query: Query, shape: 'ids'): Promise<string[]>;
  select(query: Query, shape: 'count'): Promise<number>;
}

export interface IndexRow {
  collection: string;
  field: string;
  key: string;
  id: string;
}

/** Everything one batch writes. */
export interface ChangeRows {
  removed: IndexRow[];
  added: IndexRow[];
  /** A new document keeps the owner given; an existing one keeps its own. */
  upserts: DocRow[];
  deletes: DocKey[];
  /** Changes to owners' usage, added to what they have. */
  usage: ({ owner: string } & Usage)[];
  origins: { collection: string; id: string; createdBy: string | null }[];
  commitId: string | undefined;
}

/** One commit's transaction, as the store's logic drives it. */
export interface CommitTransaction extends DocumentReads {
  /**
   * Waits until no other commit anywhere writes these documents or applies
   * these commit ids, and holds them until this one ends. One writer needs no wait.
   */
  lock(paths: readonly string[], commitIds: readonly string[]): Promise<void>;
  /** A lookup whose answer the batch relies on: another batch with the same lookup waits for this one. */
  holdLookup(key: string): Promise<void>;
  /** Version numbers for `count` batches, each above every version stored before. */
  versions(count: number): Promise<number[]>;
  applied(commitId: string): Promise<boolean>;
  /** What `owner`'s documents take now (nothing for someone who never stored one). */
  usage(owner: string): Promise<Usage>;
  /** Statements inside this transaction, for what the rules read besides documents (photo rows). */
  readonly statements: SqlRunner;
  /** Runs one batch so that its failure undoes only its own writes. */
  batch<T>(work: () => Promise<T>): Promise<T>;
  write(rows: ChangeRows): Promise<void>;
}

/** Documents changed by one commit or by several, in commit order, as an instance learns of them. */
export type CommittedChanges =
  | {
      kind: 'changes';
      /** Where these changes end in the global order of commits. */
      position: number;
      paths: string[];
      /** Documents as the commits left them, when known; those not given are read. */
      docs?: Map<string, StoredDocument | null>;
    }
  /** Changes were missed (the log was pruned past them): every listener is evaluated again. */
  | { kind: 'reset'; position: number };

export interface CommitWork<T> {
  value: T;
  paths: string[];
  /** The changed documents as written, which spare this instance reading them again. */
  docs?: Map<string, StoredDocument | null>;
}

export interface DocumentEngine extends DocumentReads {
  /** Batches that one transaction takes at most; the rest go in the next one. */
  readonly maxBatchesPerCommit: number;
  /**
   * Whether `commit` failed with `error` because the database refused one of
   * its statements: nothing of it was written, and its batches may each go
   * again alone.
   */
  rolledBack?(error: unknown): boolean;
  /**
   * Runs `work` in one write transaction. `paths` names what it changed, for
   * the change log and the other instances; nothing is announced for an empty list.
   */
  commit<T>(
    work: (tx: CommitTransaction) => Promise<CommitWork<T>>,
  ): Promise<{ value: T; position: number }>;
  /** The position of the last commit this instance knows of. */
  readonly position: number;
  /** Calls `handler` with every commit of every instance, in order, from now on. */
  onChanges(handler: (changes: CommittedChanges) => void): () => void;
  /** Writes stored before origins were kept are given theirs, once per collection. */
  rememberedCollections(): Promise<Set<string>>;
  markRemembered(collection: string, origins: ChangeRows['origins']): Promise<void>;
  /** Every document of a collection, for the one-off migrations. */
  allOf(collection: string): Promise<DocRow[]>;
  /** Forgets the commit ids applied before `before` (ms since 1970). */
  pruneCommitIds(before: number): Promise<void>;
}

/** A small message to every instance (a session that ended, say). */
export interface Signals {
  send(channel: SignalChannel, payload: string): Promise<void>;
  on(channel: SignalChannel, handler: (payload: string) => void): () => void;
}

export type SignalChannel = 'sessions-ended';

export interface Engine {
  readonly name: EngineName;
  readonly sql: Sql;
  readonly documents: DocumentEngine;
  readonly shared: SharedState;
  readonly signals: Signals;
  /** Resolves when the database answers; rejects with why not. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/** What one document of an answer costs beside its data: its path and the JSON around it. */
export const ANSWER_ROW_BYTES = 64;

export function answerTooLarge(maxBytes: number): KindoraError {
  return new KindoraError(
    'resource-exhausted',
    `The answer would hold more than the ${Math.round(maxBytes / 1024)} KiB of documents one answer may carry; ask for fewer with a smaller limit`,
  );
}

/** The schema is newer than this server: it must not write to it. */
export class SchemaTooNew extends Error {}

export function schemaTooNew(found: number, known: number, where: string): SchemaTooNew {
  return new SchemaTooNew(
    `The database at ${where} has schema version ${found}, newer than this server knows (${known}): a newer Kindora wrote it. Run that version (or newer), or restore a backup made by this one.`,
  );
}
