import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../../../testing/test-server.ts';

// A batch that fails inside a transaction of several gives back, with its
// savepoint, the locks it took: a later batch of the same transaction that
// relies on the same lookup takes its lock again, so that another transaction
// waits for it.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ engine: 'postgres' });
});
afterAll(() => server?.destroy());

test('a lookup lock taken again after a failed batch holds other transactions back', async () => {
  const documents = server.kindora.engine.documents;
  const sql = server.kindora.engine.sql;
  let release: () => void = () => {};
  let holding: () => void = () => {};
  const held = new Promise<void>((resolve) => (holding = resolve));
  const first = documents.commit(async (tx) => {
    await tx
      .batch(async () => {
        await tx.holdLookup('k');
        throw new Error('refused by its rules');
      })
      .catch(() => {});
    await tx.batch(() => tx.holdLookup('k'));
    holding();
    await new Promise<void>((resolve) => (release = resolve));
    return { value: undefined, paths: [] };
  });
  await held;

  let secondHolds = false;
  const second = documents.commit(async (tx) => {
    await tx.holdLookup('k');
    secondHolds = true;
    return { value: undefined, paths: [] };
  });
  // The second one waits on the first one's lock (without it, it goes through at once).
  while (!secondHolds) {
    const [row] = await sql.all<{ n: number }>(
      "SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
    );
    if (Number(row?.n) > 0) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(secondHolds).toBe(false);
  release();
  await first;
  await second;
  expect(secondHolds).toBe(true);
});
