/*
 * Makes commits fail on purpose and checks what the caller is told. The first two tests hand work
 * functions straight to the engine of a shared server, with counters kept outside the function so
 * that they add up over all its tries. The last starts a server of its own whose rules refuse a
 * set number of times, and commits first through the app's client, then over a bare socket.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { RefusingRules } from '../../../../testing/refusing-rules.ts';
import { outcome, socketClient } from '../../../../testing/socket-client.ts';
import { startTestServer, type TestServer } from '../../../../testing/test-server.ts';
import { signedInClient } from '../../../../testing/clients.ts';
import { doc, setDoc } from '../../../../app/src/platform/database.ts';
import { KindoraError } from '../../../../protocol/errors.ts';

// Transactions that meet on PostgreSQL: one that loses a deadlock is tried
// again, and one that keeps losing is answered `unavailable`, which the app
// sends again by itself; never `internal`.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ engine: 'postgres' });
});
afterAll(() => server?.destroy());

test('two commits that take the same locks in opposite orders both go through', async () => {
  const documents = server.kindora.engine.documents;
  let held = 0;
  let release: () => void = () => {};
  const bothHold = new Promise<void>((resolve) => (release = resolve));
  const crossing = (first: string, second: string) =>
    documents.commit(async (tx) => {
      await tx.holdLookup(first);
      held += 1;
      if (held === 2) release();
      // Neither goes for its second lock until both have their first, which makes the ring
      // certain. On a later try the promise is already resolved, so nothing waits here.
      await bothHold;
      await tx.holdLookup(second);
      return { value: first, paths: [] };
    });
  const results = await Promise.all([crossing('a', 'b'), crossing('b', 'a')]);
  expect(results.map((result) => result.value).sort()).toEqual(['a', 'b']);
  // One of them was tried again: each of its tries took its first lock.
  expect(held).toBeGreaterThan(2);
});

test('a commit that keeps losing is answered unavailable, not internal', async () => {
  const documents = server.kindora.engine.documents;
  let tries = 0;
  const losing = documents.commit(async () => {
    tries += 1;
    // 40P01 is PostgreSQL's code for a detected deadlock; thrown on each try, it uses up the
    // engine's attempts.
    throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
  });
  await expect(losing).rejects.toBeInstanceOf(KindoraError);
  await expect(losing).rejects.toMatchObject({ code: 'unavailable' });
  expect(tries).toBeGreaterThan(3);
});

test('a commit answered unavailable is sent again by the app and applied once', async () => {
  // Each call of the check lowers this: 2 and 1 refuse, 0 lets through and leaves -1, so it has to
  // be set again below for another refusal.
  let refusals = 2;
  const busy = await startTestServer({
    engine: 'postgres',
    rules: new RefusingRules(() => refusals-- > 0, 'unavailable'),
  });
  try {
    const client = await signedInClient(busy, 'alice');
    await setDoc(doc(client.db, 'users/alice'), { uid: 'alice', n: 1 });
    expect((await busy.kindora.store.get('users/alice'))?.fields).toMatchObject({ n: 1 });
    client.db.backend.close();
    // A bare client sees the refusal as it is.
    refusals = 1;
    const bare = await socketClient(busy, { uid: 'alice' });
    const answer = await bare.request({
      op: 'commit',
      writes: [{ update: 'users/alice', data: { n: 2 } }],
    });
    expect(outcome(answer)).toBe('unavailable');
    bare.close();
  } finally {
    await busy.destroy();
  }
});
