import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteEngine } from '../server/src/documents/sqlite/sqlite-engine.ts';
import { openDatabase } from '../server/src/documents/sqlite/sqlite-file.ts';
import { DocumentStore } from '../server/src/documents/store.ts';
import { REMEMBERED } from '../server/src/rules/access.ts';
import { groupDoc, plainRowWriter } from './plain-rows.ts';
import { percentile } from './server-process.ts';

// Every acknowledged commit waits for the disk: its flush time bounds the write
// figures. A commit of one new group writes some 16 pages (the document and its
// key, its field index entries, its origin, its commit id and its owner's
// usage), one row one page; the store's own commit, in this process, is the
// most the server can do.

export interface Timing {
  p50: number;
  p99: number;
}

export interface DiskFloor {
  /** One row in a commit of its own. */
  oneRow: Timing;
  /** The store's commit of one new group, in process, no rules. */
  storeCommit: Timing;
  /** The rows that commit writes, by plain statements in the same file. */
  sameRows: Timing;
}

/** The p50 and p99 of `run`, called `times` times one after another, in milliseconds. */
async function timed(times: number, run: (i: number) => void | Promise<void>): Promise<Timing> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    await run(i);
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

/** The flush figures, in a data folder of their own on this machine's temporary disk. */
export async function diskFloor(times = 1000): Promise<DiskFloor> {
  const dir = mkdtempSync(join(tmpdir(), 'kindora-fsync-'));
  try {
    const db = openDatabase(dir);
    db.exec('CREATE TABLE t (v TEXT)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const oneRow = await timed(times, () => {
      db.exec('BEGIN');
      insert.run('x'.repeat(200));
      db.exec('COMMIT');
    });
    db.close();
    const engine = SqliteEngine.open(dir);
    const store = await DocumentStore.open(engine.documents, { remember: REMEMBERED });
    const storeCommit = await timed(times, async (i) => {
      await store.commit(
        [{ kind: 'set', path: `grupo/flush${i}`, data: groupDoc('writer', { n: i }) }],
        { commitId: `flush-commit-${i}`, author: 'writer' },
      );
    });
    const writeRows = plainRowWriter(engine.db);
    const sameRows = await timed(times, (i) => writeRows(`rows${i}`, 1_000_000 + i));
    await engine.close();
    return { oneRow, storeCommit, sameRows };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
