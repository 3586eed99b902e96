import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { KindoraError } from '../../../protocol/errors.ts';
import type { Write } from '../../../protocol/messages.ts';
import { Increment } from '../../../protocol/values.ts';
import { ENGINES, freshPostgresDatabase } from '../../../testing/engines.ts';
import type { Engine } from './engine.ts';
import { GroupCommitter } from './group-commit.ts';
import { PostgresEngine } from './postgres/postgres-engine.ts';
import { DATABASE_FILE } from './sqlite/sqlite-file.ts';
import { SqliteEngine } from './sqlite/sqlite-engine.ts';
import { DocumentStore } from './store.ts';

let dir: string;
let engine: Engine;
let store: DocumentStore;

afterEach(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

const set = (path: string, data: Record<string, unknown>): Write => ({
  kind: 'set',
  path,
  data: data as never,
});
const bump = (path: string): Write => ({
  kind: 'update',
  path,
  fields: [{ path: ['n'], value: new Increment(1) }],
});

describe.each(ENGINES)('on %s', (choice) => {
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kindora-group-'));
    engine =
      choice === 'postgres'
        ? await PostgresEngine.open(await freshPostgresDatabase())
        : SqliteEngine.open(dir);
    store = await DocumentStore.open(engine.documents, { maxBatchWrites: 10 });
  });

  test('commits queued together are each atomic: a failing one leaves the others and itself unwritten', async () => {
    const committer = new GroupCommitter(store);
    const denied = new KindoraError('permission-denied', 'no');
    const outcomes = await Promise.allSettled([
      committer.submit([set('users/a', { n: 1 })]),
      committer.submit([set('users/b', { n: 1 }), bump('users/missing')]),
      committer.submit([set('users/c', { n: 1 })], {
        authorize: async () => {
          throw denied;
        },
      }),
      committer.submit([bump('users/a'), bump('users/a')]),
      committer.submit(Array.from({ length: 11 }, (_, i) => set(`users/x${i}`, {}))),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
      'rejected',
    ]);
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'not-found' });
    expect((outcomes[2] as PromiseRejectedResult).reason).toBe(denied);
    expect((outcomes[4] as PromiseRejectedResult).reason).toMatchObject({
      code: 'invalid-argument',
    });
    // The fourth commit saw the first one's write inside the shared transaction.
    expect((await store.get('users/a'))?.fields).toEqual({ n: 3 });
    expect(await store.get('users/b')).toBeNull();
    expect(await store.get('users/c')).toBeNull();
    expect(await store.get('users/x0')).toBeNull();
  });

  test('commits submitted together share one transaction; what one turn cannot take waits for a later one', async () => {
    const committer = new GroupCommitter(store);
    const transactions = vi.spyOn(store, 'commitMany');
    const done = Promise.all([
      committer.submit([set('users/a', { n: 1 })]),
      committer.submit([set('users/b', { n: 1 })]),
    ]);
    let committed = false;
    void done.then(() => (committed = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(transactions).toHaveBeenCalledTimes(1);
    // SQLite answers within the turn: the commit is even done.
    if (choice === 'sqlite') expect(committed).toBe(true);
    await done;
    expect(transactions).toHaveBeenCalledTimes(1);
    // A group larger than one turn takes leaves the rest for a later turn.
    const many = Array.from({ length: 30 }, (_, i) => committer.submit([set(`users/m${i}`, {})]));
    await Promise.all(many);
    expect(transactions.mock.calls.length).toBeGreaterThan(2);
  });

  test('versions advance once per applied commit, also across a group', async () => {
    const committer = new GroupCommitter(store);
    const [first, second] = await Promise.all([
      committer.submit([set('users/a', { n: 1 })]),
      committer.submit([set('users/b', { n: 1 })]),
    ]);
    const v1 = first.changes[0]?.after?.version ?? 0;
    expect(second.changes[0]?.after?.version).toBe(v1 + 1);
    const third = await store.commit([set('users/a', { n: 2 })]);
    expect(third.changes[0]?.after?.version).toBe(v1 + 2);
    expect((await store.get('users/a'))?.version).toBe(v1 + 2);
  });

  test('a commit id applied once is not applied again in the same group', async () => {
    const committer = new GroupCommitter(store);
    await store.commit([set('users/a', { n: 0 })]);
    const [once, again] = await Promise.all([
      committer.submit([bump('users/a')], { commitId: 'resent-commit-1' }),
      committer.submit([bump('users/a')], { commitId: 'resent-commit-1' }),
    ]);
    expect(once.duplicate).toBe(false);
    expect(again.duplicate).toBe(true);
    expect((await store.get('users/a'))?.fields).toEqual({ n: 1 });
  });

  test('commit ids are kept for a day while the server runs, then forgotten', async () => {
    const appliedIds = async () =>
      (await engine.sql.all<{ id: string }>('SELECT id FROM applied_commits ORDER BY id')).map(
        (row) => row.id,
      );
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    try {
      const committer = new GroupCommitter(store);
      await committer.submit([set('users/a', { n: 0 })], { commitId: 'first-commit' });
      vi.setSystemTime(start + 2 * 60 * 60 * 1000);
      await committer.submit([set('users/b', { n: 0 })], { commitId: 'second-commit' });
      expect(await appliedIds()).toEqual(['first-commit', 'second-commit']);

      vi.setSystemTime(start + 25 * 60 * 60 * 1000);
      await committer.submit([set('users/c', { n: 0 })], { commitId: 'third-commit' });
      expect(await appliedIds()).toEqual(['second-commit', 'third-commit']);
    } finally {
      vi.useRealTimers();
    }
  });
});

test('a group whose transaction cannot start fails each of its commits, and the next group goes through', async () => {
  dir = mkdtempSync(join(tmpdir(), 'kindora-group-'));
  engine = SqliteEngine.open(dir);
  store = await DocumentStore.open(engine.documents, { maxBatchWrites: 10 });
  // Another writer holds the file, as a second server beside this one would.
  const other = new DatabaseSync(join(dir, DATABASE_FILE), { timeout: 0 });
  (engine as SqliteEngine).db.exec('PRAGMA busy_timeout = 0');
  try {
    const committer = new GroupCommitter(store);
    other.exec('BEGIN IMMEDIATE');
    const outcomes = await Promise.allSettled([
      committer.submit([set('users/a', { n: 1 })]),
      committer.submit([set('users/b', { n: 1 })]),
    ]);
    other.exec('ROLLBACK');
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/locked|busy/i);
    expect(await store.get('users/a')).toBeNull();

    await committer.submit([set('users/a', { n: 2 })]);
    expect((await store.get('users/a'))?.fields).toEqual({ n: 2 });
    expect(await store.get('users/b')).toBeNull();
  } finally {
    other.close();
  }
});
