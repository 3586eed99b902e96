import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Write } from '../../../protocol/messages.ts';
import { ArrayUnion, Increment, PathRef, type WriteMap } from '../../../protocol/values.ts';
import { ENGINES, freshPostgresDatabase, type EngineChoice } from '../../../testing/engines.ts';
import type { Engine } from './engine.ts';
import { GroupCommitter } from './group-commit.ts';
import { MAX_INDEX_ENTRIES_PER_DOCUMENT } from './index-keys.ts';
import { PostgresEngine } from './postgres/postgres-engine.ts';
import { openDatabase } from './sqlite/sqlite-file.ts';
import { SqliteEngine } from './sqlite/sqlite-engine.ts';
import { DocumentStore, type StoreOptions, type StoreWrite } from './store.ts';

// The document store on each engine: what one commit may cost, how rows are
// keyed, and which ids it remembers.

let dir: string;
let opened: Engine[] = [];

afterEach(async () => {
  for (const engine of opened) await engine.close();
  opened = [];
  rmSync(dir, { recursive: true, force: true });
});

const set = (path: string, data: WriteMap): Write => ({ kind: 'set', path, data });
const update = (path: string, fields: [string, WriteMap[string]][]): Write => ({
  kind: 'update',
  path,
  fields: fields.map(([field, value]) => ({ path: field.split('.'), value })),
});
const MiB = 1024 * 1024;

describe.each(ENGINES)('on %s', (engine: EngineChoice) => {
  let url: string;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kindora-store-'));
    if (engine === 'postgres') url = await freshPostgresDatabase();
  });

  async function open(options: StoreOptions = {}): Promise<DocumentStore> {
    const opening = engine === 'postgres' ? await PostgresEngine.open(url) : SqliteEngine.open(dir);
    opened.push(opening);
    return DocumentStore.open(opening.documents, options);
  }

  describe('one commit', () => {
    test('many dotted updates of one document apply in order to one copy, and the stored state stays as it was until the end', async () => {
      const store = await open();
      const big = 'x'.repeat(600_000);
      await store.commit([set('users/a', { big, counts: { n: 0 }, tags: [] })]);
      const writes: Write[] = [];
      for (let i = 0; i < 500; i += 1) {
        writes.push(
          update('users/a', [
            [`slots.s${i}.at`, i],
            ['counts.n', new Increment(1)],
            ['tags', new ArrayUnion<PathRef>([`t${i % 7}`])],
          ]),
        );
      }
      const { changes } = await store.commit(writes);
      const after = (await store.get('users/a'))?.fields as Record<string, unknown>;
      expect(after.counts).toEqual({ n: 500 });
      expect(after.tags).toEqual(['t0', 't1', 't2', 't3', 't4', 't5', 't6']);
      expect(Object.keys(after.slots as object)).toHaveLength(500);
      expect((after.slots as Record<string, unknown>).s499).toEqual({ at: 499 });
      expect(after.big).toBe(big);
      // The rules saw the document as it was before.
      expect(changes[0]?.before?.fields).toEqual({ big, counts: { n: 0 }, tags: [] });
    });

    test('a transform meets the document as its commit finds it: many at once lose nothing, a refusal undoes its batch alone', async () => {
      const store = await open();
      const committer = new GroupCommitter(store);
      await store.commit([set('grupo/g', { list: [] })]);
      const append = (item: string): StoreWrite => ({
        kind: 'transform',
        path: 'grupo/g',
        apply: (current) => {
          const list = (current?.list ?? []) as string[];
          if (item === 'refused') throw new Error('refused');
          return { ...current, list: [...list, item] };
        },
      });
      const items = Array.from({ length: 40 }, (_, i) => `i${i}`);
      const outcomes = await Promise.allSettled(
        [...items, 'refused'].map((item) =>
          committer.submit([append(item), set(`users/${item}`, { n: 1 })]),
        ),
      );
      expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(1);
      const list = (await store.get('grupo/g'))?.fields.list as string[];
      expect([...list].sort()).toEqual([...items].sort());
      expect(await store.get('users/refused')).toBeNull();
      expect(await store.get('users/i0')).not.toBeNull();
    });

    test.each([
      [
        'writes larger than the budget',
        async () => [
          set('users/a', { blob: 'a'.repeat(400_000) }),
          set('users/b', { blob: 'b'.repeat(400_000) }),
          set('users/c', { blob: 'c'.repeat(400_000) }),
        ],
        /reads and writes more than 1 MiB of documents/,
        async (store: DocumentStore) => expect(await store.get('users/a')).toBeNull(),
      ],
      [
        'small updates of large stored documents (reading them counts)',
        async (store: DocumentStore) => {
          for (const id of ['a', 'b', 'c'])
            await store.commit([set(`users/${id}`, { blob: 'z'.repeat(400_000) })]);
          return ['a', 'b', 'c'].map((id) => update(`users/${id}`, [['n', 1]]));
        },
        /reads and writes more than 1 MiB/,
        async (store: DocumentStore) =>
          expect((await store.get('users/a'))?.fields.n).toBeUndefined(),
      ],
      [
        'array unions that compare a long list again and again',
        async (store: DocumentStore) => {
          const list = Array.from({ length: 20_000 }, (_, i) => `item${i}`);
          await store.bulkSet([{ path: 'users/a', fields: { list } }]);
          return Array.from({ length: 10 }, (_, i) =>
            update('users/a', [['list', new ArrayUnion<PathRef>([`new${i}`])]]),
          );
        },
        /reads and writes more than 1 MiB/,
        async (store: DocumentStore) =>
          expect(((await store.get('users/a'))?.fields.list as unknown[]).length).toBe(20_000),
      ],
      [
        'more index entries than the budget',
        async () =>
          Array.from({ length: 300 }, (_, i) =>
            set(`sorteo/s/participantes/p${i}`, {
              usuario: `u${i}`,
              usuarioAsignado: `v${i}`,
              n: i,
              m: i,
            }),
          ),
        /changes more than 1000 index entries/,
        async (store: DocumentStore) =>
          expect(await store.get('sorteo/s/participantes/p0')).toBeNull(),
      ],
    ])('is refused whole for %s', async (_label, make, message, unchanged) => {
      const store = await open({ maxCommitBytes: MiB, maxCommitIndexEntries: 1000 });
      const writes = await make(store);
      await expect(store.commit(writes)).rejects.toThrow(message);
      await unchanged(store);
      // The store goes on.
      await store.commit([set('users/ok', { n: 1 })]);
      expect((await store.get('users/ok'))?.fields).toEqual({ n: 1 });
    });

    test.each([
      ['the hosted limit', 100_000, MAX_INDEX_ENTRIES_PER_DOCUMENT],
      ["a commit's budget when that is lower", 30_000, 30_000],
    ])(
      'a document holds at most %s of index entries, one per field and distinct array element',
      async (_label, maxCommitIndexEntries, most) => {
        const store = await open({ maxCommitIndexEntries });
        const list = (n: number) => Array.from({ length: n }, (_, i) => i);
        // One entry for the field itself, one per element.
        await store.commit([set('users/a', { list: list(most - 1) })]);
        await expect(store.commit([set('users/b', { list: list(most) })])).rejects.toThrow(
          `Document users/b would have more than ${most} index entries (one per field and per distinct array element), the most a document may`,
        );
        expect(await store.get('users/b')).toBeNull();
      },
    );

    test('commits that arrive together are spread over turns of the event loop, each whole', async () => {
      const store = await open({ maxCommitBytes: MiB });
      const committer = new GroupCommitter(store);
      const turns = vi.spyOn(store, 'commitMany');
      const blob = 'q'.repeat(300_000);
      const all = await Promise.all(
        Array.from({ length: 6 }, (_, i) => committer.submit([set(`users/u${i}`, { blob })])),
      );
      expect(all.every((result) => result.changes.length === 1)).toBe(true);
      // 300 KB each: four fill one commit's budget, the other two wait for the next turn.
      expect(turns.mock.calls.map(([batches]) => batches.length)).toEqual([6, 2]);
      expect(
        (await Promise.all(turns.mock.results.map((r) => r.value as Promise<unknown[]>))).map(
          (taken) => taken.length,
        ),
      ).toEqual([4, 2]);
      for (let i = 0; i < 6; i += 1)
        expect((await store.get(`users/u${i}`))?.fields.blob).toBe(blob);
    });
  });

  describe('paths', () => {
    test('rows are keyed by the path exactly: a lone surrogate never reaches the row of U+FFFD', async () => {
      const store = await open();
      await store.commit([set('grupo/g\uFFFD', { owner: 'alice' })]);
      await expect(store.get('grupo/g\uD800')).rejects.toThrow(/well-formed Unicode/);
      await expect(store.commit([set('grupo/g\uD800', { owner: 'mallory' })])).rejects.toThrow(
        /well-formed Unicode/,
      );
      expect((await store.get('grupo/g\uFFFD'))?.fields).toEqual({ owner: 'alice' });
    });
  });

  describe('remembered ids', () => {
    const remember = {
      collections: ['grupo', 'sorteo'],
      creatorOf: async (doc: { path: string }) => `before:${doc.path}`,
    };

    test('keep who created a document after it is deleted, and the first creator for good', async () => {
      const store = await open({ remember });
      await store.commit([set('grupo/g1', { n: 1 }), set('users/u1', { n: 1 })], {
        author: 'alice',
      });
      expect(await store.origin('grupo/g1')).toEqual({ createdBy: 'alice' });
      expect(await store.origin('users/u1')).toBeNull();
      await store.commit([{ kind: 'delete', path: 'grupo/g1' }], { author: 'alice' });
      expect(await store.origin('grupo/g1')).toEqual({ createdBy: 'alice' });
      // The store keeps the first creator; refusing a second one is the rules' part.
      await store.commit([set('grupo/g1', { n: 2 })], { author: 'mallory' });
      expect(await store.origin('grupo/g1')).toEqual({ createdBy: 'alice' });
      // A document made and removed by one batch never was.
      await store.commit([set('sorteo/s1', {}), { kind: 'delete', path: 'sorteo/s1' }], {
        author: 'x',
      });
      expect(await store.origin('sorteo/s1')).toBeNull();
    });

    test('documents stored before their collection was remembered get an origin, once', async () => {
      const plain = await open();
      await plain.bulkSet([
        { path: 'grupo/old', fields: { isAdmin: new PathRef('users/alice') } },
        { path: 'users/u', fields: {} },
      ]);
      const creatorOf = vi.fn(remember.creatorOf);
      await open({ remember: { ...remember, creatorOf } });
      expect(creatorOf).toHaveBeenCalledTimes(1);
      const again = await open({ remember: { ...remember, creatorOf } });
      expect(creatorOf).toHaveBeenCalledTimes(1);
      expect(await again.origin('grupo/old')).toEqual({ createdBy: 'before:grupo/old' });
      expect(await again.origin('users/u')).toBeNull();
    });
  });
});

describe('the SQLite file', () => {
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kindora-store-'));
  });

  test('documents of a file made when they lived in a WITHOUT ROWID table are moved, and read as before', async () => {
    const db = openDatabase(dir);
    db.exec(
      'CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID',
    );
    db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?)').run('users', 'a', '{"n":1}', 7);
    db.close();
    const engine = SqliteEngine.open(dir);
    opened.push(engine);
    const store = await DocumentStore.open(engine.documents);
    expect(await store.get('users/a')).toMatchObject({ json: '{"n":1}', version: 7 });
    const { sql } = engine.db
      .prepare("SELECT sql FROM sqlite_master WHERE name = 'documents'")
      .get() as { sql: string };
    expect(sql).not.toMatch(/WITHOUT ROWID/i);
    await store.commit([set('users/a', { n: 2 })]);
    expect((await store.get('users/a'))?.version).toBe(8);
  });
});
