import { createHash, randomBytes } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';

// Session tokens: 256 random bits, sent as bearer, stored only as their hash.

export interface Session {
  id: string;
  uid: string;
  signedInAt: number;
}

type EndedListener = (sessionIds: string[]) => void;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  uid TEXT NOT NULL,
  signed_in_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
`;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export class SessionStore {
  readonly db: DatabaseSync;
  #ended = new Set<EndedListener>();

  constructor(db: DatabaseSync) {
    this.db = db;
    db.exec(SCHEMA);
  }

  /** Starts a session and returns its token; only the caller ever sees it. */
  create(uid: string, now = Date.now()): { token: string; session: Session } {
    const token = randomBytes(32).toString('base64url');
    const id = randomBytes(12).toString('base64url');
    this.db
      .prepare('INSERT INTO sessions (id, token_hash, uid, signed_in_at) VALUES (?, ?, ?, ?)')
      .run(id, hashToken(token), uid, now);
    return { token, session: { id, uid, signedInAt: now } };
  }

  find(token: string): Session | null {
    const row = this.db
      .prepare('SELECT id, uid, signed_in_at FROM sessions WHERE token_hash = ?')
      .get(hashToken(token)) as { id: string; uid: string; signed_in_at: number } | undefined;
    return row ? { id: row.id, uid: row.uid, signedInAt: row.signed_in_at } : null;
  }

  end(sessionId: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
    this.#notify([sessionId]);
  }

  endAllOf(uid: string): void {
    const rows = this.db.prepare('SELECT id FROM sessions WHERE uid = ?').all(uid) as {
      id: string;
    }[];
    this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    this.#notify(rows.map((row) => row.id));
  }

  /** Live connections use this to drop a session that ended elsewhere. */
  onEnded(listener: EndedListener): () => void {
    this.#ended.add(listener);
    return () => this.#ended.delete(listener);
  }

  #notify(ids: string[]): void {
    if (ids.length === 0) return;
    for (const listener of this.#ended) listener(ids);
  }
}
