import type { Sql as Postgres } from 'postgres';
import type { CommittedChanges } from '../engine.ts';
import { StoredDocument } from '../stored-document.ts';

// Every commit's position and paths, in the database, for every instance to
// read in order. A notification carries only the position; whoever hears it
// reads the log from where it stopped. Notifications missed while the
// connection was down are caught up when it is back, and a poll now and then
// catches anything late. The log keeps a few minutes: an instance that was
// away for longer evaluates all its listeners again.

const READ_AT_ONCE = 500;
// The documents the entries read name come in the same statement, when they
// are few and small: a listener elsewhere is then one round trip from a commit.
// Others are read by whoever wants them.
const INLINE_PATHS = 64;
const INLINE_BYTES = 64 * 1024;
const POLL_MS = 2_000;
const PRUNE_EVERY_MS = 60_000;
export const CHANGE_LOG_RETENTION_MS = 10 * 60_000;

interface LogRow {
  /** A log entry ('log', with the head beside it) or a document it names ('doc'). */
  kind: 'log' | 'doc';
  head: number | null;
  position: number | null;
  collections: string[] | null;
  ids: string[] | null;
  data: string | null;
  version: number | null;
}

// One statement, one snapshot: the documents stand as the head left them.
const READ_LOG = `WITH h AS (SELECT position AS head FROM change_head),
  l AS (SELECT position, collections, ids FROM change_log WHERE position > $1 ORDER BY position LIMIT $2),
  p AS (SELECT DISTINCT u.collection, u.id FROM l, unnest(l.collections, l.ids) AS u(collection, id)),
  d AS (SELECT p.collection, p.id, doc.data, doc.version FROM p
    LEFT JOIN documents doc ON doc.collection = p.collection AND doc.id = p.id
    WHERE (SELECT count(*) FROM p) <= $3 AND (doc.id IS NULL OR octet_length(doc.data) <= $4))
SELECT 'log' AS kind, h.head, l.position, l.collections, l.ids, NULL AS data, NULL::bigint AS version
  FROM h LEFT JOIN l ON true
UNION ALL
SELECT 'doc', NULL, NULL, ARRAY[d.collection], ARRAY[d.id], d.data, d.version FROM d`;

export class ChangeLog {
  readonly #sql: Postgres;
  #position = 0;
  #handlers = new Set<(changes: CommittedChanges) => void>();
  #running = false;
  #again = false;
  #timer: NodeJS.Timeout | undefined;
  #prunedAt = Date.now();
  #stopped = false;
  /** Told about a position not read yet: there is something to read. */
  #heard = 0;

  constructor(sql: Postgres) {
    this.#sql = sql;
  }

  /** The last position this instance has read. */
  get position(): number {
    return this.#position;
  }

  async start(): Promise<void> {
    const [row] = await this.#sql.unsafe<{ position: number }[]>(
      'SELECT position FROM change_head',
    );
    this.#position = Number(row?.position ?? 0);
    await this.#sql.listen(
      'kindora_changes',
      (payload) => this.#hear(Number(payload)),
      // On the first connection and after every reconnect: read what was missed.
      () => this.catchUp(),
    );
    this.#timer = setInterval(() => {
      this.catchUp();
      if (Date.now() - this.#prunedAt >= PRUNE_EVERY_MS) this.prune().catch(() => {});
    }, POLL_MS);
    this.#timer.unref();
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer) clearInterval(this.#timer);
  }

  onChanges(handler: (changes: CommittedChanges) => void): () => void {
    this.#handlers.add(handler);
    return () => this.#handlers.delete(handler);
  }

  /**
   * This instance committed at `position`: its own listeners need not wait for
   * the notification. Right after what was read before, the commit goes out at
   * once with the documents it wrote; after a gap, the log is read first.
   */
  committed(
    position: number,
    paths: string[],
    docs: Map<string, StoredDocument | null> | undefined,
  ): void {
    if (position === this.#position + 1 && !this.#running && !this.#stopped) {
      this.#position = position;
      this.#emit({ kind: 'changes', position, paths, docs });
      return;
    }
    this.#hear(position);
  }

  #hear(position: number): void {
    if (!Number.isFinite(position) || position <= this.#position) return;
    this.#heard = Math.max(this.#heard, position);
    this.catchUp();
  }

  /** Reads the log from where this instance stopped; one reader at a time. */
  catchUp(): void {
    if (this.#stopped) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = true;
    this.#read()
      .catch(() => {
        // The database is away: the reconnect or the next poll reads again.
      })
      .finally(() => {
        this.#running = false;
        if (this.#again) {
          this.#again = false;
          this.catchUp();
        }
      });
  }

  async #read(): Promise<void> {
    for (;;) {
      const rows = await this.#sql.unsafe<LogRow[]>(
        READ_LOG,
        [this.#position, READ_AT_ONCE, INLINE_PATHS, INLINE_BYTES],
        { prepare: true },
      );
      const entries = rows.filter((row) => row.kind === 'log');
      const head = Number(entries[0]?.head ?? 0);
      const found = entries
        .filter((row) => row.position !== null)
        .sort((a, b) => Number(a.position) - Number(b.position));
      if (head <= this.#position) return;
      const first = Number(found[0]?.position ?? head + 1);
      if (first !== this.#position + 1) {
        // Pruned before this instance read it: start again from what is stored now.
        this.#position = first - 1;
        this.#emit({ kind: 'reset', position: this.#position });
      }
      if (found.length === 0) return;
      const paths = new Set<string>();
      for (const row of found) {
        const collections = row.collections ?? [];
        const ids = row.ids ?? [];
        collections.forEach((collection, index) => paths.add(`${collection}/${ids[index]}`));
      }
      this.#position = Number(found[found.length - 1]?.position);
      // Read at the head: what they say is current. Short of it, later commits may show in them.
      const docs = this.#position === head ? inlineDocs(rows) : undefined;
      this.#emit({ kind: 'changes', position: this.#position, paths: [...paths], docs });
      if (found.length < READ_AT_ONCE && this.#position >= this.#heard) return;
    }
  }

  #emit(changes: CommittedChanges): void {
    for (const handler of this.#handlers) handler(changes);
  }

  /**
   * Forgets the entries older than the retention. Only a run of the oldest
   * positions goes: an old stamp behind a newer one (its commit waited for the
   * head, or its instance's clock runs late) stays, so that the log never has
   * a hole that a reader would step over without noticing.
   */
  prune(now = Date.now()): Promise<void> {
    this.#prunedAt = Date.now();
    return this.#sql
      .unsafe(
        `DELETE FROM change_log WHERE position < COALESCE(
           (SELECT min(position) FROM change_log WHERE at >= $1),
           (SELECT max(position) + 1 FROM change_log))`,
        [now - CHANGE_LOG_RETENTION_MS],
        { prepare: true },
      )
      .then(() => {});
  }
}

/** The documents a read brought with it; a path it names without a row was deleted. */
function inlineDocs(rows: LogRow[]): Map<string, StoredDocument | null> {
  const docs = new Map<string, StoredDocument | null>();
  for (const row of rows) {
    if (row.kind !== 'doc') continue;
    const path = `${row.collections?.[0]}/${row.ids?.[0]}`;
    docs.set(
      path,
      row.data === null ? null : new StoredDocument(path, row.data, Number(row.version)),
    );
  }
  return docs;
}
