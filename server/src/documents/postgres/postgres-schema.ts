/*
 * Brings a PostgreSQL database from the schema version it records to the newest one, by running
 * the SQL steps it still lacks. A step's place in the list is its version, counted from 1, and the
 * table schema_version holds the last one applied. Everything happens in one transaction behind an
 * advisory lock: read the version, refuse a database that is ahead of this program, run each later
 * step in order and record it. A failure anywhere leaves the database as it was before the call.
 */
import type { Sql as Postgres } from 'postgres';
import { schemaTooNew } from '../engine.ts';

// The PostgreSQL database's tables, created and brought up to date by whichever
// instance starts first (the others wait for it). Text keys compare byte by
// byte (collation "C"), as SQLite's do, so that documents come in the same
// order on both engines. Limits and short-lived values are unlogged: losing
// them with a crash of the database costs nothing.

const STEPS: string[] = [
  `
CREATE TABLE documents (
  collection TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  data TEXT NOT NULL,
  version BIGINT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE field_index (
  collection TEXT COLLATE "C" NOT NULL,
  field TEXT COLLATE "C" NOT NULL,
  key TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (collection, field, key, id)
);
CREATE TABLE applied_commits (id TEXT PRIMARY KEY, at BIGINT NOT NULL);
CREATE INDEX applied_commits_by_time ON applied_commits (at);
CREATE TABLE origins (
  collection TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  created_by TEXT,
  PRIMARY KEY (collection, id)
);
CREATE TABLE remembered_collections (collection TEXT PRIMARY KEY);
CREATE SEQUENCE document_versions;
CREATE TABLE change_head (one INTEGER PRIMARY KEY CHECK (one = 1), position BIGINT NOT NULL);
INSERT INTO change_head (one, position) VALUES (1, 0);
CREATE TABLE change_log (
  position BIGINT PRIMARY KEY,
  at BIGINT NOT NULL,
  collections TEXT[] NOT NULL,
  ids TEXT[] NOT NULL
);
CREATE INDEX change_log_by_time ON change_log (at);
CREATE TABLE accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  email_verified INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  display_name TEXT,
  photo_url TEXT,
  phone_number TEXT,
  created_at BIGINT NOT NULL
);
CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX password_resets_by_uid ON password_resets (uid);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  uid TEXT NOT NULL,
  signed_in_at BIGINT NOT NULL
);
CREATE INDEX sessions_by_uid ON sessions (uid);
CREATE TABLE server_keys (name TEXT PRIMARY KEY, secret BYTEA NOT NULL);
CREATE TABLE storage_objects (
  path TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size BIGINT NOT NULL,
  token_hash BYTEA NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX storage_objects_by_uid ON storage_objects (uid);
CREATE TABLE storage_blobs (path TEXT PRIMARY KEY, bytes BYTEA NOT NULL);
CREATE TABLE instances (id TEXT PRIMARY KEY, seen_at BIGINT NOT NULL);
CREATE UNLOGGED TABLE rate_limits (
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  tokens DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL,
  taken INTEGER NOT NULL,
  PRIMARY KEY (bucket, key)
);
CREATE INDEX rate_limits_by_time ON rate_limits (at);
CREATE UNLOGGED TABLE throttle_failures (policy TEXT NOT NULL, key TEXT NOT NULL, at BIGINT NOT NULL);
CREATE INDEX throttle_failures_by_key ON throttle_failures (policy, key, at);
CREATE UNLOGGED TABLE throttle_locks (
  policy TEXT NOT NULL,
  key TEXT NOT NULL,
  until BIGINT NOT NULL,
  PRIMARY KEY (policy, key)
);
CREATE UNLOGGED TABLE listener_holds (
  instance TEXT NOT NULL,
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (kind, key, instance)
);
CREATE UNLOGGED TABLE one_time_values (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (name, key)
);
CREATE UNLOGGED TABLE claims (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  instance TEXT NOT NULL,
  PRIMARY KEY (name, key)
);
`,
  // The mail schedule: its jobs, the fields of documents it watches, refused addresses.
  `
CREATE TABLE mail_jobs (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  event TEXT NOT NULL,
  recipient TEXT NOT NULL,
  group_id TEXT,
  batch_key TEXT,
  payload TEXT NOT NULL,
  due_at BIGINT NOT NULL,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  claim TEXT,
  claimed_until BIGINT,
  done_at BIGINT,
  last_error TEXT,
  UNIQUE (kind, event, recipient)
);
CREATE INDEX mail_jobs_due ON mail_jobs (due_at) WHERE state = 'waiting';
CREATE INDEX mail_jobs_by_group ON mail_jobs (group_id) WHERE group_id IS NOT NULL;
CREATE INDEX mail_jobs_by_recipient ON mail_jobs (recipient);
CREATE INDEX mail_jobs_by_batch ON mail_jobs (batch_key, recipient) WHERE batch_key IS NOT NULL;
CREATE INDEX mail_jobs_done ON mail_jobs (done_at) WHERE done_at IS NOT NULL;
CREATE TABLE mail_watch (path TEXT COLLATE "C" PRIMARY KEY, state TEXT NOT NULL);
CREATE TABLE mail_refused (
  uid TEXT NOT NULL,
  address TEXT NOT NULL,
  at BIGINT NOT NULL,
  reply TEXT,
  PRIMARY KEY (uid, address)
);
CREATE TABLE mail_marks (name TEXT PRIMARY KEY, value BIGINT NOT NULL);
`,
  // Who owns each document (its creator), and what each owner's documents take.
  `
ALTER TABLE documents ADD COLUMN owner TEXT;
UPDATE documents SET owner = id WHERE collection = 'users';
UPDATE documents d SET owner = o.created_by FROM origins o
  WHERE d.collection IN ('grupo', 'sorteo') AND o.collection = d.collection AND o.id = d.id;
UPDATE documents d SET owner = o.created_by FROM origins o
  WHERE d.collection LIKE 'sorteo/%/participantes' AND o.collection = 'sorteo'
    AND o.id = split_part(d.collection, '/', 2);
CREATE TABLE document_usage (owner TEXT PRIMARY KEY, bytes BIGINT NOT NULL, docs BIGINT NOT NULL);
INSERT INTO document_usage (owner, bytes, docs)
  SELECT owner, SUM(octet_length(data)), COUNT(*) FROM documents WHERE owner IS NOT NULL GROUP BY owner;
`,
  // Photos shown by their owner's profile are in use; the others go after a while.
  `
ALTER TABLE storage_objects ADD COLUMN in_use INTEGER NOT NULL DEFAULT 0;
ALTER TABLE storage_objects ADD COLUMN released_at BIGINT;
CREATE INDEX storage_objects_unused ON storage_objects (in_use, created_at);
UPDATE storage_objects o SET in_use = 1 FROM documents d
  WHERE d.collection = 'users' AND d.id = o.uid
    AND strpos(d.data::jsonb ->> 'photo_url', '/v1/storage/' || o.path || '?token=') > 0;
`,
];

/**
 * The newest version is the count of steps, so a step added at the end raises it by one. Steps
 * already in the list must keep their place and meaning: a database recorded at version 2 runs
 * only the third and later ones, and never sees an edit made to the first two.
 */
export const POSTGRES_SCHEMA_VERSION = STEPS.length;

// Any number, the same for every instance: whoever holds it migrates.
const MIGRATION_LOCK = 4_711_214;

/**
 * Can be called at every start: a database already at the newest version passes through without
 * running a step. The argument where is used only for the error about a database that is too new.
 */
export async function migratePostgres(sql: Postgres, where: string): Promise<void> {
  // Table definitions are transactional in PostgreSQL, so a failing step also undoes the steps run
  // before it in this call, along with their version rows. The next call then starts again from
  // the same recorded version.
  await sql.begin(async (tx) => {
    // Held until the transaction commits or rolls back, so it needs no release of its own. It
    // comes before the first look at schema_version: an instance that waited here then reads the
    // version the first one committed and finds nothing left to run.
    await tx.unsafe('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.unsafe('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    // max() over an empty table still returns one row, holding null.
    const [row] = await tx.unsafe<{ v: number | null }[]>(
      'SELECT max(version) AS v FROM schema_version',
    );
    // A new database has no version row and counts as version 0, so the loop begins with the first
    // step.
    const found = row?.v ?? 0;
    // Checked before any step runs. With four steps, a recorded 5 is refused, while a recorded 4
    // passes and skips the loop.
    if (found > STEPS.length) throw schemaTooNew(found, STEPS.length, where);
    // Versions count from 1 and the array from 0: a database at version 2 continues with version
    // 3, which is STEPS[2].
    for (let version = found + 1; version <= STEPS.length; version += 1) {
      // Sent without parameters because a step holds many statements, and PostgreSQL takes several
      // in one text only when none are bound. Values a step needs must be written into its SQL.
      await tx.unsafe(STEPS[version - 1] as string);
      // Delete and insert together keep schema_version at a single row, whether or not one was
      // there before.
      await tx.unsafe('DELETE FROM schema_version');
      await tx.unsafe('INSERT INTO schema_version (version) VALUES ($1)', [version]);
    }
  });
}
