import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../../../testing/test-server.ts';
import type { StoreWrite } from '../store.ts';

// Batches that share a transaction hold the documents they write until it
// ends, whichever of them fails: a batch that is refused and rolled back to its
// savepoint gives back only the locks it took itself. Otherwise a commit of
// another server reads the same document meanwhile, and one of the two writes
// is lost. And a batch whose write fails does not take the others down with it.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ engine: 'postgres' });
});
afterAll(() => server?.destroy());

const increment = (path: string): StoreWrite => ({
  kind: 'transform',
  path,
  apply: (current) => ({ n: Number(current?.n ?? 0) + 1 }),
});

async function waitingOnLock(): Promise<boolean> {
  const [row] = await server.kindora.engine.sql.all<{ n: number }>(
    "SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
  );
  return Number(row?.n) > 0;
}

test.each([
  ['the first batch', 0],
  ['a middle batch', 1],
])(
  'when %s of a transaction is refused, another commit to the others’ documents waits for it',
  async (_, refused) => {
    const store = server.kindora.store;
    const path = `tallies/t${refused}`;
    await store.commit([increment(path)]);

    let other: Promise<unknown> | undefined;
    let otherDone = false;
    const meanwhile = async () => {
      other = store.commit([increment(path)]).then(() => (otherDone = true));
      // Until the other commit waits for this one's lock, or went through without it.
      while (!otherDone && !(await waitingOnLock())) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    const refusal = {
      writes: [{ kind: 'update', path: 'tallies/missing', fields: [] } as StoreWrite],
    };
    const batches = [
      { writes: [increment('tallies/elsewhere')] },
      { writes: [increment(path)], options: { authorize: meanwhile } },
    ];
    batches.splice(refused, 0, refusal);
    const results = await store.commitMany(batches);
    await other;

    expect(results[refused]).toMatchObject({ code: 'not-found' });
    expect(results.filter((result) => result instanceof Error)).toHaveLength(1);
    expect(otherDone).toBe(true);
    // Both increments count: neither commit read what the other one was about to change.
    expect((await store.get(path))?.fields).toEqual({ n: 3 });
  },
);

test('a batch whose write the database refuses fails alone, not the batches that shared its transaction', async () => {
  const store = server.kindora.store;
  // An index row left behind with no document: writing the document again meets it.
  await store.commit([{ kind: 'set', path: 'stale/s', data: { n: 1 } }]);
  await server.kindora.engine.sql.run("DELETE FROM documents WHERE collection = 'stale'");

  const results = await store.commitMany([
    { writes: [increment('stale/a')] },
    { writes: [{ kind: 'set', path: 'stale/s', data: { n: 1 } }] },
    { writes: [increment('stale/b')] },
  ]);

  expect(results[0]).not.toBeInstanceOf(Error);
  expect(results[1]).toMatchObject({ code: '23505' });
  expect(results[2]).not.toBeInstanceOf(Error);
  expect((await store.get('stale/a'))?.fields).toEqual({ n: 1 });
  expect((await store.get('stale/b'))?.fields).toEqual({ n: 1 });
  expect(await store.get('stale/s')).toBeNull();
});

test('a batch among others that loses a lock to another transaction is answered unavailable', async () => {
  const store = server.kindora.store;
  const results = await store.commitMany([
    { writes: [increment('lost/a')] },
    {
      writes: [increment('lost/b')],
      options: {
        authorize: async () => {
          throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
        },
      },
    },
  ]);
  expect(results[0]).not.toBeInstanceOf(Error);
  expect(results[1]).toMatchObject({ code: 'unavailable' });
  expect(await store.get('lost/b')).toBeNull();
});
