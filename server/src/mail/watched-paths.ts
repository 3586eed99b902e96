import type { DocumentReads } from '../documents/engine.ts';
import type { Sql } from '../documents/sql.ts';

// The documents mail watches that are to be compared again, a page at a time:
// after a stop that left commits uncompared, those changed since the position
// compared up to; when changes were missed, every one. A page is read only
// when it is asked for, and a page that could not be read is read again, so
// that neither memory nor any one statement grows with the database.
//
// What changed since a position: on SQLite a document's version is the
// position of the commit that wrote it last; on PostgreSQL the change log
// names every commit's paths for a few minutes. A log that no longer reaches
// back that far leaves every document to compare. A document that went is a
// watched path whose document is not there.

export const WATCHED_COLLECTIONS = ['grupo', 'users'] as const;

const IDS_AT_ONCE = 500;
const POSITIONS_AT_ONCE = 100;

type Stage =
  | { kind: 'log'; after: number }
  | { kind: 'documents'; collection: number; after: string }
  | { kind: 'gone'; after: string }
  | { kind: 'done' };

interface Range {
  /** Documents written after this version; undefined: every one. */
  since?: number | undefined;
  /** The last position the change log is read up to. */
  upTo?: number;
  /** Whether watched paths whose document went are looked for too. */
  gone: boolean;
}

const FIRST_DOCUMENTS: Stage = { kind: 'documents', collection: 0, after: '' };

export class WatchedPaths {
  readonly #sql: Sql;
  readonly #reads: DocumentReads;
  readonly #range: Range;
  #stage: Stage;

  private constructor(sql: Sql, reads: DocumentReads, range: Range, stage: Stage) {
    this.#sql = sql;
    this.#reads = reads;
    this.#range = range;
    this.#stage = stage;
  }

  /** Every watched document, and every watched path whose document went. */
  static all(sql: Sql, reads: DocumentReads): WatchedPaths {
    return new WatchedPaths(sql, reads, { gone: true }, FIRST_DOCUMENTS);
  }

  /** Every document of the watched collections. */
  static stored(sql: Sql, reads: DocumentReads): WatchedPaths {
    return new WatchedPaths(sql, reads, { gone: false }, FIRST_DOCUMENTS);
  }

  /** Every watched path whose document went. */
  static gone(sql: Sql, reads: DocumentReads): WatchedPaths {
    return new WatchedPaths(sql, reads, { gone: true }, { kind: 'gone', after: '' });
  }

  /** What the commits after position `after`, up to `upTo`, may have changed. */
  static changedSince(sql: Sql, reads: DocumentReads, after: number, upTo: number): WatchedPaths {
    return sql.engine === 'postgres'
      ? new WatchedPaths(sql, reads, { upTo, gone: true }, { kind: 'log', after })
      : new WatchedPaths(sql, reads, { since: after, gone: true }, FIRST_DOCUMENTS);
  }

  get done(): boolean {
    return this.#stage.kind === 'done';
  }

  /** The next page of paths (perhaps empty); undefined once all are given. */
  async next(): Promise<string[] | undefined> {
    const stage = this.#stage;
    switch (stage.kind) {
      case 'log':
        return this.#fromLog(stage.after);
      case 'documents':
        return this.#documents(stage.collection, stage.after);
      case 'gone':
        return this.#gone(stage.after);
      case 'done':
        return undefined;
    }
  }

  async #fromLog(after: number): Promise<string[]> {
    if (!(await this.#logReaches(after))) {
      this.#stage = FIRST_DOCUMENTS;
      return [];
    }
    const upTo = this.#range.upTo ?? 0;
    const to = Math.min(upTo, after + POSITIONS_AT_ONCE);
    const rows = await this.#sql.all<{ collection: string; id: string }>(
      `SELECT DISTINCT u.collection, u.id FROM change_log l, unnest(l.collections, l.ids) AS u(collection, id)
         WHERE l.position > ? AND l.position <= ? AND u.collection IN (${WATCHED_COLLECTIONS.map(() => '?').join(', ')})`,
      [after, to, ...WATCHED_COLLECTIONS],
    );
    // Pruned meanwhile: what was read may have missed some.
    if (!(await this.#logReaches(after))) {
      this.#stage = FIRST_DOCUMENTS;
      return [];
    }
    this.#stage = to >= upTo ? { kind: 'done' } : { kind: 'log', after: to };
    return rows.map((row) => `${row.collection}/${row.id}`);
  }

  /** The log still holds every commit after `after`. */
  async #logReaches(after: number): Promise<boolean> {
    const row = await this.#sql.get<{ first: number | null }>(
      'SELECT min(position) AS first FROM change_log',
    );
    const first = row?.first == null ? undefined : Number(row.first);
    return first === undefined ? after >= (this.#range.upTo ?? 0) : first <= after + 1;
  }

  async #documents(index: number, after: string): Promise<string[]> {
    const collection = WATCHED_COLLECTIONS[index];
    if (collection === undefined) {
      this.#stage = this.#range.gone ? { kind: 'gone', after: '' } : { kind: 'done' };
      return [];
    }
    const rows = await this.#sql.all<{ id: string; version: number }>(
      'SELECT id, version FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
      [collection, after, IDS_AT_ONCE],
    );
    const last = rows[rows.length - 1];
    this.#stage = last
      ? { kind: 'documents', collection: index, after: last.id }
      : { kind: 'documents', collection: index + 1, after: '' };
    const { since } = this.#range;
    return rows
      .filter((row) => since === undefined || Number(row.version) > since)
      .map((row) => `${collection}/${row.id}`);
  }

  async #gone(after: string): Promise<string[]> {
    const rows = await this.#sql.all<{ path: string }>(
      'SELECT path FROM mail_watch WHERE path > ? ORDER BY path LIMIT ?',
      [after, IDS_AT_ONCE],
    );
    const last = rows[rows.length - 1];
    this.#stage = last ? { kind: 'gone', after: last.path } : { kind: 'done' };
    const keys = rows.map((row) => {
      const slash = row.path.indexOf('/');
      return [row.path.slice(0, slash), row.path.slice(slash + 1)] as const;
    });
    const there = new Set(
      (await this.#reads.sizes(keys)).map((found) => `${found.collection}/${found.id}`),
    );
    return rows.map((row) => row.path).filter((path) => !there.has(path));
  }
}
