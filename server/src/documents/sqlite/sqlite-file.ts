import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

export const DATABASE_FILE = 'kindora.sqlite';

/** Opens (creating if needed) the server's database in the data folder. */
export function openDatabase(dataDir: string): DatabaseSync {
  mkdirSync(dataDir, { recursive: true });
  const db = new DatabaseSync(join(dataDir, DATABASE_FILE), { timeout: 5000 });
  // An acknowledged write must survive a crash of the process or the machine.
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA foreign_keys = ON');
  // A batch among others runs in a savepoint, whose journal of the pages it
  // changes would otherwise go to a temporary file, one write a page.
  db.exec('PRAGMA temp_store = MEMORY');
  return db;
}

/**
 * A second connection to the server's database that only reads: beside the
 * writer, WAL lets it read what was last committed while a commit is under way.
 */
export function openReader(dataDir: string): DatabaseSync {
  const db = new DatabaseSync(join(dataDir, DATABASE_FILE), { timeout: 5000 });
  db.exec('PRAGMA query_only = ON');
  db.exec('PRAGMA temp_store = MEMORY');
  return db;
}
