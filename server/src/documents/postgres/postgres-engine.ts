import { randomBytes } from 'node:crypto';
import postgres, { type ReservedSql, type Sql as Postgres, type TransactionSql } from 'postgres';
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
import type { Sql, SqlRunner, SqlValue } from '../sql.ts';
import { lockAll, lockNumber } from './advisory-locks.ts';
import { ChangeLog } from './change-log.ts';
import { PostgresSharedState } from './postgres-shared-state.ts';
import { migratePostgres } from './postgres-schema.ts';
import {
  answerOf,
  databaseBusy,
  databaseUnavailable,
  guarded,
  isConflict,
  isUnavailable,
} from './unavailable.ts';

// Several instances on one PostgreSQL database. Commits lock what they write
// (advisory locks on the paths, taken in one order), every commit takes the
// next position of one global order as its last step, and its instance
// announces it; the others read what changed from the change log.
//
// The client is `postgres` rather than `pg`: on a commit's transaction it came
// out ahead, one at a time and many at once (bench/postgres-clients.bench.ts),
// chiefly because statements sent together within a transaction travel
// together, where `pg` sends each after the answer to the one before.

type Runner = Postgres | TransactionSql | ReservedSql;

// `?` in the statements this server writes, `$n` for PostgreSQL.
const numbered = new Map<string, string>();
/**
 * Numbers the marks from left to right, so `a = ? AND b = ?` becomes `a = $1 AND b = $2`. Every
 * question mark counts, even one inside a quoted string, so a statement must not contain one as
 * text. Results are kept for the life of the process under the whole statement: values belong in
 * the parameters, or the map grows with each new text.
 */
function dollars(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${(n += 1)}`);
    numbered.set(sql, text);
  }
  return text;
}

/**
 * A Buffer passes through as it is, while a plain Uint8Array is copied into one. Missing
 * parameters become an empty list.
 */
function values(params: readonly SqlValue[] | undefined): postgres.ParameterOrJSON<never>[] {
  return (params ?? []).map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value,
  ) as postgres.ParameterOrJSON<never>[];
}

// A statement goes out when it is made, not when it is first awaited: a
// transaction's statements then reach PostgreSQL in the order the code makes
// them, which the locks and savepoints of a commit rely on. (`await` on the
// client's query, a Promise of its own kind, asks for it a turn later than a
// statement sent with `.catch` at once, such as a savepoint.)
function statement(sql: Pick<Runner, 'unsafe'>, text: string, params: unknown[] = []) {
  return sql.unsafe(text, params as postgres.ParameterOrJSON<never>[], { prepare: true }).execute();
}

function runner(sql: Runner): SqlRunner {
  return {
    all: <T>(text: string, params?: readonly SqlValue[]) =>
      guarded(async () => [...(await statement(sql, dollars(text), values(params)))] as T[]),
    get: <T>(text: string, params?: readonly SqlValue[]) =>
      guarded(
        async () => (await statement(sql, dollars(text), values(params)))[0] as T | undefined,
      ),
    run: (text: string, params?: readonly SqlValue[]) =>
      guarded(async () => (await statement(sql, dollars(text), values(params))).count),
  };
}

/**
 * Statements sent here directly may each run on a different connection of the pool. Those that
 * must succeed or fail together belong in `transaction`.
 */
class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;
  readonly #sql: Postgres;
  readonly #runner: SqlRunner;
  constructor(sql: Postgres) {
    this.#sql = sql;
    this.#runner = runner(sql);
  }
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.#runner.all(text, params);
  }
  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.#runner.get(text, params);
  }
  run(text: string, params?: readonly SqlValue[]): Promise<number> {
    return this.#runner.run(text, params);
  }
  /**
   * Commits when `work` resolves and rolls back when it rejects. `work` must use the runner it is
   * given: a call on the outer object would run on another connection, outside the transaction.
   * Nothing is tried again here, unlike in `PostgresDocuments.commit`.
   */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return guarded(() => this.#sql.begin((tx) => work(runner(tx))) as Promise<T>);
  }
}

const q = statement;

class PostgresReads implements DocumentReads {
  readonly sql: Runner;
  constructor(sql: Runner) {
    this.sql = sql;
  }

  rows(keys: readonly DocKey[]): Promise<DocRow[]> {
    if (keys.length === 0) return Promise.resolve([]);
    return guarded(async () => {
      if (keys.length === 1) {
        const [collection, id] = keys[0] as DocKey;
        return [
          ...(await q(
            this.sql,
            'SELECT collection, id, data, version, owner FROM documents WHERE collection = $1 AND id = $2',
            [collection, id],
          )),
        ] as unknown as DocRow[];
      }
      return [
        ...(await q(
          this.sql,
          'SELECT d.collection, d.id, d.data, d.version, d.owner FROM unnest($1::text[], $2::text[]) AS k(collection, id) JOIN documents d ON d.collection = k.collection AND d.id = k.id',
          [keys.map((key) => key[0]), keys.map((key) => key[1])],
        )),
      ] as unknown as DocRow[];
    });
  }

  /**
   * The length is measured in the database, in bytes rather than characters, so the data itself
   * does not travel.
   */
  sizes(keys: readonly DocKey[]): Promise<{ collection: string; id: string; bytes: number }[]> {
    if (keys.length === 0) return Promise.resolve([]);
    return guarded(
      async () =>
        [
          ...(await q(
            this.sql,
            'SELECT d.collection, d.id, octet_length(d.data) AS bytes FROM unnest($1::text[], $2::text[]) AS k(collection, id) JOIN documents d ON d.collection = k.collection AND d.id = k.id',
            [keys.map((key) => key[0]), keys.map((key) => key[1])],
          )),
        ] as unknown as { collection: string; id: string; bytes: number }[],
    );
  }

  /**
   * A key with no origin stored is left out, which differs from a row whose `createdBy` is null.
   */
  origins(
    keys: readonly DocKey[],
  ): Promise<{ collection: string; id: string; createdBy: string | null }[]> {
    if (keys.length === 0) return Promise.resolve([]);
    return guarded(async () => {
      const rows = (await q(
        this.sql,
        'SELECT o.collection, o.id, o.created_by FROM unnest($1::text[], $2::text[]) AS k(collection, id) JOIN origins o ON o.collection = k.collection AND o.id = k.id',
        [keys.map((key) => key[0]), keys.map((key) => key[1])],
      )) as unknown as { collection: string; id: string; created_by: string | null }[];
      return rows.map((row) => ({
        collection: row.collection,
        id: row.id,
        createdBy: row.created_by,
      }));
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
    return guarded(async () => {
      // A running sum of sizes, when they could be too many to hold: the documents
      // past the budget are never read, the first of them comes without its data.
      const budget =
        shape === 'docs' && (query.limit ?? Infinity) * MAX_ROW_BYTES > maxBytes
          ? maxBytes
          : undefined;
      if (budget !== undefined && sizesFirst) {
        const sized = querySql(query, 'ids', budget, true);
        const [over] = (await q(this.sql, sized.text, sized.params)) as unknown as {
          over: boolean;
        }[];
        if (over?.over) throw answerTooLarge(maxBytes);
      }
      const { text, params } = querySql(query, shape, budget);
      const rows = (await q(this.sql, text, params)) as unknown as {
        id: string;
        data: string | null;
        version: number;
        n: number;
      }[];
      if (shape === 'count') return Number(rows[0]?.n ?? 0);
      if (shape === 'ids') return rows.map((row) => row.id);
      if (rows.some((row) => row.data === null)) throw answerTooLarge(maxBytes);
      return rows.map((row) => ({
        collection: query.collection,
        id: row.id,
        data: row.data as string,
        version: row.version,
      }));
    });
  }
}

class PostgresTransaction extends PostgresReads implements CommitTransaction {
  readonly tx: ReservedSql;
  readonly statements: SqlRunner;
  readonly #held = new Set<bigint>();
  #savepoints = 0;
  /** Writes sent and not yet answered: they travel with what follows them. */
  #unanswered: Promise<unknown>[] = [];

  constructor(tx: ReservedSql) {
    super(tx);
    this.tx = tx;
    this.statements = runner(tx);
  }

  #take(names: string[]): Promise<void> {
    return lockAll(this.tx, names, this.#held);
  }

  /**
   * The prefixes keep a path and a commit id with the same text from sharing a lock. Both kinds go
   * in one call, because `lockAll` can only sort the names it is given together.
   */
  lock(paths: readonly string[], commitIds: readonly string[]): Promise<void> {
    return this.#take([
      ...paths.map((path) => `doc\u0000${path}`),
      ...commitIds.map((id) => `commit\u0000${id}`),
    ]);
  }

  holdLookup(key: string): Promise<void> {
    return this.#take([`lookup\u0000${key}`]);
  }

  /**
   * A sequence does not take numbers back on rollback, and other transactions draw from it too.
   * The versions are therefore unique but may have gaps, even within one call. A count of 0 gives
   * an empty list.
   */
  async versions(count: number): Promise<number[]> {
    const rows = (await q(
      this.tx,
      "SELECT nextval('document_versions') AS v FROM generate_series(1, $1::int)",
      [count],
    )) as unknown as { v: number }[];
    return rows.map((row) => Number(row.v));
  }

  /**
   * The answer holds only once `lock` has been taken for this id. Without it, a second sender of
   * the same commit could look before the first has committed, and both would apply it.
   */
  async applied(commitId: string): Promise<boolean> {
    const rows = await q(this.tx, 'SELECT 1 FROM applied_commits WHERE id = $1', [commitId]);
    return rows.length > 0;
  }

  async usage(owner: string): Promise<Usage> {
    const [row] = (await q(this.tx, 'SELECT bytes, docs FROM document_usage WHERE owner = $1', [
      owner,
    ])) as unknown as Usage[];
    return row ? { bytes: Number(row.bytes), docs: Number(row.docs) } : { bytes: 0, docs: 0 };
  }

  async batch<T>(work: () => Promise<T>): Promise<T> {
    const name = `batch${(this.#savepoints += 1)}`;
    // Sent with the batch's first statement.
    const saved = this.tx.unsafe(`SAVEPOINT ${name}`);
    saved.catch(() => {});
    const held = new Set(this.#held);
    try {
      const value = await work();
      // Its writes are answered with the commit: refusals come before any write,
      // and a write that fails fails every batch of the transaction with it.
      await saved;
      return value;
    } catch (error) {
      // Its answer stands beside the others': a lock it lost or a database gone
      // away is `unavailable`, which its client sends again.
      await guarded(() => this.tx.unsafe(`ROLLBACK TO SAVEPOINT ${name}`).execute());
      // The locks the batch took went with it: a later batch takes them again.
      for (const lock of this.#held) if (!held.has(lock)) this.#held.delete(lock);
      throw answerOf(error);
    }
  }

  async write(rows: ChangeRows): Promise<void> {
    const pending: Promise<unknown>[] = [];
    const column = <R>(list: R[], pick: (row: R) => unknown) => list.map(pick);
    if (rows.removed.length > 0) {
      pending.push(
        q(
          this.tx,
          'DELETE FROM field_index f USING unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS r(collection, field, key, id) WHERE f.collection = r.collection AND f.field = r.field AND f.key = r.key AND f.id = r.id',
          [
            column(rows.removed, (r) => r.collection),
            column(rows.removed, (r) => r.field),
            column(rows.removed, (r) => r.key),
            column(rows.removed, (r) => r.id),
          ],
        ),
      );
    }
    if (rows.added.length > 0) {
      pending.push(
        q(
          this.tx,
          'INSERT INTO field_index (collection, field, key, id) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])',
          [
            column(rows.added, (r) => r.collection),
            column(rows.added, (r) => r.field),
            column(rows.added, (r) => r.key),
            column(rows.added, (r) => r.id),
          ],
        ),
      );
    }
    if (rows.upserts.length > 0) {
      pending.push(
        q(
          this.tx,
          'INSERT INTO documents (collection, id, data, version, owner) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::text[]) ' +
            'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version',
          [
            column(rows.upserts, (r) => r.collection),
            column(rows.upserts, (r) => r.id),
            column(rows.upserts, (r) => r.data),
            column(rows.upserts, (r) => String(r.version)),
            column(rows.upserts, (r) => r.owner ?? null),
          ],
        ),
      );
    }
    if (rows.usage.length > 0) {
      // In one order for every transaction: two that count the same owners never wait in a ring.
      const usage = [...rows.usage].sort((a, b) =>
        a.owner < b.owner ? -1 : a.owner > b.owner ? 1 : 0,
      );
      pending.push(
        q(
          this.tx,
          'INSERT INTO document_usage AS u (owner, bytes, docs) SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[]) ' +
            'ON CONFLICT (owner) DO UPDATE SET bytes = u.bytes + excluded.bytes, docs = u.docs + excluded.docs',
          [
            column(usage, (r) => r.owner),
            column(usage, (r) => String(r.bytes)),
            column(usage, (r) => String(r.docs)),
          ],
        ),
      );
    }
    if (rows.deletes.length > 0) {
      pending.push(
        q(
          this.tx,
          'DELETE FROM documents d USING unnest($1::text[], $2::text[]) AS k(collection, id) WHERE d.collection = k.collection AND d.id = k.id',
          [column(rows.deletes, (k) => k[0]), column(rows.deletes, (k) => k[1])],
        ),
      );
    }
    if (rows.origins.length > 0) {
      // The first creator stays: an id, once used, keeps its origin.
      pending.push(
        q(
          this.tx,
          'INSERT INTO origins (collection, id, created_by) SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) ON CONFLICT DO NOTHING',
          [
            column(rows.origins, (r) => r.collection),
            column(rows.origins, (r) => r.id),
            column(rows.origins, (r) => r.createdBy),
          ],
        ),
      );
    }
    if (rows.commitId !== undefined) {
      pending.push(
        q(this.tx, 'INSERT INTO applied_commits (id, at) VALUES ($1, $2)', [
          rows.commitId,
          Date.now(),
        ]),
      );
    }
    // Sent together and answered with the commit (or the batch's end): a
    // failure still fails the transaction, without a round trip of its own.
    const all = Promise.all(pending);
    all.catch(() => {});
    this.#unanswered.push(all);
  }

  /** Resolves once every write sent so far is answered; rejects with the first failure. */
  async answered(): Promise<void> {
    // The list is swapped before the wait, so a write sent meanwhile lands in the new list and is
    // left for the next call.
    const waiting = this.#unanswered;
    this.#unanswered = [];
    await Promise.all(waiting);
  }
}

/**
 * What `after` answer, once the writes before them are answered too. A write
 * that failed is the failure to report: the statements after it only say that
 * the transaction had failed already.
 */
async function writesFirst<T extends readonly unknown[]>(
  writes: Promise<void>,
  after: [...{ [K in keyof T]: PromiseLike<T[K]> }],
): Promise<T> {
  const [written, ...rest] = await Promise.allSettled([writes, ...after]);
  if (written?.status === 'rejected') throw written.reason;
  for (const result of rest) if (result.status === 'rejected') throw result.reason;
  return rest.map((result) => (result as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/** Errors of commits whose transaction PostgreSQL refused, so that nothing of it was written. */
const refused = new WeakSet<Error>();

// Two commits that lock in different orders (a lookup after the paths) may
// meet in a ring; PostgreSQL ends one, which is tried again after a short,
// growing, jittered wait. One that keeps losing is answered `unavailable`,
// never `internal`: the client sends it again (a commit id applies it once).
const COMMIT_ATTEMPTS = 8;
const RETRY_BASE_MS = 5;

class PostgresDocuments extends PostgresReads implements DocumentEngine {
  // Each batch is a savepoint: past 64 subtransactions PostgreSQL's visibility
  // checks slow down sharply, and a row changed by every batch grows a long chain.
  readonly maxBatchesPerCommit = 48;
  readonly log: ChangeLog;
  readonly #sql: Postgres;

  constructor(sql: Postgres, log: ChangeLog) {
    super(sql);
    this.#sql = sql;
    this.log = log;
  }

  /**
   * How far this instance has read the log, which can be behind the newest commit in the database.
   */
  get position(): number {
    return this.log.position;
  }

  rolledBack(error: unknown): boolean {
    return error instanceof Error && refused.has(error);
  }

  async commit<T>(
    work: (tx: CommitTransaction) => Promise<CommitWork<T>>,
  ): Promise<{ value: T; position: number }> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        const done = await this.#commitOnce(work);
        if (done.position > 0) this.log.committed(done.position, done.paths, done.docs);
        return { value: done.value, position: done.position };
      } catch (error) {
        if (isConflict(error) && attempt < COMMIT_ATTEMPTS) {
          const wait = RETRY_BASE_MS * 2 ** (attempt - 1);
          await new Promise((resolve) => setTimeout(resolve, wait / 2 + Math.random() * wait));
          continue;
        }
        if (isUnavailable(error)) throw databaseUnavailable();
        if (isConflict(error)) throw databaseBusy();
        throw error;
      }
    }
  }

  // On a connection of its own, so that BEGIN goes out with the first statement,
  // and the change log's entry with COMMIT: no round trip for either.
  async #commitOnce<T>(
    work: (tx: CommitTransaction) => Promise<CommitWork<T>>,
  ): Promise<CommitWork<T> & { position: number }> {
    const connection = await this.#sql.reserve();
    let open = true;
    try {
      const began = connection.unsafe('BEGIN');
      began.catch(() => {});
      const transaction = new PostgresTransaction(connection);
      const result = await work(transaction);
      await began;
      let position = 0;
      if (result.paths.length === 0) {
        await writesFirst(transaction.answered(), [connection.unsafe('COMMIT')]);
      } else {
        const keys = result.paths.map((path) => {
          const slash = path.lastIndexOf('/');
          return [path.slice(0, slash), path.slice(slash + 1)] as const;
        });
        // The last step: the position's lock is held only while the commit is flushed.
        const logged = q(
          connection,
          `WITH head AS (UPDATE change_head SET position = position + 1 RETURNING position),
           logged AS (INSERT INTO change_log (position, at, collections, ids)
             SELECT position, $1, $2::text[], $3::text[] FROM head RETURNING position)
           SELECT position, pg_notify('kindora_changes', position::text) FROM logged`,
          [Date.now(), keys.map((key) => key[0]), keys.map((key) => key[1])],
        );
        // A COMMIT after a failed statement ends the transaction as a ROLLBACK.
        const [rows] = await writesFirst(transaction.answered(), [
          logged,
          connection.unsafe('COMMIT'),
        ]);
        position = Number((rows as unknown as { position: number }[])[0]?.position ?? 0);
      }
      open = false;
      return { ...result, position };
    } catch (error) {
      if (open) {
        // PostgreSQL refused a statement: the transaction ends as a rollback, surely.
        if (error instanceof postgres.PostgresError && error.severity === 'ERROR') {
          refused.add(error);
        }
        await connection.unsafe('ROLLBACK').catch(() => {});
      }
      throw error;
    } finally {
      connection.release();
    }
  }

  onChanges(handler: (changes: CommittedChanges) => void): () => void {
    return this.log.onChanges(handler);
  }

  rememberedCollections(): Promise<Set<string>> {
    return guarded(async () => {
      const rows = (await q(
        this.#sql,
        'SELECT collection FROM remembered_collections',
      )) as unknown as { collection: string }[];
      return new Set(rows.map((row) => row.collection));
    });
  }

  /**
   * Stores the origins and the mark in one transaction, so a collection is not marked without
   * them. Calling it again changes nothing, because rows already there are kept.
   */
  markRemembered(collection: string, origins: ChangeRows['origins']): Promise<void> {
    return guarded(async () => {
      await this.#sql.begin(async (tx) => {
        // Instances marking the same collection go one after the other. The lock number travels as
        // a string because a 64-bit value does not fit exactly in a JavaScript number.
        await q(tx, 'SELECT pg_advisory_xact_lock($1)', [
          String(lockNumber(`remember\u0000${collection}`)),
        ]);
        if (origins.length > 0) {
          await q(
            tx,
            'INSERT INTO origins (collection, id, created_by) SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) ON CONFLICT DO NOTHING',
            [
              origins.map((r) => r.collection),
              origins.map((r) => r.id),
              origins.map((r) => r.createdBy),
            ],
          );
        }
        await q(
          tx,
          'INSERT INTO remembered_collections (collection) VALUES ($1) ON CONFLICT DO NOTHING',
          [collection],
        );
      });
    });
  }

  /**
   * Brings the whole collection into memory, in no particular order.
   */
  allOf(collection: string): Promise<DocRow[]> {
    return guarded(
      async () =>
        [
          ...(await q(
            this.#sql,
            'SELECT collection, id, data, version FROM documents WHERE collection = $1',
            [collection],
          )),
        ] as unknown as DocRow[],
    );
  }

  /**
   * `before` is in milliseconds, like the `Date.now()` stored by `write`; an id stamped exactly
   * then stays. Once an id is gone, `applied` answers false for it.
   */
  async pruneCommitIds(before: number): Promise<void> {
    await guarded(() => q(this.#sql, 'DELETE FROM applied_commits WHERE at < $1', [before]));
  }
}

/**
 * Signals are not stored: one sent while an instance's listening connection is down is lost to it,
 * whereas the change log can be read later. The sending instance hears its own signals too, if it
 * listens.
 */
class PostgresSignals implements Signals {
  readonly #sql: Postgres;
  #handlers = new Map<SignalChannel, Set<(payload: string) => void>>();
  #listening: Promise<unknown> | undefined;

  constructor(sql: Postgres) {
    this.#sql = sql;
  }

  start(): Promise<unknown> {
    // The promise is kept, so calling `start` again does not add a second listener that would
    // deliver everything twice.
    this.#listening ??= this.#sql.listen('kindora_signals', (message) => {
      // Splits at the first colon only: `x:a:b` is payload `a:b` on channel `x`. A payload may
      // contain colons, a channel name may not.
      const colon = message.indexOf(':');
      const channel = message.slice(0, colon) as SignalChannel;
      for (const handler of this.#handlers.get(channel) ?? []) handler(message.slice(colon + 1));
    });
    return this.#listening;
  }

  /**
   * PostgreSQL limits a notification to just under 8000 bytes by default, and the channel's name
   * and colon count towards it.
   */
  async send(channel: SignalChannel, payload: string): Promise<void> {
    await guarded(() =>
      q(this.#sql, "SELECT pg_notify('kindora_signals', $1)", [`${channel}:${payload}`]),
    );
  }

  /**
   * Handlers are kept in a set, so the same function added twice is called once, and either
   * returned function removes it.
   */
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

export interface PostgresOptions {
  /** Connections this instance opens at most. */
  maxConnections?: number;
}

export class PostgresEngine implements Engine {
  readonly name = 'postgres' as const;
  readonly sql: Sql;
  readonly documents: PostgresDocuments;
  readonly shared: PostgresSharedState;
  readonly signals: PostgresSignals;
  /** This instance, as the rows it keeps for itself name it. */
  readonly instance: string;
  readonly #postgres: Postgres;
  readonly #log: ChangeLog;

  private constructor(sql: Postgres) {
    this.#postgres = sql;
    // Nine random bytes make 12 characters, drawn anew for every engine, so a restarted server
    // goes by another name.
    this.instance = randomBytes(9).toString('base64url');
    this.sql = new PostgresSql(sql);
    // The same log is given to the documents, which report commits to it, and kept here to be
    // started and stopped.
    this.#log = new ChangeLog(sql);
    this.documents = new PostgresDocuments(sql, this.#log);
    this.shared = new PostgresSharedState(sql, this.instance);
    this.signals = new PostgresSignals(sql);
  }

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresEngine> {
    const sql = postgres(url, {
      max: options.maxConnections ?? 10,
      connect_timeout: 5,
      onnotice: () => {},
      connection: { application_name: 'kindora' },
      types: {
        // Positions, versions, times and counts all fit in a double's 53 bits.
        bigint: {
          to: 20,
          from: [20],
          serialize: (value: number) => String(value),
          // Without this the client returns bigint columns as strings, and comparing or adding
          // versions would go wrong. Values beyond 53 bits would be rounded here.
          parse: (value: string) => Number(value),
        },
      },
    });
    const where = redacted(url);
    try {
      // Comes first because the steps after it need the tables: the log's start reads
      // `change_head` at once.
      await migratePostgres(sql, where);
      const engine = new PostgresEngine(sql);
      await engine.#log.start();
      await engine.signals.start();
      await engine.shared.start();
      return engine;
    } catch (error) {
      // Ends the pool before the error goes on, since connections left open would keep the process
      // from exiting.
      await sql.end({ timeout: 1 });
      if (isUnavailable(error)) {
        throw new DatabaseUnreachable(
          `The PostgreSQL database at ${where} does not answer: ${(error as Error).message}. Check KINDORA_DATABASE_URL and that the database runs.`,
          { cause: error },
        );
      }
      throw error;
    }
  }

  async check(): Promise<void> {
    await guarded(() => this.#postgres.unsafe('SELECT 1'));
  }

  /**
   * The log stops first so that its poll sends no more reads, and the shared state stops while the
   * pool is still open. Running queries then get up to five seconds.
   */
  async close(): Promise<void> {
    this.#log.stop();
    await this.shared.stop();
    await this.#postgres.end({ timeout: 5 });
  }
}

/** The database named by the settings cannot be reached at start. */
export class DatabaseUnreachable extends Error {}

/** The address without its password, for messages. */
export function redacted(url: string): string {
  try {
    const parsed = new URL(url);
    // An address without a password is left as it is, so the message does not suggest that one was
    // set.
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    // Text that cannot be parsed is not repeated, as a password in it could not be found and
    // masked.
    return 'the configured address';
  }
}

/** The most one row of an answer can cost: a document of the largest size. */
const MAX_ROW_BYTES = 1024 * 1024 + 1024 + ANSWER_ROW_BYTES;

// Every filter is answered by the field index, so a query costs O(log n + k).
function querySql(
  query: Query,
  shape: QueryShape,
  budget?: number,
  overOnly = false,
): { text: string; params: unknown[] } {
  if (budget !== undefined && overOnly) {
    // Whether the documents' sizes, read from their headers, go past the budget.
    const inner = querySql(query, 'docs');
    const cost = `octet_length(data) + octet_length(id) + ${ANSWER_ROW_BYTES}`;
    const text = `SELECT COALESCE(sum(${cost}), 0) > $${inner.params.length + 1}::bigint AS over FROM (${inner.text}) AS matching`;
    return { text, params: [...inner.params, budget] };
  }
  if (budget !== undefined) {
    const inner = querySql(query, 'docs');
    const cost = `octet_length(data) + octet_length(id) + ${ANSWER_ROW_BYTES}`;
    const max = `$${inner.params.length + 1}::bigint`;
    const text = `SELECT id, version, CASE WHEN running <= ${max} THEN data END AS data
      FROM (SELECT id, data, version, ${cost} AS cost, sum(${cost}) OVER (ORDER BY id ROWS UNBOUNDED PRECEDING) AS running
        FROM (${inner.text}) AS matching) AS sized
      WHERE running - cost <= ${max} ORDER BY id`;
    return { text, params: [...inner.params, budget] };
  }
  const params: unknown[] = [];
  const param = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  const limit = query.limit === undefined ? '' : ` LIMIT ${param(query.limit)}::int`;
  if (query.filters.length === 0) {
    const where = `WHERE collection = ${param(query.collection)}`;
    const text =
      shape === 'docs'
        ? `SELECT id, data, version FROM documents ${where} ORDER BY id${limit}`
        : shape === 'ids'
          ? `SELECT id FROM documents ${where} ORDER BY id${limit}`
          : `SELECT count(*) AS n FROM (SELECT 1 FROM documents ${where}${limit}) AS matching`;
    return { text, params };
  }
  const [first, ...rest] = query.filters as [Filter, ...Filter[]];
  let joins = '';
  const collection = param(query.collection);
  rest.forEach((filter, index) => {
    const alias = `i${index + 1}`;
    joins += ` JOIN field_index ${alias} ON ${alias}.collection = ${collection} AND ${alias}.field = ${param(filter.field)} AND ${alias}.key = ${param(filterKey(filter))} AND ${alias}.id = i0.id`;
  });
  if (shape === 'docs')
    joins += ` JOIN documents d ON d.collection = ${collection} AND d.id = i0.id`;
  const where = ` WHERE i0.collection = ${collection} AND i0.field = ${param(first.field)} AND i0.key = ${param(filterKey(first))}`;
  const from = `FROM field_index i0${joins}`;
  const text =
    shape === 'docs'
      ? `SELECT d.id, d.data, d.version ${from}${where} ORDER BY i0.id${limit}`
      : shape === 'ids'
        ? `SELECT i0.id ${from}${where} ORDER BY i0.id${limit}`
        : `SELECT count(*) AS n FROM (SELECT 1 ${from}${where}${limit}) AS matching`;
  return { text, params };
}
