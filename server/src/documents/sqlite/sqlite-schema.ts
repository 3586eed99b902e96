import type { DatabaseSync } from 'node:sqlite';
import { schemaTooNew } from '../engine.ts';

// The SQLite file's tables, created and brought up to date at start. The
// version table says which steps a file has had; a file from a newer server
// is refused before anything is written to it.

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

// Who owns the documents stored before owners were kept: a profile its user, a
// group or draw whoever created it, an assignment its draw's creator.
const OWNERS_OF_STORED = `
UPDATE documents SET owner = id WHERE collection = 'users';
UPDATE documents SET owner = (SELECT created_by FROM origins o
    WHERE o.collection = documents.collection AND o.id = documents.id)
  WHERE collection IN ('grupo', 'sorteo');
UPDATE documents SET owner = (SELECT created_by FROM origins o
    WHERE o.collection = 'sorteo' AND 'sorteo/' || o.id || '/participantes' = documents.collection)
  WHERE collection LIKE 'sorteo/%/participantes';`;

/** Files made before the version table hold some of these tables already: each step may meet them. */
const STEPS: ((db: DatabaseSync) => void)[] = [
  (db) => {
    db.exec(`${DOCUMENTS_TABLE('documents')}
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
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  email_verified INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  display_name TEXT,
  photo_url TEXT,
  phone_number TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS password_resets (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS password_resets_by_uid ON password_resets (uid);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  uid TEXT NOT NULL,
  signed_in_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS server_keys (name TEXT PRIMARY KEY, secret BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS storage_objects (
  path TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  token_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);`);
    moveToRowidTable(db);
  },
  // The mail schedule: its jobs, the fields of documents it watches, refused addresses.
  (db) => {
    db.exec(`
CREATE TABLE mail_jobs (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  event TEXT NOT NULL,
  recipient TEXT NOT NULL,
  group_id TEXT,
  batch_key TEXT,
  payload TEXT NOT NULL,
  due_at INTEGER NOT NULL,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  claim TEXT,
  claimed_until INTEGER,
  done_at INTEGER,
  last_error TEXT,
  UNIQUE (kind, event, recipient)
);
CREATE INDEX mail_jobs_due ON mail_jobs (due_at) WHERE state = 'waiting';
CREATE INDEX mail_jobs_by_group ON mail_jobs (group_id) WHERE group_id IS NOT NULL;
CREATE INDEX mail_jobs_by_recipient ON mail_jobs (recipient);
CREATE INDEX mail_jobs_by_batch ON mail_jobs (batch_key, recipient) WHERE batch_key IS NOT NULL;
CREATE INDEX mail_jobs_done ON mail_jobs (done_at) WHERE done_at IS NOT NULL;
CREATE TABLE mail_watch (path TEXT PRIMARY KEY, state TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE mail_refused (
  uid TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL,
  reply TEXT,
  PRIMARY KEY (uid, address)
) WITHOUT ROWID;
CREATE TABLE mail_marks (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;`);
  },
  (db) => {
    db.exec(`ALTER TABLE documents ADD COLUMN owner TEXT;
${OWNERS_OF_STORED}
CREATE TABLE document_usage (
  owner TEXT PRIMARY KEY,
  bytes INTEGER NOT NULL,
  docs INTEGER NOT NULL
) WITHOUT ROWID;
INSERT INTO document_usage (owner, bytes, docs)
  SELECT owner, SUM(octet_length(data)), COUNT(*) FROM documents WHERE owner IS NOT NULL GROUP BY owner;`);
  },
  // Photos shown by their owner's profile are in use; the others go after a while.
  (db) => {
    db.exec(`ALTER TABLE storage_objects ADD COLUMN in_use INTEGER NOT NULL DEFAULT 0;
ALTER TABLE storage_objects ADD COLUMN released_at INTEGER;
CREATE INDEX storage_objects_unused ON storage_objects (in_use, created_at);
UPDATE storage_objects SET in_use = 1 WHERE EXISTS (SELECT 1 FROM documents d
  WHERE d.collection = 'users' AND d.id = storage_objects.uid
    AND instr(json_extract(d.data, '$.photo_url'), '/v1/storage/' || storage_objects.path || '?token=') > 0);`);
  },
];

export const SQLITE_SCHEMA_VERSION = STEPS.length;

export function migrateSqlite(db: DatabaseSync, where: string): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT max(version) AS v FROM schema_version').get() as {
    v: number | null;
  };
  const found = row.v ?? 0;
  if (found > STEPS.length) throw schemaTooNew(found, STEPS.length, where);
  for (let version = found + 1; version <= STEPS.length; version += 1) {
    db.exec('BEGIN IMMEDIATE');
    try {
      STEPS[version - 1]?.(db);
      db.prepare('DELETE FROM schema_version').run();
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version);
      db.exec('COMMIT');
    } catch (error) {
      if (db.isTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }
}

/** Files made before documents lived in a rowid table are moved into one, once. */
function moveToRowidTable(db: DatabaseSync): void {
  const table = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'documents'")
    .get() as { sql: string } | undefined;
  if (!table || !/WITHOUT\s+ROWID/i.test(table.sql)) return;
  db.exec(DOCUMENTS_TABLE('documents_rows'));
  db.exec(
    'INSERT INTO documents_rows (collection, id, data, version) SELECT collection, id, data, version FROM documents',
  );
  db.exec('DROP TABLE documents');
  db.exec('ALTER TABLE documents_rows RENAME TO documents');
}
