import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { invalidArgument, KindoraError } from '../../../protocol/errors.ts';
import type { Filter, Query, Write } from '../../../protocol/messages.ts';
import { lastSegment, parentCollectionPath } from '../../../protocol/paths.ts';
import { decodeServerFields, encodeServerValue, type ValueMap } from '../../../protocol/values.ts';
import { applySet, applyUpdate } from './apply-write.ts';
import { containsKey, equalityKey, indexEntries } from './index-keys.ts';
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

/** What the access rules see of a batch: each document as it stands before and after it. */
export interface BatchView {
  before(path: string): ValueMap | null;
  after(path: string): ValueMap | null;
}

export interface CommitOptions {
  commitId?: string | undefined;
  authorize?: (changes: Change[], view: BatchView) => void;
}

export interface CommitResult {
  changes: Change[];
  /** The commit id had been applied before; nothing was written again. */
  duplicate: boolean;
}

export interface StoreLimits {
  maxBatchWrites: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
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
`;

const COMMIT_ID_RETENTION_MS = 24 * 60 * 60 * 1000;
const COMMIT_ID_PRUNE_EVERY_MS = 60 * 60 * 1000;

export class DocumentStore {
  readonly db: DatabaseSync;
  readonly limits: StoreLimits;
  #version: number;
  #prunedAt = 0;
  #statements = new Map<string, StatementSync>();

  constructor(db: DatabaseSync, limits: StoreLimits) {
    this.db = db;
    this.limits = limits;
    db.exec(SCHEMA);
    const row = db.prepare('SELECT max(version) AS v FROM documents').get() as { v: number | null };
    this.#version = row.v ?? 0;
    this.pruneCommitIds();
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
    ).get(parentCollectionPath(path), lastSegment(path)) as
      { data: string; version: number } | undefined;
    return row ? new StoredDocument(path, row.data, row.version) : null;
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

  count(query: Query): number {
    const { sql, params } = querySql(query, 'count');
    return (this.#statement(sql).get(...params) as { n: number }).n;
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
   */
  commitMany(batches: { writes: Write[]; options?: CommitOptions }[]): (CommitResult | Error)[] {
    const versionBefore = this.#version;
    const results: (CommitResult | Error)[] = [];
    this.db.exec('BEGIN IMMEDIATE');
    try {
      for (const { writes, options = {} } of batches) {
        results.push(this.#commitOne(writes, options));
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

  #commitOne(writes: Write[], options: CommitOptions): CommitResult | Error {
    let prepared: { changes: Change[]; version: number } | 'duplicate';
    try {
      prepared = this.#prepare(writes, options);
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
    return { changes: prepared.changes, duplicate: false };
  }

  /** Works out what a batch changes and asks the rules; writes nothing. */
  #prepare(
    writes: Write[],
    options: CommitOptions,
  ): { changes: Change[]; version: number } | 'duplicate' {
    if (writes.length > this.limits.maxBatchWrites) {
      throw invalidArgument(
        `A batch holds at most ${this.limits.maxBatchWrites} writes; this one has ${writes.length}`,
      );
    }
    if (options.commitId !== undefined && this.#commitApplied(options.commitId)) {
      return 'duplicate';
    }
    const originals = this.#getMany([...new Set(writes.map((write) => write.path))]);
    const finals = new Map<string, ValueMap | null>();
    const original = (path: string): StoredDocument | null => {
      if (!originals.has(path)) originals.set(path, this.get(path));
      return originals.get(path) ?? null;
    };
    const current = (path: string): ValueMap | null =>
      finals.has(path) ? (finals.get(path) ?? null) : (original(path)?.fields ?? null);

    for (const write of writes) {
      if (write.kind === 'delete') {
        finals.set(write.path, null);
      } else if (write.kind === 'set') {
        finals.set(write.path, applySet(write.data));
      } else {
        const existing = current(write.path);
        if (!existing) throw new KindoraError('not-found', `No document to update: ${write.path}`);
        finals.set(write.path, applyUpdate(existing, write.fields));
      }
    }

    const version = this.#version + 1;
    const changes: Change[] = [];
    for (const [path, fields] of finals) {
      const before = originals.get(path) ?? null;
      if (!before && !fields) continue;
      let after: StoredDocument | null = null;
      if (fields) {
        const json = JSON.stringify(encodeServerValue(fields));
        const bytes = Buffer.byteLength(json);
        if (bytes > MAX_DOCUMENT_BYTES) {
          throw invalidArgument(
            `Document ${path} would be ${bytes} bytes; a document holds at most ${MAX_DOCUMENT_BYTES} bytes (1 MiB)`,
          );
        }
        after = new StoredDocument(path, json, version, fields);
      }
      changes.push({ path, before, after });
    }

    options.authorize?.(changes, {
      before: (path) => original(path)?.fields ?? null,
      after: current,
    });
    return { changes, version };
  }

  /** Writes many documents with no rules, for benchmarks and seeding. */
  bulkSet(entries: { path: string; fields: ValueMap }[]): void {
    const nextVersion = this.#version + 1;
    const before = this.#getMany(entries.map((entry) => entry.path));
    inTransaction(this.db, () => {
      this.#applyAll(
        entries.map(({ path, fields }) => ({
          path,
          before: before.get(path) ?? null,
          after: new StoredDocument(
            path,
            JSON.stringify(encodeServerValue(fields)),
            nextVersion,
            fields,
          ),
        })),
      );
    });
    this.#version = nextVersion;
  }

  /** Writes the changes' documents and index entries, many rows per statement. */
  #applyAll(changes: Change[]): void {
    const removed: (string | number)[][] = [];
    const added: (string | number)[][] = [];
    const upserts: (string | number)[][] = [];
    const deletes: string[][] = [];
    for (const change of changes) {
      const collection = parentCollectionPath(change.path);
      const id = lastSegment(change.path);
      const oldEntries = change.before ? indexEntries(change.before.fields) : new Map();
      const newEntries = change.after ? indexEntries(change.after.fields) : new Map();
      for (const [name, entry] of oldEntries) {
        if (!newEntries.has(name)) removed.push([collection, entry.field, entry.key, id]);
      }
      for (const [name, entry] of newEntries) {
        if (!oldEntries.has(name)) added.push([collection, entry.field, entry.key, id]);
      }
      if (change.after) upserts.push([collection, id, change.after.json, change.after.version]);
      else deletes.push([collection, id]);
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
  }

  // Crossing into SQLite once per row costs more than the row itself: send up to 100 at once.
  #rows(template: string, tuple: string, rows: (string | number)[][]): void {
    const chunk = 100;
    for (let start = 0; start < rows.length; start += chunk) {
      const part = rows.slice(start, start + chunk);
      const sql = template.replace('%', Array(part.length).fill(tuple).join(', '));
      this.#statement(sql).run(...part.flat());
    }
  }

  /** The stored state of many documents at once, for a batch. */
  #getMany(paths: string[]): Map<string, StoredDocument | null> {
    const found = new Map<string, StoredDocument | null>(paths.map((path) => [path, null]));
    const rows = paths.map((path) => [parentCollectionPath(path), lastSegment(path)]);
    const chunk = 100;
    for (let start = 0; start < rows.length; start += chunk) {
      const part = rows.slice(start, start + chunk);
      const sql = `SELECT collection, id, data, version FROM documents WHERE (collection, id) IN (VALUES ${Array(part.length).fill('(?, ?)').join(', ')})`;
      const results = this.#statement(sql).all(...part.flat()) as {
        collection: string;
        id: string;
        data: string;
        version: number;
      }[];
      for (const row of results) {
        const path = `${row.collection}/${row.id}`;
        found.set(path, new StoredDocument(path, row.data, row.version));
      }
    }
    return found;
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
  shape: 'docs' | 'count',
): { sql: string; params: (string | number)[] } {
  const params: (string | number)[] = [];
  const limit = query.limit === undefined ? '' : ' LIMIT ?';
  if (query.filters.length === 0) {
    params.push(query.collection);
    if (query.limit !== undefined) params.push(query.limit);
    const sql =
      shape === 'docs'
        ? `SELECT id, data, version FROM documents WHERE collection = ? ORDER BY id${limit}`
        : `SELECT count(*) AS n FROM (SELECT 1 FROM documents WHERE collection = ?${limit})`;
    return { sql, params };
  }
  const [first, ...rest] = query.filters as [Filter, ...Filter[]];
  let joins = '';
  rest.forEach((filter, index) => {
    const alias = `i${index + 1}`;
    joins += ` JOIN field_index ${alias} ON ${alias}.collection = i0.collection AND ${alias}.field = ? AND ${alias}.key = ? AND ${alias}.id = i0.id`;
    params.push(filter.field, filterKey(filter));
  });
  const where = ' WHERE i0.collection = ? AND i0.field = ? AND i0.key = ?';
  params.push(query.collection, first.field, filterKey(first));
  if (query.limit !== undefined) params.push(query.limit);
  const from = `FROM field_index i0${joins}`;
  const sql =
    shape === 'docs'
      ? `SELECT d.id AS id, d.data AS data, d.version AS version ${from} JOIN documents d ON d.collection = i0.collection AND d.id = i0.id${where} ORDER BY i0.id${limit}`
      : `SELECT count(*) AS n FROM (SELECT 1 ${from}${where}${limit})`;
  return { sql, params };
}
