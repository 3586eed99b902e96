import { invalidArgument, KindoraError } from '../../../protocol/errors.ts';
import type { Query, Write } from '../../../protocol/messages.ts';
import { lastSegment, parentCollectionPath } from '../../../protocol/paths.ts';
import { encodeServerValue, type ValueMap } from '../../../protocol/values.ts';
import { applySet, applyUpdateInPlace, copyMaps, type WriteWork } from './apply-write.ts';
import {
  CommitBudget,
  fillsTurn,
  mebibytes,
  type CommitCost,
  type CommitLimits,
} from './commit-budget.ts';
import type {
  ChangeRows,
  CommitTransaction,
  DocKey,
  DocRow,
  DocumentEngine,
  DocumentReads,
  Usage,
} from './engine.ts';
import {
  filterKey,
  indexDiff,
  indexEntries,
  MAX_INDEX_ENTRIES_PER_DOCUMENT,
  type IndexDiff,
  type IndexEntry,
} from './index-keys.ts';
import type { SqlRunner } from './sql.ts';
import { StoredDocument } from './stored-document.ts';

export { StoredDocument };

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * A write the server makes from the document as its commit finds it, so that
 * no other commit comes between the reading and the writing: `apply` gets a
 * copy of the stored fields as the batch leaves them so far (null when there
 * is no document) and gives the fields to store, or null to delete it; it may
 * throw to refuse the batch. Never a client's: the wire has no such write.
 */
export interface TransformWrite {
  kind: 'transform';
  path: string;
  apply(current: ValueMap | null): ValueMap | null;
}

export type StoreWrite = Write | TransformWrite;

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
  before(path: string): Promise<ValueMap | null>;
  after(path: string): Promise<ValueMap | null>;
  /** The version a document is stored at before this batch; null when it does not exist. */
  version(path: string): Promise<number | null>;
  /** The origin of a path, as recorded before this batch; null for a path never used. */
  origin(path: string): Promise<Origin | null>;
  /**
   * The paths of stored documents that match, as they stand before this batch.
   * Another batch asking the same until this one is written waits for it.
   */
  findPaths(query: Query): Promise<string[]>;
  /** Statements inside the batch's transaction (what else the rules read: photo rows). */
  sql: SqlRunner;
}

export interface CommitOptions {
  commitId?: string | undefined;
  /** The user committing, recorded as the creator of documents in remembered collections. */
  author?: string | undefined;
  authorize?: (changes: Change[], view: BatchView) => Promise<void>;
  /** Other limits for this batch: the server's own batches, sized by what they hold. */
  limits?: Partial<CommitLimits>;
}

export interface CommitResult {
  changes: Change[];
  /** The commit id had been applied before; nothing was written again. */
  duplicate: boolean;
}

export interface StoreLimits extends CommitLimits {
  /** The largest limit a query may ask for; one without a limit stops there too. */
  maxQueryLimit: number;
  /** Bytes of documents one answer may carry (see ANSWER_ROW_BYTES). */
  maxAnswerBytes: number;
  /** What the documents one person created may take together: bytes and number. */
  documentBytesPerUser: number;
  documentsPerUser: number;
}

export const DEFAULT_STORE_LIMITS: StoreLimits = {
  maxBatchWrites: 10_000,
  maxCommitBytes: 8 * 1024 * 1024,
  // About 0.2 s of SQLite's work; the largest draw (9,998 members) needs 20,000.
  maxCommitIndexEntries: 25_000,
  // The largest draw's assignments, listed by its administrator, fit both.
  maxQueryLimit: 10_000,
  maxAnswerBytes: 4 * 1024 * 1024,
  // Room for the largest draw twice over (9,998 assignments, redrawn), and for years of groups.
  documentBytesPerUser: 16 * 1024 * 1024,
  documentsPerUser: 20_000,
};

export interface RememberOptions {
  /** Collections whose ids outlive their documents, each with who created it. */
  collections: string[];
  /** Who created a document that was stored before its collection was remembered. */
  creatorOf?: (
    doc: StoredDocument,
    get: (path: string) => Promise<StoredDocument | null>,
  ) => Promise<string | null>;
}

export interface StoreOptions extends Partial<StoreLimits> {
  remember?: RememberOptions;
}

const COMMIT_ID_RETENTION_MS = 24 * 60 * 60 * 1000;
const SIZES_FIRST_MS = 60_000;
const COMMIT_ID_PRUNE_EVERY_MS = 60 * 60 * 1000;
/** Documents a batch reads without asking their sizes first. */
const READ_AT_ONCE = 8;

/** A change as the store writes it: with its index entries and, for a new remembered document, its creator. */
interface PreparedChange extends Change {
  index: IndexDiff;
  createdBy: string | null | undefined;
  /** Whose quota the document counts against: its creator's. */
  owner: string | null;
}

/** What a transaction's batches change of each owner's usage, so far. */
type UsageChanges = Map<string, Usage>;

/**
 * The collection and id a path is stored under, exactly as given. Text that is
 * not well-formed Unicode would be stored as U+FFFD and meet another path.
 */
export function storageKey(path: string): DocKey {
  wellFormedPath(path);
  return [parentCollectionPath(path), lastSegment(path)];
}

export function wellFormedPath(path: string): void {
  if (!path.isWellFormed()) {
    throw invalidArgument('A path must be well-formed Unicode (it holds a lone surrogate)');
  }
}

const toDoc = (row: DocRow) =>
  new StoredDocument(`${row.collection}/${row.id}`, row.data, row.version);

async function readMany(
  reads: DocumentReads,
  paths: readonly string[],
): Promise<Map<string, StoredDocument | null>> {
  const found = new Map<string, StoredDocument | null>(paths.map((path) => [path, null]));
  for (const row of await reads.rows(paths.map(storageKey))) {
    const doc = toDoc(row);
    found.set(doc.path, doc);
  }
  return found;
}

/** Documents with their field index and commits, over either engine. */
export class DocumentStore {
  readonly engine: DocumentEngine;
  readonly limits: StoreLimits;
  readonly #remembered: Set<string>;
  #prunedAt = 0;
  /** Until when each user whose answer was too large has their answers' sizes read first. */
  readonly #tooLarge = new Map<string, number>();

  private constructor(engine: DocumentEngine, options: StoreOptions) {
    this.engine = engine;
    const { remember, ...limits } = options;
    this.limits = { ...DEFAULT_STORE_LIMITS, ...limits };
    this.#remembered = new Set(remember?.collections ?? []);
  }

  static async open(engine: DocumentEngine, options: StoreOptions = {}): Promise<DocumentStore> {
    const store = new DocumentStore(engine, options);
    if (options.remember) await store.#rememberExisting(options.remember);
    await store.pruneCommitIds();
    return store;
  }

  async get(path: string): Promise<StoredDocument | null> {
    const [row] = await this.engine.rows([storageKey(path)]);
    return row ? new StoredDocument(path, row.data, row.version) : null;
  }

  /** The current state of many documents at once. */
  getMany(paths: readonly string[]): Promise<Map<string, StoredDocument | null>> {
    return readMany(this.engine, paths);
  }

  /** The origin of a document in a remembered collection, also after it was deleted. */
  async origin(path: string): Promise<Origin | null> {
    const [row] = await this.engine.origins([storageKey(path)]);
    return row ? { createdBy: row.createdBy } : null;
  }

  /**
   * The documents a query matches, within the limits of one answer: a larger
   * limit, more documents than the most one answer holds, or more bytes than
   * it carries are refused, never cut short.
   */
  async query(query: Query, askedBy?: string): Promise<StoredDocument[]> {
    wellFormedPath(query.collection);
    const { maxQueryLimit, maxAnswerBytes } = this.limits;
    this.#checkLimit(query);
    const bounded = query.limit === undefined ? { ...query, limit: maxQueryLimit + 1 } : query;
    // Someone whose answers were too large lately has the sizes of theirs read first.
    const refusedLately = askedBy !== undefined && (this.#tooLarge.get(askedBy) ?? 0) > Date.now();
    let rows: DocRow[];
    try {
      rows = await this.engine.select(bounded, 'docs', maxAnswerBytes, refusedLately);
    } catch (error) {
      if (
        askedBy !== undefined &&
        error instanceof KindoraError &&
        error.code === 'resource-exhausted'
      ) {
        if (this.#tooLarge.size >= 10_000) this.#tooLarge.clear();
        this.#tooLarge.set(askedBy, Date.now() + SIZES_FIRST_MS);
      }
      throw error;
    }
    if (rows.length > maxQueryLimit) {
      throw new KindoraError(
        'resource-exhausted',
        `More than ${maxQueryLimit} documents match, the most one answer holds; ask for fewer with a limit`,
      );
    }
    return rows.map(toDoc);
  }

  #checkLimit(query: Query): void {
    const most = this.limits.maxQueryLimit;
    if (query.limit !== undefined && query.limit > most) {
      throw invalidArgument(`A query's limit may be at most ${most}, not ${query.limit}`);
    }
  }

  /** The paths of the documents a query matches, without reading them. */
  async queryPaths(query: Query): Promise<string[]> {
    wellFormedPath(query.collection);
    const ids = await this.engine.select(query, 'ids');
    return ids.map((id) => `${query.collection}/${id}`);
  }

  count(query: Query): Promise<number> {
    wellFormedPath(query.collection);
    this.#checkLimit(query);
    return this.engine.select(query, 'count');
  }

  /** One batch in its own transaction. */
  async commit(writes: StoreWrite[], options: CommitOptions = {}): Promise<CommitResult> {
    const [result] = await this.commitMany([{ writes, options }]);
    if (result instanceof Error) throw result;
    return result as CommitResult;
  }

  /**
   * Several batches in one transaction (one flush to disk), each atomic on its own:
   * a batch that fails is rolled back alone and its error takes its place in the results.
   * Batches stop once together they cost what one commit may (at least one is
   * taken), or at the engine's most per transaction: the results are then fewer than the batches, and the caller submits
   * the rest again on a later turn, so that other clients are served between.
   */
  async commitMany(
    batches: { writes: StoreWrite[]; options?: CommitOptions }[],
  ): Promise<(CommitResult | Error)[]> {
    let results: (CommitResult | Error)[];
    const offered = batches.slice(0, this.engine.maxBatchesPerCommit);
    try {
      ({ value: results } = await this.engine.commit(async (tx) => {
        const paths = new Set<string>();
        const commitIds: string[] = [];
        for (const { writes, options } of offered) {
          for (const write of writes) paths.add(write.path);
          if (options?.commitId !== undefined) commitIds.push(options.commitId);
        }
        for (const path of paths) wellFormedPath(path);
        // Sent together with the first batch's reads: on a network database, one
        // round trip. A connection runs its statements in order, so those reads
        // see what the lock holds.
        const ready = Promise.all([tx.lock([...paths], commitIds), tx.versions(offered.length)]);
        ready.catch(() => {});
        const taken: (CommitResult | Error)[] = [];
        const changed = new Map<string, StoredDocument | null>();
        const usage: UsageChanges = new Map();
        const total: CommitCost = { writes: 0, bytes: 0, indexEntries: 0 };
        for (const [index, { writes, options = {} }] of offered.entries()) {
          if (taken.length > 0 && fillsTurn(total, this.limits)) break;
          const budget = new CommitBudget({ ...this.limits, ...options?.limits });
          const version = ready.then(([, versions]) => versions[index] ?? 0);
          version.catch(() => {});
          const result = await this.#commitOne(
            tx,
            { writes, options, budget, version, usage },
            offered.length > 1,
          );
          taken.push(result);
          if (!(result instanceof Error)) {
            for (const change of result.changes) changed.set(change.path, change.after);
          }
          total.writes += budget.cost.writes;
          total.bytes += budget.cost.bytes;
          total.indexEntries += budget.cost.indexEntries;
        }
        // A batch that failed before its reads were answered still waits for the lock.
        await ready;
        // Counters last, all at once: their rows are held only while the commit ends.
        const counted = [...usage].filter(([, delta]) => delta.bytes !== 0 || delta.docs !== 0);
        if (counted.length > 0) {
          await tx.write({
            ...rowsOf([], undefined),
            usage: counted.map(([owner, delta]) => ({ owner, ...delta })),
          });
        }
        return { value: taken, paths: [...changed.keys()], docs: changed };
      }));
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      // A write the database refused (not a refusal of the rules, nor a database
      // gone away) failed the whole transaction, and with it the batches that
      // shared it: each goes again alone, so that only its own batch fails.
      if (offered.length > 1 && this.engine.rolledBack?.(failure)) {
        const alone: (CommitResult | Error)[] = [];
        for (const batch of offered) {
          const [result] = await this.commitMany([batch]);
          alone.push(result ?? failure);
        }
        return alone;
      }
      return offered.map(() => failure);
    }
    // A server that runs for weeks keeps only the last day's commit ids.
    if (Date.now() - this.#prunedAt >= COMMIT_ID_PRUNE_EVERY_MS) {
      await this.pruneCommitIds().catch(() => {});
    }
    return results;
  }

  /**
   * One batch; among others it runs in a savepoint, so that its failure undoes
   * its writes only. Alone, its failure ends the transaction instead.
   */
  async #commitOne(
    tx: CommitTransaction,
    batch: {
      writes: StoreWrite[];
      options: CommitOptions;
      budget: CommitBudget;
      /** Resolves once the commit holds what it writes. */
      version: Promise<number>;
      /** The transaction's usage changes; this batch's join them once it is written. */
      usage: UsageChanges;
    },
    amongOthers: boolean,
  ): Promise<CommitResult | Error> {
    const { writes, options, budget, version, usage } = batch;
    const run = async (): Promise<CommitResult> => {
      const prepared = await this.#prepare(tx, writes, options, budget, version, usage);
      if (prepared === 'duplicate') return { changes: [], duplicate: true };
      await tx.write(rowsOf(prepared, options.commitId));
      for (const [owner, delta] of usageOf(prepared)) addUsage(usage, owner, delta);
      const changes = prepared.map(({ path, before, after }) => ({ path, before, after }));
      return { changes, duplicate: false };
    };
    if (!amongOthers) return run();
    try {
      return await tx.batch(run);
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  /** Works out what a batch changes and asks the rules; writes nothing. */
  async #prepare(
    tx: CommitTransaction,
    writes: StoreWrite[],
    options: CommitOptions,
    budget: CommitBudget,
    held: Promise<number>,
    usage: UsageChanges,
  ): Promise<PreparedChange[] | 'duplicate'> {
    budget.writes(writes.length);
    // Read while the commit id is checked; unused when it was applied before.
    const owners = new Map<string, string | null>();
    const reading = this.#getMany(
      tx,
      [...new Set(writes.map((write) => write.path))],
      budget,
      owners,
    );
    reading.catch(() => {});
    // What the author's documents take, read with them: no round trip of its own.
    const author = options.author;
    const stored = author === undefined ? undefined : tx.usage(author);
    stored?.catch(() => {});
    const applied = options.commitId === undefined ? false : tx.applied(options.commitId);
    if (applied) applied.catch(() => {});
    // A lock that failed answers first, with its own reason (a deadlock is tried again).
    const version = await held;
    if (await applied) return 'duplicate';
    const originals = await reading;
    // The batch's own copy of each document it changes: updates change it in place.
    const finals = new Map<string, ValueMap | null>();
    const original = async (path: string): Promise<StoredDocument | null> => {
      if (!originals.has(path)) {
        const [row] = await tx.rows([storageKey(path)]);
        const doc = row ? new StoredDocument(path, row.data, row.version) : null;
        owners.set(path, row?.owner ?? null);
        originals.set(path, doc);
        if (doc) budget.bytes(Buffer.byteLength(doc.json));
      }
      return originals.get(path) ?? null;
    };
    const current = async (path: string): Promise<ValueMap | null> =>
      finals.has(path) ? (finals.get(path) ?? null) : ((await original(path))?.fields ?? null);

    const work: WriteWork = { compared: 0 };
    for (const write of writes) {
      const comparedBefore = work.compared;
      if (write.kind === 'delete') {
        finals.set(write.path, null);
      } else if (write.kind === 'transform') {
        const base = await current(write.path);
        finals.set(write.path, write.apply(base ? copyMaps(base) : null));
      } else if (write.kind === 'set') {
        finals.set(write.path, applySet(write.data, work));
      } else {
        let target = finals.get(write.path);
        if (target === undefined) {
          const stored = originals.get(write.path)?.fields;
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
      const owner = before ? (owners.get(path) ?? null) : (author ?? null);
      changes.push({ path, before, after, index, createdBy, owner });
    }
    if (author !== undefined && stored) {
      this.#checkQuota(author, await stored, usage.get(author), usageOf(changes).get(author));
    }

    await options.authorize?.(changes, {
      before: async (path) => (await original(path))?.fields ?? null,
      version: async (path) => (await original(path))?.version ?? null,
      after: current,
      origin: async (path) => {
        const [row] = await tx.origins([storageKey(path)]);
        return row ? { createdBy: row.createdBy } : null;
      },
      findPaths: async (query) => {
        wellFormedPath(query.collection);
        const [first] = query.filters;
        await tx.holdLookup(
          first
            ? `${query.collection}\u0000${first.field}\u0000${filterKey(first)}`
            : query.collection,
        );
        const ids = await tx.select(query, 'ids');
        return ids.map((id) => `${query.collection}/${id}`);
      },
      sql: tx.statements,
    });
    return changes;
  }

  /** Writes many documents with no rules, for benchmarks and seeding. */
  async bulkSet(entries: { path: string; fields: ValueMap }[]): Promise<void> {
    const paths = entries.map((entry) => entry.path);
    await this.engine.commit(async (tx) => {
      await tx.lock(paths, []);
      const [version = 0] = await tx.versions(1);
      const before = await readMany(tx, paths);
      const changes: PreparedChange[] = entries.map(({ path, fields }) => {
        const old = before.get(path) ?? null;
        return {
          path,
          before: old,
          after: new StoredDocument(
            path,
            JSON.stringify(encodeServerValue(fields)),
            version,
            fields,
          ),
          index: indexDiff(old ? indexEntries(old.fields) : undefined, indexEntries(fields)),
          createdBy: old || !this.#remembered.has(parentCollectionPath(path)) ? undefined : null,
          // Seeded documents belong to nobody: they count against no quota.
          owner: null,
        };
      });
      await tx.write(rowsOf(changes, undefined));
      return { value: undefined, paths };
    });
  }

  /**
   * The stored state of many documents at once, for a batch. Their sizes are
   * counted against the budget before any of them is read.
   */
  async #getMany(
    tx: CommitTransaction,
    paths: string[],
    budget: CommitBudget,
    owners: Map<string, string | null>,
  ): Promise<Map<string, StoredDocument | null>> {
    const keys = paths.map(storageKey);
    const found = new Map<string, StoredDocument | null>(paths.map((path) => [path, null]));
    if (keys.length <= READ_AT_ONCE) {
      // A few documents of at most 1 MiB each: read at once, counted as they come.
      for (const row of await tx.rows(keys)) {
        budget.bytes(Buffer.byteLength(row.data));
        const doc = toDoc(row);
        found.set(doc.path, doc);
        owners.set(doc.path, row.owner ?? null);
      }
      return found;
    }
    const existing: DocKey[] = [];
    for (const row of await tx.sizes(keys)) {
      budget.bytes(row.bytes);
      existing.push([row.collection, row.id]);
    }
    if (existing.length === 0) return found;
    for (const row of await tx.rows(existing)) {
      const doc = toDoc(row);
      found.set(doc.path, doc);
      owners.set(doc.path, row.owner ?? null);
    }
    return found;
  }

  /**
   * Refuses a batch that grows what its author's documents take past their
   * quota; one that shrinks it always goes through.
   */
  #checkQuota(
    author: string,
    stored: Usage,
    earlier: Usage | undefined,
    delta: Usage | undefined,
  ): void {
    if (!delta || (delta.bytes <= 0 && delta.docs <= 0)) return;
    const { documentBytesPerUser, documentsPerUser } = this.limits;
    const bytes = stored.bytes + (earlier?.bytes ?? 0) + delta.bytes;
    const docs = stored.docs + (earlier?.docs ?? 0) + delta.docs;
    if (delta.docs > 0 && docs > documentsPerUser) {
      throw new KindoraError(
        'resource-exhausted',
        `Your documents would number ${docs}; each person may keep at most ${documentsPerUser} (groups, draws and their assignments): delete some first`,
      );
    }
    if (delta.bytes > 0 && bytes > documentBytesPerUser) {
      throw new KindoraError(
        'resource-exhausted',
        `Your documents would take ${mebibytes(bytes)}; each person may keep at most ${mebibytes(documentBytesPerUser)} (groups, draws and their assignments): delete some first`,
      );
    }
  }

  /** Gives the documents already stored in newly remembered collections their origins, once. */
  async #rememberExisting(remember: RememberOptions): Promise<void> {
    const done = await this.engine.rememberedCollections();
    for (const collection of remember.collections) {
      if (done.has(collection)) continue;
      const origins: ChangeRows['origins'] = [];
      for (const row of await this.engine.allOf(collection)) {
        const doc = toDoc(row);
        origins.push({
          collection,
          id: row.id,
          createdBy: (await remember.creatorOf?.(doc, (path) => this.get(path))) ?? null,
        });
      }
      await this.engine.markRemembered(collection, origins);
    }
  }

  async pruneCommitIds(now = Date.now()): Promise<void> {
    this.#prunedAt = now;
    await this.engine.pruneCommitIds(now - COMMIT_ID_RETENTION_MS);
  }
}

function addUsage(usage: UsageChanges, owner: string, delta: Usage): void {
  const sum = usage.get(owner) ?? { bytes: 0, docs: 0 };
  usage.set(owner, { bytes: sum.bytes + delta.bytes, docs: sum.docs + delta.docs });
}

/** What a batch's changes add to each owner's usage (less, for what they remove). */
function usageOf(changes: PreparedChange[]): UsageChanges {
  const usage: UsageChanges = new Map();
  for (const { owner, before, after } of changes) {
    if (owner === null) continue;
    const bytes = (after ? after.bytes : 0) - (before ? before.bytes : 0);
    const docs = (after ? 1 : 0) - (before ? 1 : 0);
    addUsage(usage, owner, { bytes, docs });
  }
  return usage;
}

/** The rows a batch's changes write: documents, index entries and origins. */
function rowsOf(changes: PreparedChange[], commitId: string | undefined): ChangeRows {
  const rows: ChangeRows = {
    removed: [],
    added: [],
    upserts: [],
    deletes: [],
    origins: [],
    usage: [],
    commitId,
  };
  for (const change of changes) {
    const [collection, id] = storageKey(change.path);
    for (const { field, key } of change.index.removed)
      rows.removed.push({ collection, field, key, id });
    for (const { field, key } of change.index.added)
      rows.added.push({ collection, field, key, id });
    if (change.after) {
      rows.upserts.push({
        collection,
        id,
        data: change.after.json,
        version: change.after.version,
        owner: change.owner,
      });
    } else {
      rows.deletes.push([collection, id]);
    }
    if (change.createdBy !== undefined) {
      rows.origins.push({ collection, id, createdBy: change.createdBy });
    }
  }
  return rows;
}
