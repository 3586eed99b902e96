import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { invalidArgument, KindoraError } from '../../../protocol/errors.ts';
import type { Filter, Query, Write } from '../../../protocol/messages.ts';
import { lastSegment, parentCollectionPath } from '../../../protocol/paths.ts';
import { decodeServerFields, encodeServerValue, type ValueMap } from '../../../protocol/values.ts';
import { applySet, applyUpdateInPlace, copyMaps, type WriteWork } from './apply-write.ts';
import { CommitBudget, fillsTurn, type CommitCost, type CommitLimits } from './commit-budget.ts';
import {
  containsKey,
  equalityKey,
  indexDiff,
  indexEntries,
  MAX_INDEX_ENTRIES_PER_DOCUMENT,
  type IndexDiff,
  type IndexEntry,
} from './index-keys.ts';
import { inTransaction } from './sqlite.ts';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** One stored document: its wire JSON, decoded on demand. */
export class StoredDocument {
  readonly path: string;
  readonly json: string;
  readonly version: number;
  #fields: ValueMap | undefined;

  constructor(path: string, json: string, version: number, fields?: ValueMap) {
    this.path = path;
    this.json = json;
    this.version = version;
    this.#fields = fields;
  }

  get fields(): ValueMap {
    this.#fields ??= decodeServerFields(JSON.parse(this.json), false) as ValueMap;
    return this.#fields;
  }
}

export interface Change {
  path: string;
  before: StoredDocument | null;
  after: StoredDocument | null;
}

/** Who created a document in a remembered collection; kept after the document is deleted. */
export interface Origin {
  /** The user whose commit created it; null when it was stored before its collection was remembered. */
  createdBy: string | null;
}

/** What the access rules see of a batch: each document as it stands before and after it. */
export interface BatchView {
  before(path: string): ValueMap | null;
  after(path: string): ValueMap | null;
  /** The origin of a path, as recorded before this batch; null for a path never used. */
  origin(path: string): Origin | null;
  /** The paths of stored documents that match, as they stand before this batch. */
  findPaths(query: Query): string[];
}

export interface CommitOptions {
  commitId?: string | undefined;
  /** The user committing, recorded as the creator of documents in remembered collections. */
  author?: string | undefined;
  authorize?: (changes: Change[], view: BatchView) => void;
}

export interface CommitResult {
  changes: Change[];
  /** The commit id had been applied before; nothing was written again. */
  duplicate: boolean;
}

export type StoreLimits = CommitLimits;

export const DEFAULT_STORE_LIMITS: StoreLimits = {
  maxBatchWrites: 10_000,
  maxCommitBytes: 8 * 1024 * 1024,
  // About 0.2 s of SQLite's work; the largest draw (9,998 members) needs 20,000.
  maxCommitIndexEntries: 25_000,
};

export interface RememberOptions {
  /** Collections whose ids outlive their documents, each with who created it. */
  collections: string[];
  /** Who created a document that was stored before its collection was remembered. */
  creatorOf?: (doc: StoredDocument, get: (path: string) => StoredDocument | null) => string | null;
}

export interface StoreOptions extends Partial<StoreLimits> {
  remember?: RememberOptions;
}

// Documents live in a rowid table: its key index holds only the paths, so that
// finding one never reads through a large neighbour (an index b-tree compares
// whole rows, and a row of 1 MiB spills over some 250 pages).
const DOCUMENTS_TABLE = (name: string) => `
CREATE TABLE IF NOT EXISTS ${name} (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
);`;

const SCHEMA = `${DOCUMENTS_TABLE('documents')}
CREATE TABLE IF NOT EXISTS field_index (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  key TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, key, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS applied_commits (
  id TEXT PRIMARY KEY,
  at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS origins (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  created_by TEXT,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS remembered_collections (
  collection TEXT PRIMARY KEY
) WITHOUT ROWID;
`;

const COMMIT_ID_RETENTION_MS = 24 * 60 * 60 * 1000;
const COMMIT_ID_PRUNE_EVERY_MS = 60 * 60 * 1000;

/** A change as the store writes it: with its index entries and, for a new remembered document, its creator. */
interface PreparedChange extends Change {
  index: IndexDiff;
  createdBy: string | null | undefined;
}

/**
 * The collection and id a path is stored under, exactly as given. Text that is
 * not well-formed Unicode would be stored as U+FFFD and meet another path.
 */
function storageKey(path: string): [string, string] {
  wellFormedPath(path);
  return [parentCollectionPath(path), lastSegment(path)];
}

function wellFormedPath(path: string): void {
  if (!path.isWellFormed()) {
    throw invalidArgument('A path must be well-formed Unicode (it holds a lone surrogate)');
  }
}

export class DocumentStore {
  readonly db: DatabaseSync;
  readonly limits: StoreLimits;
  readonly #remembered: Set<string>;
  #version: number;
  #prunedAt = 0;
  #statements = new Map<string, StatementSync>();

  constructor(db: DatabaseSync, options: StoreOptions = {}) {
    this.db = db;
    const { remember, ...limits } = options;
    this.limits = { ...DEFAULT_STORE_LIMITS, ...limits };
    this.#remembered = new Set(remember?.collections ?? []);
    db.exec(SCHEMA);
    this.#moveToRowidTable();
    const row = db.prepare('SELECT max(version) AS v FROM documents').get() as { v: number | null };
    this.#version = row.v ?? 0;
    if (remember) this.#rememberExisting(remember);
    this.pruneCommitIds();
  }

  /** Databases made before documents lived in a rowid table are moved into one, once. */
  #moveToRowidTable(): void {
    const table = this.db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'documents'")
      .get() as { sql: string } | undefined;
    if (!table || !/WITHOUT\s+ROWID/i.test(table.sql)) return;
    inTransaction(this.db, () => {
      this.db.exec(DOCUMENTS_TABLE('documents_rows'));
      this.db.exec(
        'INSERT INTO documents_rows (collection, id, data, version) SELECT collection, id, data, version FROM documents',
      );
      this.db.exec('DROP TABLE documents');
      this.db.exec('ALTER TABLE documents_rows RENAME TO documents');
    });
  }

  #statement(sql: string): StatementSync {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  get(path: string): StoredDocument | null {
    const row = this.#statement(
      'SELECT data, version FROM documents WHERE collection = ? AND id = ?',
    ).get(...storageKey(path)) as { data: string; version: number } | undefined;
    return row ? new StoredDocument(path, row.data, row.version) : null;
  }

  /** The origin of a document in a remembered collection, also after it was deleted. */
  origin(path: string): Origin | null {
    const row = this.#statement(
      'SELECT created_by FROM origins WHERE collection = ? AND id = ?',
    ).get(...storageKey(path)) as { created_by: string | null } | undefined;
    return row ? { createdBy: row.created_by } : null;
  }

  query(query: Query): StoredDocument[] {
    const { sql, params } = querySql(query, 'docs');
    const rows = this.#statement(sql).all(...params) as {
      id: string;
      data: string;
      version: number;
    }[];
    return rows.map(
      (row) => new StoredDocument(`${query.collection}/${row.id}`, row.data, row.version),
    );
  }

  /** The paths of the documents a query matches, without reading them. */
  queryPaths(query: Query): string[] {
    const { sql, params } = querySql(query, 'ids');
    const rows = this.#statement(sql).all(...params) as { id: string }[];
    return rows.map((row) => `${query.collection}/${row.id}`);
  }

  count(query: Query): number {
    const { sql, params } = querySql(query, 'count');
    return (this.#statement(sql).get(...params) as { n: number }).n;
  }

  /**
   * Runs reads that belong together (a commit's fan-out) in one read transaction:
   * they see one state, and save beginning one each (half the cost of a small read).
   */
  readTogether<T>(read: () => T): T {
    if (this.db.isTransaction) return read();
    this.db.exec('BEGIN');
    try {
      return read();
    } finally {
      if (this.db.isTransaction) this.db.exec('COMMIT');
    }
  }

  /** One batch in its own transaction. */
  commit(writes: Write[], options: CommitOptions = {}): CommitResult {
    const [result] = this.commitMany([{ writes, options }]);
    if (result instanceof Error) throw result;
    return result as CommitResult;
  }

  /**
   * Several batches in one transaction (one flush to disk), each atomic on its own:
   * a batch that fails is rolled back alone and its error takes its place in the results.
   * Batches stop once together they cost what one commit may (at least one is
   * taken): the results are then fewer than the batches, and the caller submits
   * the rest again on a later turn, so that other clients are served between.
   */
  commitMany(batches: { writes: Write[]; options?: CommitOptions }[]): (CommitResult | Error)[] {
    const versionBefore = this.#version;
    const results: (CommitResult | Error)[] = [];
    const total: CommitCost = { writes: 0, bytes: 0, indexEntries: 0 };
    this.db.exec('BEGIN IMMEDIATE');
    try {
      for (const { writes, options = {} } of batches) {
        if (results.length > 0 && fillsTurn(total, this.limits)) break;
        const budget = new CommitBudget(this.limits);
        results.push(this.#commitOne(writes, options, budget));
        total.writes += budget.cost.writes;
        total.bytes += budget.cost.bytes;
        total.indexEntries += budget.cost.indexEntries;
      }
      // A server that runs for weeks keeps only the last day's commit ids.
      const now = Date.now();
      if (now - this.#prunedAt >= COMMIT_ID_PRUNE_EVERY_MS) this.pruneCommitIds(now);
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      this.#version = versionBefore;
      const failure = error instanceof Error ? error : new Error(String(error));
      return batches.map(() => failure);
    }
    return results;
  }

  #commitOne(writes: Write[], options: CommitOptions, budget: CommitBudget): CommitResult | Error {
    let prepared: { changes: PreparedChange[]; version: number } | 'duplicate';
    try {
      prepared = this.#prepare(writes, options, budget);
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
    if (prepared === 'duplicate') return { changes: [], duplicate: true };
    this.db.exec('SAVEPOINT batch');
    try {
      this.#applyAll(prepared.changes);
      if (options.commitId !== undefined) {
        this.#statement('INSERT INTO applied_commits (id, at) VALUES (?, ?)').run(
          options.commitId,
          Date.now(),
        );
      }
      this.db.exec('RELEASE batch');
    } catch (error) {
      this.db.exec('ROLLBACK TO batch');
      this.db.exec('RELEASE batch');
      return error instanceof Error ? error : new Error(String(error));
    }
    if (prepared.changes.length > 0) this.#version = prepared.version;
    const changes = prepared.changes.map(({ path, before, after }) => ({ path, before, after }));
    return { changes, duplicate: false };
  }

  /** Works out what a batch changes and asks the rules; writes nothing. */
  #prepare(
    writes: Write[],
    options: CommitOptions,
    budget: CommitBudget,
  ): { changes: PreparedChange[]; version: number } | 'duplicate' {
    budget.writes(writes.length);
    if (options.commitId !== undefined && this.#commitApplied(options.commitId)) {
      return 'duplicate';
    }
    const originals = this.#getMany([...new Set(writes.map((write) => write.path))], budget);
    // The batch's own copy of each document it changes: updates change it in place.
    const finals = new Map<string, ValueMap | null>();
    const original = (path: string): StoredDocument | null => {
      if (!originals.has(path)) {
        const doc = this.get(path);
        originals.set(path, doc);
        if (doc) budget.bytes(Buffer.byteLength(doc.json));
      }
      return originals.get(path) ?? null;
    };
    const current = (path: string): ValueMap | null =>
      finals.has(path) ? (finals.get(path) ?? null) : (original(path)?.fields ?? null);

    const work: WriteWork = { compared: 0 };
    for (const write of writes) {
      const comparedBefore = work.compared;
      if (write.kind === 'delete') {
        finals.set(write.path, null);
      } else if (write.kind === 'set') {
        finals.set(write.path, applySet(write.data, work));
      } else {
        let target = finals.get(write.path);
        if (target === undefined) {
          const stored = original(write.path)?.fields;
          if (stored) {
            target = copyMaps(stored);
            finals.set(write.path, target);
          }
        }
        if (!target) throw new KindoraError('not-found', `No document to update: ${write.path}`);
        applyUpdateInPlace(target, write.fields, work);
      }
      budget.bytes(work.compared - comparedBefore);
    }

    const version = this.#version + 1;
    const changes: PreparedChange[] = [];
    for (const [path, fields] of finals) {
      const before = originals.get(path) ?? null;
      if (!before && !fields) continue;
      let after: StoredDocument | null = null;
      let afterEntries: Map<string, IndexEntry> | undefined;
      if (fields) {
        const json = JSON.stringify(encodeServerValue(fields));
        const bytes = Buffer.byteLength(json);
        if (bytes > MAX_DOCUMENT_BYTES) {
          throw invalidArgument(
            `Document ${path} would be ${bytes} bytes; a document holds at most ${MAX_DOCUMENT_BYTES} bytes (1 MiB)`,
          );
        }
        budget.bytes(bytes);
        after = new StoredDocument(path, json, version, fields);
        const most = Math.min(MAX_INDEX_ENTRIES_PER_DOCUMENT, this.limits.maxCommitIndexEntries);
        afterEntries = indexEntries(fields, most);
        if (!afterEntries) {
          throw invalidArgument(
            `Document ${path} would have more than ${most} index entries (one per field and per distinct array element), the most a document may`,
          );
        }
      }
      const index = indexDiff(before ? indexEntries(before.fields) : undefined, afterEntries);
      budget.indexEntries(index.removed.length + index.added.length);
      const creates = !before && this.#remembered.has(parentCollectionPath(path));
      const createdBy = creates ? (options.author ?? null) : undefined;
      changes.push({ path, before, after, index, createdBy });
    }

    options.authorize?.(changes, {
      before: (path) => original(path)?.fields ?? null,
      after: current,
      origin: (path) => this.origin(path),
      findPaths: (query) => this.queryPaths(query),
    });
    return { changes, version };
  }

  /** Writes many documents with no rules, for benchmarks and seeding. */
  bulkSet(entries: { path: string; fields: ValueMap }[]): void {
    const nextVersion = this.#version + 1;
    const before = this.#getMany(
      entries.map((entry) => entry.path),
      new CommitBudget({
        maxBatchWrites: Infinity,
        maxCommitBytes: Infinity,
        maxCommitIndexEntries: Infinity,
      }),
    );
    inTransaction(this.db, () => {
      this.#applyAll(
        entries.map(({ path, fields }) => {
          const old = before.get(path) ?? null;
          return {
            path,
            before: old,
            after: new StoredDocument(
              path,
              JSON.stringify(encodeServerValue(fields)),
              nextVersion,
              fields,
            ),
            index: indexDiff(old ? indexEntries(old.fields) : undefined, indexEntries(fields)),
            createdBy: old || !this.#remembered.has(parentCollectionPath(path)) ? undefined : null,
          };
        }),
      );
    });
    this.#version = nextVersion;
  }

  /** Writes the changes' documents, index entries and origins, many rows per statement. */
  #applyAll(changes: PreparedChange[]): void {
    const removed: (string | number)[][] = [];
    const added: (string | number)[][] = [];
    const upserts: (string | number)[][] = [];
    const deletes: string[][] = [];
    const origins: (string | null)[][] = [];
    for (const change of changes) {
      const [collection, id] = storageKey(change.path);
      for (const entry of change.index.removed)
        removed.push([collection, entry.field, entry.key, id]);
      for (const entry of change.index.added) added.push([collection, entry.field, entry.key, id]);
      if (change.after) upserts.push([collection, id, change.after.json, change.after.version]);
      else deletes.push([collection, id]);
      if (change.createdBy !== undefined) origins.push([collection, id, change.createdBy]);
    }
    this.#rows(
      'DELETE FROM field_index WHERE (collection, field, key, id) IN (VALUES %)',
      '(?, ?, ?, ?)',
      removed,
    );
    this.#rows(
      'INSERT INTO field_index (collection, field, key, id) VALUES %',
      '(?, ?, ?, ?)',
      added,
    );
    this.#rows(
      'INSERT INTO documents (collection, id, data, version) VALUES % ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version',
      '(?, ?, ?, ?)',
      upserts,
    );
    this.#rows('DELETE FROM documents WHERE (collection, id) IN (VALUES %)', '(?, ?)', deletes);
    // The first creator stays: an id, once used, keeps its origin.
    this.#rows(
      'INSERT INTO origins (collection, id, created_by) VALUES % ON CONFLICT DO NOTHING',
      '(?, ?, ?)',
      origins,
    );
  }

  // Crossing into SQLite once per row costs more than the row itself: send up to 100 at once.
  #rows(template: string, tuple: string, rows: (string | number | null)[][]): void {
    const chunk = 100;
    for (let start = 0; start < rows.length; start += chunk) {
      const part = rows.slice(start, start + chunk);
      const sql = template.replace('%', Array(part.length).fill(tuple).join(', '));
      this.#statement(sql).run(...part.flat());
    }
  }

  /**
   * The stored state of many documents at once, for a batch. Their sizes are
   * counted against the budget before any of them is read.
   */
  #getMany(paths: string[], budget: CommitBudget): Map<string, StoredDocument | null> {
    const found = new Map<string, StoredDocument | null>(paths.map((path) => [path, null]));
    const keys = paths.map(storageKey);
    const chunk = 100;
    const existing: string[][] = [];
    for (let start = 0; start < keys.length; start += chunk) {
      const part = keys.slice(start, start + chunk);
      const sql = `SELECT collection, id, octet_length(data) AS bytes FROM documents WHERE (collection, id) IN (VALUES ${Array(part.length).fill('(?, ?)').join(', ')})`;
      const rows = this.#statement(sql).all(...part.flat()) as {
        collection: string;
        id: string;
        bytes: number;
      }[];
      for (const row of rows) {
        budget.bytes(row.bytes);
        existing.push([row.collection, row.id]);
      }
    }
    for (let start = 0; start < existing.length; start += chunk) {
      const part = existing.slice(start, start + chunk);
      const sql = `SELECT collection, id, data, version FROM documents WHERE (collection, id) IN (VALUES ${Array(part.length).fill('(?, ?)').join(', ')})`;
      const rows = this.#statement(sql).all(...part.flat()) as {
        collection: string;
        id: string;
        data: string;
        version: number;
      }[];
      for (const row of rows) {
        const path = `${row.collection}/${row.id}`;
        found.set(path, new StoredDocument(path, row.data, row.version));
      }
    }
    return found;
  }

  /** Gives the documents already stored in newly remembered collections their origins, once. */
  #rememberExisting(remember: RememberOptions): void {
    const done = new Set(
      (
        this.db.prepare('SELECT collection FROM remembered_collections').all() as {
          collection: string;
        }[]
      ).map((row) => row.collection),
    );
    const pending = remember.collections.filter((collection) => !done.has(collection));
    if (pending.length === 0) return;
    inTransaction(this.db, () => {
      for (const collection of pending) {
        const rows = this.db
          .prepare('SELECT id, data, version FROM documents WHERE collection = ?')
          .iterate(collection) as Iterable<{ id: string; data: string; version: number }>;
        const origins: (string | null)[][] = [];
        for (const row of rows) {
          const doc = new StoredDocument(`${collection}/${row.id}`, row.data, row.version);
          origins.push([
            collection,
            row.id,
            remember.creatorOf?.(doc, (path) => this.get(path)) ?? null,
          ]);
        }
        this.#rows(
          'INSERT INTO origins (collection, id, created_by) VALUES % ON CONFLICT DO NOTHING',
          '(?, ?, ?)',
          origins,
        );
        this.db
          .prepare('INSERT INTO remembered_collections (collection) VALUES (?)')
          .run(collection);
      }
    });
  }

  #commitApplied(commitId: string): boolean {
    return (
      this.#statement('SELECT 1 FROM applied_commits WHERE id = ?').get(commitId) !== undefined
    );
  }

  pruneCommitIds(now = Date.now()): void {
    this.#prunedAt = now;
    this.#statement('DELETE FROM applied_commits WHERE at < ?').run(now - COMMIT_ID_RETENTION_MS);
  }
}

function filterKey(filter: Filter): string {
  return filter.op === '==' ? equalityKey(filter.value) : containsKey(filter.value);
}

// Every filter is answered by the field index, so a query costs O(log n + k).
function querySql(
  query: Query,
  shape: 'docs' | 'ids' | 'count',
): { sql: string; params: (string | number)[] } {
  wellFormedPath(query.collection);
  const params: (string | number)[] = [];
  // A bound limit costs a lookup several times over (SQLite plans it anew); the
  // commonest one, 1, is written into the statement instead.
  const bound = query.limit !== undefined && query.limit !== 1;
  const limit = query.limit === undefined ? '' : bound ? ' LIMIT ?' : ' LIMIT 1';
  if (query.filters.length === 0) {
    params.push(query.collection);
    if (bound) params.push(query.limit as number);
    const sql =
      shape === 'docs'
        ? `SELECT id, data, version FROM documents WHERE collection = ? ORDER BY id${limit}`
        : shape === 'ids'
          ? `SELECT id FROM documents WHERE collection = ? ORDER BY id${limit}`
          : `SELECT count(*) AS n FROM (SELECT 1 FROM documents WHERE collection = ?${limit})`;
    return { sql, params };
  }
  const [first, ...rest] = query.filters as [Filter, ...Filter[]];
  // Every table is given the collection itself: joined on i0.collection, SQLite
  // cannot seek straight to the key and a lookup costs ten times as much.
  let joins = '';
  rest.forEach((filter, index) => {
    const alias = `i${index + 1}`;
    joins += ` JOIN field_index ${alias} ON ${alias}.collection = ? AND ${alias}.field = ? AND ${alias}.key = ? AND ${alias}.id = i0.id`;
    params.push(query.collection, filter.field, filterKey(filter));
  });
  if (shape === 'docs') {
    joins += ' JOIN documents d ON d.collection = ? AND d.id = i0.id';
    params.push(query.collection);
  }
  const where = ' WHERE i0.collection = ? AND i0.field = ? AND i0.key = ?';
  params.push(query.collection, first.field, filterKey(first));
  if (bound) params.push(query.limit as number);
  const from = `FROM field_index i0${joins}`;
  const sql =
    shape === 'docs'
      ? `SELECT d.id AS id, d.data AS data, d.version AS version ${from}${where} ORDER BY i0.id${limit}`
      : shape === 'ids'
        ? `SELECT i0.id AS id ${from}${where} ORDER BY i0.id${limit}`
        : `SELECT count(*) AS n FROM (SELECT 1 ${from}${where}${limit})`;
  return { sql, params };
}
