/*
 * Starts a real server per storage engine with small limits, 50 documents and 2 MiB per answer,
 * and drives it over sockets. Documents are seeded straight into the store, then clients query,
 * count, listen and commit against them. The tests of one engine share that server and its data,
 * so each works under a user id of its own: a query matches just the documents that reference that
 * id, and one test's writes leave another's totals alone.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PathRef } from '../../../protocol/values.ts';
import { ENGINES } from '../../../testing/engines.ts';
import { outcome, socketClient, type SocketClient } from '../../../testing/socket-client.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';

// One answer, and one listener's snapshot, carries a bounded number of
// documents and bytes: a query past either is refused whole, and a listener
// whose result outgrows them is ended, on either engine.

const MAX_LIMIT = 50;
const MiB = 1024 * 1024;

/**
 * Matches documents whose `usuariosRefs` holds this user. Without a limit the key is left out
 * altogether, which is the case the ceiling has to catch by itself.
 */
const mine = (uid: string, limit?: number) => ({
  collection: 'grupo',
  where: [['usuariosRefs', 'array-contains', { $ref: `users/${uid}` }]],
  ...(limit === undefined ? {} : { limit }),
});

describe.each(ENGINES)('on %s', (engine) => {
  let server: TestServer;
  let client: SocketClient;

  beforeAll(async () => {
    server = await startTestServer({
      engine,
      env: {
        KINDORA_MAX_QUERY_LIMIT: String(MAX_LIMIT),
        KINDORA_MAX_ANSWER_BYTES: String(2 * MiB),
      },
    });
    // Seeding bypasses the socket, so references are `PathRef` objects here, where clients send `{
    // $ref }`.
    const group = (uid: string, bytes: number) => ({
      isAdmin: new PathRef(`users/${uid}`),
      usuariosRefs: [new PathRef(`users/${uid}`)],
      totalUsuarios: 1,
      notes: 'n'.repeat(bytes),
    });
    // Sixty small documents pass the count limit but not the byte limit; three of 900,000 bytes do
    // the reverse, so each refusal has one possible cause.
    await server.kindora.store.bulkSet([
      ...Array.from({ length: MAX_LIMIT + 10 }, (_, i) => ({
        path: `grupo/many${String(i).padStart(3, '0')}`,
        fields: group('many', 10),
      })),
      ...Array.from({ length: 3 }, (_, i) => ({
        path: `grupo/large${i}`,
        fields: group('large', 900_000),
      })),
    ]);
    client = await socketClient(server, { uid: 'many' });
  });
  afterAll(async () => {
    client.close();
    await server.destroy();
  });

  test('a limit has a ceiling; a query without one stops there too', async () => {
    const at = await client.request({ op: 'query', query: mine('many', MAX_LIMIT) });
    expect(((at.result as { docs: unknown[] }).docs ?? []).length).toBe(MAX_LIMIT);
    const over = await client.request({ op: 'query', query: mine('many', MAX_LIMIT + 1) });
    expect(over.error).toMatchObject({ code: 'invalid-argument', message: /at most 50/ });
    // Sixty documents match, so the query is refused rather than silently cut to the first 50.
    const unlimited = await client.request({ op: 'query', query: mine('many') });
    expect(unlimited.error).toMatchObject({ code: 'resource-exhausted', message: /More than 50/ });
    // A count answers with a number and no documents, so the ceiling of 50 does not apply to it.
    const counted = await client.request({ op: 'count', query: mine('many') });
    expect(counted.result).toEqual({ count: MAX_LIMIT + 10 });
  });

  test('an answer carries at most its bytes: over them it is refused, within them it comes whole', async () => {
    const large = await socketClient(server, { uid: 'large' });
    try {
      // Three notes come to 2,700,000 bytes against a limit of 2,097,152; two come to 1,800,000
      // and fit.
      const all = await large.request({ op: 'query', query: mine('large') });
      expect(all.error).toMatchObject({ code: 'resource-exhausted', message: /2048 KiB/ });
      const two = await large.request({ op: 'query', query: mine('large', 2) });
      expect(((two.result as { docs: unknown[] }).docs ?? []).length).toBe(2);
      // Refused once, their answers' sizes are read first: refused alike, fitting alike.
      const again = await large.request({ op: 'query', query: mine('large') });
      expect(again.error).toMatchObject({ code: 'resource-exhausted' });
      // The first snapshot of a listener obeys the same.
      const listened = await large.request({
        op: 'listen',
        target: { query: mine('large') },
      });
      // The listen is first acknowledged under its request id; the refusal follows as a separate
      // message carrying that id in `listen`.
      const id = listened.re as number;
      const ended = await large.waitFor((m) => m.listen === id && 'error' in m);
      expect(ended.error).toMatchObject({ code: 'resource-exhausted' });
    } finally {
      large.close();
    }
  });

  test('a listener whose result outgrows an answer is ended; the others go on', async () => {
    const grower = await socketClient(server, { uid: 'grower' });
    // Same user on a second connection, so only the limit of 1 sets its listener apart.
    const watcher = await socketClient(server, { uid: 'grower' });
    try {
      const me = { $ref: 'users/grower' };
      const make = (n: number, bytes: number) => ({
        set: `grupo/grower${n}`,
        data: { isAdmin: me, usuariosRefs: [me], totalUsuarios: 1, notes: 'g'.repeat(bytes) },
      });
      expect(outcome(await grower.request({ op: 'commit', writes: [make(0, 900_000)] }))).toBe(
        'ok',
      );
      const all = await grower.request({ op: 'listen', target: { query: mine('grower') } });
      const small = await watcher.request({ op: 'listen', target: { query: mine('grower', 1) } });
      // Waiting for the first snapshot proves the listener was running, so the later error comes
      // from growth.
      await grower.waitFor((m) => m.listen === all.re && 'docs' in m);
      // Two more of 900 KB: the whole result no longer fits.
      for (const n of [1, 2]) {
        // The commits themselves succeed: the limit ends the listener, not the write that outgrew
        // it.
        expect(outcome(await grower.request({ op: 'commit', writes: [make(n, 900_000)] }))).toBe(
          'ok',
        );
      }
      const ended = await grower.waitFor((m) => m.listen === all.re && 'error' in m);
      expect(ended.error).toMatchObject({ code: 'resource-exhausted' });
      // The other listener keeps hearing of changes.
      const before = watcher.messages.filter((m) => m.listen === small.re).length;
      await grower.request({ op: 'commit', writes: [make(0, 10)] });
      // Requires the message count to rise past `before`, so snapshots received earlier cannot
      // satisfy the wait.
      await watcher.waitFor(
        (m) =>
          m.listen === small.re &&
          watcher.messages.filter((x) => x.listen === small.re).length > before,
      );
      // Only the listener was ended; its connection still answers requests.
      expect(outcome(await grower.request({ op: 'ping' }))).toBe('ok');
    } finally {
      grower.close();
      watcher.close();
    }
  });
});
