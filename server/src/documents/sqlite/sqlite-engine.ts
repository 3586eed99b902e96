import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';
import type { Filter, Query } from '../../../../protocol/messages.ts';
import {
  ANSWER_ROW_BYTES,
  answerTooLarge,
  type ChangeRows,
  type CommitTransaction,
  type CommittedChanges,
  type CommitWork,
  type DocKey,
  type DocRow,
  type DocumentEngine,
  type DocumentReads,
  type Engine,
  type QueryShape,
  type SignalChannel,
  type Signals,
  type Usage,
} from '../engine.ts';
import { filterKey } from '../index-keys.ts';
import { MemorySharedState } from '../memory-shared-state.ts';
import type { Sql, SqlRunner, SqlValue } from '../sql.ts';
import { migrateSqlite } from './sqlite-schema.ts';
import { DATABASE_FILE, openDatabase } from './sqlite-file.ts';
import { join } from 'node:path';

// The default engine: one SQLite file in the data folder, one process. Every
// statement runs on one connection; while a transaction is open on it (a
// commit waits for its rules, say), everything else waits its turn, so that
// nobody reads what is not committed.

/** One connection, one user at a time while a transaction is open. */
class Connection {
  readonly db: DatabaseSync;
  #statements = new Map<string, StatementSync>();
  #busy = false;
  #waiting: (() => void)[] = [];

  constructor(db: DatabaseSync) {
    this.db = db;
  }

  statement(sql: string): StatementSync {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs a step at once when nobody holds the connection, else after them. */
  now<T>(step: () => T): Promise<T> {
    if (!this.#busy) {
      try {
        return Promise.resolve(step());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.exclusive(async () => step());
  }

  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#busy = true;
    try {
      return await work();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#busy = false;
    }
  }
}

function direct(connection: Connection): SqlRunner {
  const params = (values: readonly SqlValue[] | undefined) => (values ?? []) as SQLInputValue[];
  return {
    all: async <T>(sql: string, values?: readonly SqlValue[]) =>
      connection.statement(sql).all(...params(values)) as T[],
    get: async <T>(sql: string, values?: readonly SqlValue[]) =>
      connection.statement(sql).get(...params(values)) as T | undefined,
    run: async (sql: string, values?: readonly SqlValue[]) =>
      Number(connection.statement(sql).run(...params(values)).changes),
  };
}

class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  readonly #connection: Connection;
  readonly #direct: SqlRunner;

  constructor(connection: Connection) {
    this.#connection = connection;
    this.#direct = direct(connection);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.#connection.now(
      () => this.#connection.statement(sql).all(...((params ?? []) as SQLInputValue[])) as T[],
    );
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.#connection.now(
      () =>
        this.#connection.statement(sql).get(...((params ?? []) as SQLInputValue[])) as
          T | undefined,
    );
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.#connection.now(() =>
      Number(this.#connection.statement(sql).run(...((params ?? []) as SQLInputValue[])).changes),
    );
  }

  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.#connection.exclusive(() =>
      inTransaction(this.#connection.db, () => work(this.#direct)),
    );
  }
}

async function inTransaction<T>(db: DatabaseSync, work: () => Promise<T>): Promise<T> {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = await work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** The most one row of an answer can cost: a document of the largest size. */
const MAX_ROW_BYTES = 1024 * 1024 + 1024 + ANSWER_ROW_BYTES;

// Crossing into SQLite once per row costs more than the row itself: up to 100 at once.
const CHUNK = 100;

function chunks<T>(items: readonly T[]): T[][] {
  const parts: T[][] = [];
  for (let start = 0; start < items.length; start += CHUNK) {
    parts.push(items.slice(start, start + CHUNK));
  }
  return parts;
}

const tuples = (count: number, tuple: string) => Array(count).fill(tuple).join(', ');

/** Reads on one connection, as they stand for whoever runs them. */
class SqliteReads implements DocumentReads {
  readonly connection: Connection;
  readonly #run: <T>(step: () => T) => Promise<T>;

  constructor(connection: Connection, run: <T>(step: () => T) => Promise<T>) {
    this.connection = connection;
    this.#run = run;
  }

  rows(keys: readonly DocKey[]): Promise<DocRow[]> {
    return this.#run(() => {
      const rows: DocRow[] = [];
      for (const part of chunks(keys)) {
        const sql = `SELECT collection, id, data, version, owner FROM documents WHERE (collection, id) IN (VALUES ${tuples(part.length, '(?, ?)')})`;
        rows.push(...(this.connection.statement(sql).all(...part.flat()) as unknown as DocRow[]));
      }
      return rows;
    });
  }

  sizes(keys: readonly DocKey[]): Promise<{ collection: string; id: string; bytes: number }[]> {
    return this.#run(() => {
      const rows: { collection: string; id: string; bytes: number }[] = [];
      for (const part of chunks(keys)) {
        const sql = `SELECT collection, id, octet_length(data) AS bytes FROM documents WHERE (collection, id) IN (VALUES ${tuples(part.length, '(?, ?)')})`;
        rows.push(
          ...(this.connection.statement(sql).all(...part.flat()) as unknown as typeof rows),
        );
      }
      return rows;
    });
  }

  origins(
    keys: readonly DocKey[],
  ): Promise<{ collection: string; id: string; createdBy: string | null }[]> {
    return this.#run(() => {
      if (keys.length === 1) {
        const [collection, id] = keys[0] as DocKey;
        const row = this.connection
          .statement('SELECT created_by FROM origins WHERE collection = ? AND id = ?')
          .get(collection, id) as { created_by: string | null } | undefined;
        return row ? [{ collection, id, createdBy: row.created_by }] : [];
      }
      const rows: { collection: string; id: string; createdBy: string | null }[] = [];
      for (const part of chunks(keys)) {
        const sql = `SELECT collection, id, created_by FROM origins WHERE (collection, id) IN (VALUES ${tuples(part.length, '(?, ?)')})`;
        for (const row of this.connection.statement(sql).all(...part.flat()) as {
          collection: string;
          id: string;
          created_by: string | null;
        }[]) {
          rows.push({ collection: row.collection, id: row.id, createdBy: row.created_by });
        }
      }
      return rows;
    });
  }

  select(query: Query, shape: 'docs', maxBytes?: number, sizesFirst?: boolean): Promise<DocRow[]>;
  select(query: Query, shape: 'ids'): Promise<string[]>;
  select(query: Query, shape: 'count'): Promise<number>;
  select(
    query: Query,
    shape: QueryShape,
    maxBytes = Number.POSITIVE_INFINITY,
    sizesFirst = false,
  ): Promise<DocRow[] | string[] | number> {
    return this.#run(() => {
      const { sql, params } = querySql(query, shape);
      const statement = this.connection.statement(sql);
      if (shape === 'count') return (statement.get(...params) as { n: number }).n;
      const budgeted = shape === 'docs' && (query.limit ?? Infinity) * MAX_ROW_BYTES > maxBytes;
      // Their sizes first, from the rows' headers without reading the rows: an answer
      // over the budget then costs no reading.
      if (budgeted && sizesFirst) {
        const sized = querySql(query, 'sizes');
        let bytes = 0;
        for (const row of this.connection
          .statement(sized.sql)
          .iterate(...sized.params) as Iterable<{
          id: string;
          bytes: number;
        }>) {
          bytes += row.bytes + row.id.length + ANSWER_ROW_BYTES;
          if (bytes > maxBytes) throw answerTooLarge(maxBytes);
        }
      } else if (budgeted) {
        // Else counted as they come, when they could be too many to hold.
        const rows: DocRow[] = [];
        let bytes = 0;
        for (const row of statement.iterate(...params) as Iterable<{
          id: string;
          data: string;
          version: number;
        }>) {
          bytes += row.data.length + row.id.length + ANSWER_ROW_BYTES;
          if (bytes > maxBytes) throw answerTooLarge(maxBytes);
          rows.push({
            collection: query.collection,
            id: row.id,
            data: row.data,
            version: row.version,
          });
        }
        return rows;
      }
      const rows = statement.all(...params) as { id: string; data: string; version: number }[];
      if (shape === 'ids') return rows.map((row) => row.id);
      return rows.map((row) => ({
        collection: query.collection,
        id: row.id,
        data: row.data,
        version: row.version,
      }));
    });
  }
}

class SqliteTransaction extends SqliteReads implements CommitTransaction {
  readonly #documents: SqliteDocuments;
  readonly statements: SqlRunner;
  #savepoints = 0;

  constructor(connection: Connection, documents: SqliteDocuments) {
    super(connection, async (step) => step());
    this.#documents = documents;
    this.statements = direct(connection);
  }

  // One writer: nothing else can change what this commit reads.
  async lock(): Promise<void> {}
  async holdLookup(): Promise<void> {}

  async versions(count: number): Promise<number[]> {
    return this.#documents.takeVersions(count);
  }

  async applied(commitId: string): Promise<boolean> {
    return (
      this.connection.statement('SELECT 1 FROM applied_commits WHERE id = ?').get(commitId) !==
      undefined
    );
  }

  async usage(owner: string): Promise<Usage> {
    const row = this.connection
      .statement('SELECT bytes, docs FROM document_usage WHERE owner = ?')
      .get(owner) as Usage | undefined;
    return row ?? { bytes: 0, docs: 0 };
  }

  async batch<T>(work: () => Promise<T>): Promise<T> {
    const name = `batch${(this.#savepoints += 1)}`;
    this.connection.db.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      this.connection.db.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.connection.db.exec(`ROLLBACK TO ${name}`);
      this.connection.db.exec(`RELEASE ${name}`);
      throw error;
    }
  }

  async write(rows: ChangeRows): Promise<void> {
    const many = (template: string, tuple: string, values: SQLInputValue[][]) => {
      for (const part of chunks(values)) {
        const sql = template.replace('%', tuples(part.length, tuple));
        this.connection.statement(sql).run(...part.flat());
      }
    };
    many(
      'DELETE FROM field_index WHERE (collection, field, key, id) IN (VALUES %)',
      '(?, ?, ?, ?)',
      rows.removed.map((row) => [row.collection, row.field, row.key, row.id]),
    );
    many(
      'INSERT INTO field_index (collection, field, key, id) VALUES %',
      '(?, ?, ?, ?)',
      rows.added.map((row) => [row.collection, row.field, row.key, row.id]),
    );
    many(
      'INSERT INTO documents (collection, id, data, version, owner) VALUES % ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version',
      '(?, ?, ?, ?, ?)',
      rows.upserts.map((row) => [row.collection, row.id, row.data, row.version, row.owner ?? null]),
    );
    many(
      'INSERT INTO document_usage (owner, bytes, docs) VALUES % ON CONFLICT (owner) DO UPDATE ' +
        'SET bytes = bytes + excluded.bytes, docs = docs + excluded.docs',
      '(?, ?, ?)',
      rows.usage.map((row) => [row.owner, row.bytes, row.docs]),
    );
    many(
      'DELETE FROM documents WHERE (collection, id) IN (VALUES %)',
      '(?, ?)',
      rows.deletes.map((key) => [...key]),
    );
    // The first creator stays: an id, once used, keeps its origin.
    many(
      'INSERT INTO origins (collection, id, created_by) VALUES % ON CONFLICT DO NOTHING',
      '(?, ?, ?)',
      rows.origins.map((row) => [row.collection, row.id, row.createdBy]),
    );
    if (rows.commitId !== undefined) {
      this.connection
        .statement('INSERT INTO applied_commits (id, at) VALUES (?, ?)')
        .run(rows.commitId, Date.now());
    }
  }
}

class SqliteDocuments extends SqliteReads implements DocumentEngine {
  readonly maxBatchesPerCommit = Number.POSITIVE_INFINITY;
  #version: number;
  #handlers = new Set<(changes: CommittedChanges) => void>();

  constructor(connection: Connection) {
    super(connection, (step) => connection.now(step));
    const row = connection.db.prepare('SELECT max(version) AS v FROM documents').get() as {
      v: number | null;
    };
    this.#version = row.v ?? 0;
  }

  get position(): number {
    return this.#version;
  }

  takeVersions(count: number): number[] {
    const versions = Array.from({ length: count }, (_, index) => this.#version + index + 1);
    this.#version += count;
    return versions;
  }

  commit<T>(
    work: (tx: CommitTransaction) => Promise<CommitWork<T>>,
  ): Promise<{ value: T; position: number }> {
    return this.connection.exclusive(async () => {
      const versionBefore = this.#version;
      const db = this.connection.db;
      let done: CommitWork<T>;
      db.exec('BEGIN IMMEDIATE');
      try {
        done = await work(new SqliteTransaction(this.connection, this));
        db.exec('COMMIT');
      } catch (error) {
        if (db.isTransaction) db.exec('ROLLBACK');
        this.#version = versionBefore;
        throw error;
      }
      const position = this.#version;
      if (done.paths.length > 0) {
        const changes: CommittedChanges = {
          kind: 'changes',
          position,
          paths: done.paths,
          docs: done.docs,
        };
        for (const handler of this.#handlers) handler(changes);
      }
      return { value: done.value, position };
    });
  }

  onChanges(handler: (changes: CommittedChanges) => void): () => void {
    this.#handlers.add(handler);
    return () => this.#handlers.delete(handler);
  }

  rememberedCollections(): Promise<Set<string>> {
    return this.connection.now(
      () =>
        new Set(
          (
            this.connection.statement('SELECT collection FROM remembered_collections').all() as {
              collection: string;
            }[]
          ).map((row) => row.collection),
        ),
    );
  }

  markRemembered(collection: string, origins: ChangeRows['origins']): Promise<void> {
    return this.connection.exclusive(() =>
      inTransaction(this.connection.db, async () => {
        for (const part of chunks(origins)) {
          const sql = `INSERT INTO origins (collection, id, created_by) VALUES ${tuples(part.length, '(?, ?, ?)')} ON CONFLICT DO NOTHING`;
          this.connection
            .statement(sql)
            .run(...part.flatMap((row) => [row.collection, row.id, row.createdBy]));
        }
        this.connection
          .statement(
            'INSERT INTO remembered_collections (collection) VALUES (?) ON CONFLICT DO NOTHING',
          )
          .run(collection);
      }),
    );
  }

  allOf(collection: string): Promise<DocRow[]> {
    return this.connection.now(
      () =>
        this.connection
          .statement('SELECT collection, id, data, version FROM documents WHERE collection = ?')
          .all(collection) as unknown as DocRow[],
    );
  }

  async pruneCommitIds(before: number): Promise<void> {
    await this.connection.now(() =>
      this.connection.statement('DELETE FROM applied_commits WHERE at < ?').run(before),
    );
  }
}

class LocalSignals implements Signals {
  #handlers = new Map<SignalChannel, Set<(payload: string) => void>>();
  async send(channel: SignalChannel, payload: string): Promise<void> {
    for (const handler of this.#handlers.get(channel) ?? []) handler(payload);
  }
  on(channel: SignalChannel, handler: (payload: string) => void): () => void {
    let handlers = this.#handlers.get(channel);
    if (!handlers) {
      handlers = new Set();
      this.#handlers.set(channel, handlers);
    }
    handlers.add(handler);
    return () => handlers.delete(handler);
  }
}

export class SqliteEngine implements Engine {
  readonly name = 'sqlite' as const;
  readonly db: DatabaseSync;
  readonly sql: Sql;
  readonly documents: SqliteDocuments;
  readonly shared = new MemorySharedState();
  readonly signals = new LocalSignals();
  readonly #connection: Connection;

  private constructor(db: DatabaseSync) {
    this.db = db;
    this.#connection = new Connection(db);
    this.sql = new SqliteSql(this.#connection);
    this.documents = new SqliteDocuments(this.#connection);
  }

  /** Opens (creating if needed) the database of a data folder and brings its schema up to date. */
  static open(dataDir: string): SqliteEngine {
    const db = openDatabase(dataDir);
    try {
      migrateSqlite(db, join(dataDir, DATABASE_FILE));
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteEngine(db);
  }

  async check(): Promise<void> {
    await this.#connection.now(() => this.db.prepare('SELECT 1').get());
  }

  async close(): Promise<void> {
    await this.#connection.exclusive(async () => {
      if (this.db.isOpen) this.db.close();
    });
  }
}

// Every filter is answered by the field index, so a query costs O(log n + k).
function querySql(
  query: Query,
  shape: QueryShape | 'sizes',
): { sql: string; params: (string | number)[] } {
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
        : shape === 'sizes'
          ? `SELECT id, octet_length(data) AS bytes FROM documents WHERE collection = ? ORDER BY id${limit}`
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
  if (shape === 'docs' || shape === 'sizes') {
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
      : shape === 'sizes'
        ? `SELECT d.id AS id, octet_length(d.data) AS bytes ${from}${where} ORDER BY i0.id${limit}`
        : shape === 'ids'
          ? `SELECT i0.id AS id ${from}${where} ORDER BY i0.id${limit}`
          : `SELECT count(*) AS n FROM (SELECT 1 ${from}${where}${limit})`;
  return { sql, params };
}
