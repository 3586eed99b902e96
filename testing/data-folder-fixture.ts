import { cpSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A data folder written by an earlier build (testing/fixtures/write-data-folder.ts),
// and what it holds: later builds must open it and serve the same.

export const DATA_FOLDER_FIXTURE = join(import.meta.dirname, 'fixtures', 'data-folder');
/** The PUBLIC_URL the fixture was written with: its photos' addresses start with it. */
export const FIXTURE_PUBLIC_URL = 'https://kindora.example.org';

export interface DataFolderContents {
  accounts: { uid: string; email: string; password: string }[];
  /** Every document by path, in its stored wire form. */
  documents: Record<string, Record<string, unknown>>;
  photos: { url: string; contentType: string; sha256: string }[];
}

export function dataFolderContents(): DataFolderContents {
  return JSON.parse(
    readFileSync(join(DATA_FOLDER_FIXTURE, '..', 'data-folder-contents.json'), 'utf8'),
  ) as DataFolderContents;
}

/** A copy of the fixture in a temporary folder, for a server to open (and change). */
export function copyDataFolderFixture(): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindora-fixture-'));
  cpSync(DATA_FOLDER_FIXTURE, dataDir, { recursive: true });
  return dataDir;
}
