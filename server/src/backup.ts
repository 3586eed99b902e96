import { cp, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { backup, DatabaseSync } from 'node:sqlite';
import { DATABASE_FILE } from './documents/sqlite/sqlite-file.ts';
import { STORAGE_FOLDER } from './storage/object-store.ts';

// A consistent copy of a data folder, safe while the server runs: the
// database through SQLite's online backup, then the photos. Photos are
// recorded only after their file is in place and are never changed, so every
// photo the copied database knows is on disk when the files are copied.

export class BackupError extends Error {}

export interface BackupResult {
  target: string;
  pages: number;
}

/** Writes the backup into the new folder `target`, laid out like a data folder. */
export async function backupDataFolder(dataDir: string, target: string): Promise<BackupResult> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new BackupError(`No database at ${source}`);
  const destination = resolve(target);
  if (existsSync(destination))
    throw new BackupError(`${destination} exists already; pick a new folder`);
  await mkdir(destination, { recursive: true });
  const db = new DatabaseSync(source, { readOnly: true });
  let pages: number;
  try {
    pages = await backup(db, join(destination, DATABASE_FILE));
  } finally {
    db.close();
  }
  const photos = join(dataDir, STORAGE_FOLDER);
  if (existsSync(photos)) {
    await cp(photos, join(destination, STORAGE_FOLDER), {
      recursive: true,
      errorOnExist: true,
      force: false,
      // Uploads still being written are not photos yet.
      filter: (path) => !basename(path).startsWith('.'),
    });
  }
  return { target: destination, pages };
}
