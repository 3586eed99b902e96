import { createHash, randomBytes } from 'node:crypto';
import type { Signals } from '../documents/engine.ts';
import type { Sql, SqlValue } from '../documents/sql.ts';

// Session tokens: 256 random bits, sent as bearer, stored only as their hash.
// A session that ends is announced to every instance, so that the live
// connections it holds anywhere continue as nobody.

export interface Session {
  id: string;
  uid: string;
  signedInAt: number;
}

type EndedListener = (sessionIds: string[]) => void;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

const INSERT_SESSION =
  'INSERT INTO sessions (id, token_hash, uid, signed_in_at) VALUES (?, ?, ?, ?)';

function newSession(uid: string, now: number): { token: string; id: string; row: SqlValue[] } {
  const token = randomBytes(32).toString('base64url');
  const id = randomBytes(12).toString('base64url');
  return { token, id, row: [id, hashToken(token), uid, now] };
}

// A notification holds a few thousand bytes: ids go out in parts.
const IDS_PER_SIGNAL = 200;

export class SessionStore {
  readonly sql: Sql;
  readonly #signals: Signals;
  #ended = new Set<EndedListener>();

  constructor(sql: Sql, signals: Signals) {
    this.sql = sql;
    this.#signals = signals;
    signals.on('sessions-ended', (payload) => {
      const ids = payload.split(',').filter(Boolean);
      for (const listener of this.#ended) listener(ids);
    });
  }

  /** Starts a session and returns its token; only the caller ever sees it. */
  async create(uid: string, now = Date.now()): Promise<{ token: string; session: Session }> {
    const { token, id, row } = newSession(uid, now);
    await this.sql.run(INSERT_SESSION, row);
    return { token, session: { id, uid, signedInAt: now } };
  }

  /** A session for each of many users, in one transaction (tests and benchmarks seed thousands). */
  async createMany(uids: readonly string[], now = Date.now()): Promise<Map<string, string>> {
    const made = uids.map((uid) => ({ uid, ...newSession(uid, now) }));
    await this.sql.transaction((tx) =>
      Promise.all(made.map(({ row }) => tx.run(INSERT_SESSION, row))),
    );
    return new Map(made.map(({ uid, token }) => [uid, token]));
  }

  async find(token: string): Promise<Session | null> {
    const row = await this.sql.get<{ id: string; uid: string; signed_in_at: number }>(
      'SELECT id, uid, signed_in_at FROM sessions WHERE token_hash = ?',
      [hashToken(token)],
    );
    return row ? { id: row.id, uid: row.uid, signedInAt: row.signed_in_at } : null;
  }

  async end(sessionId: string): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE id = ?', [sessionId]);
    await this.#announce([sessionId]);
  }

  async endAllOf(uid: string): Promise<void> {
    const rows = await this.sql.transaction(async (tx) => {
      const found = await tx.all<{ id: string }>('SELECT id FROM sessions WHERE uid = ?', [uid]);
      await tx.run('DELETE FROM sessions WHERE uid = ?', [uid]);
      return found;
    });
    await this.#announce(rows.map((row) => row.id));
  }

  /** Live connections use this to drop a session that ended on any instance. */
  onEnded(listener: EndedListener): () => void {
    this.#ended.add(listener);
    return () => this.#ended.delete(listener);
  }

  async #announce(ids: string[]): Promise<void> {
    for (let start = 0; start < ids.length; start += IDS_PER_SIGNAL) {
      await this.#signals.send(
        'sessions-ended',
        ids.slice(start, start + IDS_PER_SIGNAL).join(','),
      );
    }
  }
}
