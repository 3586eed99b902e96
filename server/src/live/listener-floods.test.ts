/*
 * Runs two test servers, one per describe block, and talks to them in plain listen, unlisten, auth
 * and commit requests. The first block sets low caps and opens listeners until one is refused; the
 * second raises the user cap so that dozens of near-identical queries fit on one connection, then
 * counts store queries and pushed snapshots after a commit. Tests within a block share its server
 * and the listeners that earlier tests left open, so each cap test uses users and loopback
 * addresses of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  outcome,
  socketClient,
  type Message,
  type SocketClient,
} from '../../../testing/socket-client.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';

// Many listeners from one user or one address: capped, and evaluated once per
// distinct query however often it is repeated. Raw protocol clients, each
// account on its own sockets, some from their own loopback address.

const ref = (uid: string) => ({ $ref: `users/${uid}` });
/**
 * Without a limit the key is left out entirely. Queries for one `uid` thus share collection and
 * filter and differ at most in their limit, which is what puts them in one group of the hub.
 */
const ownGroups = (uid: string, limit?: number) => ({
  collection: 'grupo',
  where: [['usuariosRefs', 'array-contains', ref(uid)]],
  ...(limit === undefined ? {} : { limit }),
});
/**
 * Resolves with the server's answer even when that is a refusal, so callers check `outcome`. The
 * answer's `re` is the id by which later messages name the listener.
 */
const listenGroups = (client: SocketClient, uid: string, limit?: number) =>
  client.request({ op: 'listen', target: { query: ownGroups(uid, limit) } });

let made = 0;
function groupWrite(uid: string, extra: Record<string, unknown> = {}) {
  // Counted up before use, so `made` names the document built last: the first is `flood-0001`. The
  // padding keeps ids in creation order when they sort as text.
  made += 1;
  return {
    set: `grupo/flood-${String(made).padStart(4, '0')}`,
    data: {
      isAdmin: ref(uid),
      usuariosRefs: [ref(uid)],
      totalUsuarios: 1,
      ...extra,
    },
  };
}

describe('listener caps', () => {
  let server: TestServer;
  const clients: SocketClient[] = [];
  const connect = async (uid: string, localAddress: string) => {
    const client = await socketClient(server, { uid, localAddress });
    // Kept for closing at the end, and also as the count of connections opened so far, which the
    // address test compares with the server's own.
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    // The address cap lies above the user cap, so a single user meets their own cap first and it
    // takes two users to reach the address cap.
    server = await startTestServer({
      env: { KINDORA_MAX_LISTENERS_PER_USER: '4', KINDORA_MAX_LISTENERS_PER_ADDRESS: '6' },
    });
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await server.destroy();
  });

  test('one user holds at most their cap over all their connections; stopping one frees a place', async () => {
    const [first, second] = [await connect('ana', '127.0.0.2'), await connect('ana', '127.0.0.3')];
    const answers: Message[] = [];
    // `first` asks three times and `second` twice, so neither address comes near six and the fifth
    // refusal can only be the user cap.
    for (const client of [first, second, first, second, first]) {
      answers.push(await listenGroups(client, 'ana'));
    }
    expect(answers.map(outcome)).toEqual(['ok', 'ok', 'ok', 'ok', 'resource-exhausted']);
    const refused = await listenGroups(second, 'ana');
    expect(refused.error).toEqual({
      code: 'resource-exhausted',
      message: 'One user holds at most 4 listeners at once; stop some first',
    });
    // The place is freed on `first` but taken on `second`, which shows that the count belongs to
    // the user and not to the connection.
    const held = answers[0]?.re;
    expect(outcome(await first.request({ op: 'unlisten', listen: held }))).toBe('ok');
    expect(outcome(await listenGroups(second, 'ana'))).toBe('ok');
    // Someone else is not held back by ana.
    const other = await connect('ben', '127.0.0.4');
    expect(outcome(await listenGroups(other, 'ben'))).toBe('ok');
  });

  test('users behind one address share its cap; a closed connection gives its places back', async () => {
    const a = await connect('cleo', '127.0.0.5');
    const b = await connect('dan', '127.0.0.5');
    const answers = [];
    // Cleo's four and dan's first two make six. Dan's third is refused although he holds only two
    // of his own four, so the address cap decides.
    for (const client of [a, a, a, a, b, b, b]) {
      answers.push(outcome(await listenGroups(client, client === a ? 'cleo' : 'dan')));
    }
    expect(answers).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'resource-exhausted']);
    const refused = await listenGroups(b, 'dan');
    expect((refused.error as { message: string }).message).toBe(
      'One network address holds at most 6 listeners at once; stop some first',
    );
    expect(outcome(await listenGroups(await connect('eli', '127.0.0.6'), 'eli'))).toBe('ok');

    a.close();
    await a.closed;
    // The client may see its socket closed before the server has dropped the connection. Six were
    // opened by now if the tests ran in order, so fewer than six means that cleo's is gone.
    await vi.waitFor(() => expect(server.kindora.connections.size).toBeLessThan(clients.length));
    expect(outcome(await listenGroups(b, 'dan'))).toBe('ok');
  });

  test('a connection that signs in as someone else hands them its listeners, within their cap', async () => {
    const full = await connect('fay', '127.0.0.7');
    for (let i = 0; i < 4; i += 1) expect(outcome(await listenGroups(full, 'fay'))).toBe('ok');
    const switching = await connect('gus', '127.0.0.8');
    expect(outcome(await listenGroups(switching, 'fay'))).toBe('permission-denied');
    const own = await switching.request({ op: 'listen', target: { doc: 'users/gus' } });
    expect(outcome(own)).toBe('ok');
    // Now as fay, who is at her cap: the listener is ended with a clear reason.
    const answer = await switching.request({ op: 'auth', token: await server.signIn('fay') });
    expect(answer.result).toEqual({ uid: 'fay' });
    // The sign-in itself succeeds; the listener's end comes as a separate message that carries its
    // id in `listen`.
    const ended = await switching.waitFor((m) => m.listen === own.re && 'error' in m);
    expect(ended.error).toMatchObject({ code: 'resource-exhausted' });
  });
});

describe('near-identical listeners', () => {
  let server: TestServer;
  let hana: SocketClient;
  let others: SocketClient[];

  beforeAll(async () => {
    // Hana opens 42 listeners in the first test and five more in the second, without stopping any.
    server = await startTestServer({ env: { KINDORA_MAX_LISTENERS_PER_USER: '1000' } });
    hana = await socketClient(server, { uid: 'hana' });
    others = await Promise.all(
      Array.from({ length: 20 }, (_, i) => socketClient(server, { uid: `other${i}` })),
    );
  });
  afterEach(() => vi.restoreAllMocks());
  afterAll(async () => {
    for (const client of [hana, ...others]) client.close();
    await server.destroy();
  });

  test('share one evaluation per commit, and each gets the result its limit asks for', async () => {
    for (let i = 0; i < 3; i += 1) {
      await hana.request({ op: 'commit', writes: [groupWrite('hana', { n: i })] });
    }
    const limits = [...Array.from({ length: 40 }, (_, i) => i + 1), undefined, undefined];
    const ids: [number, number | undefined][] = [];
    for (const limit of limits) {
      const answer = await listenGroups(hana, 'hana', limit);
      ids.push([answer.re as number, limit]);
    }
    for (const [index, other] of others.entries()) await listenGroups(other, `other${index}`);
    // Spied on only after the listens, because a first snapshot runs a query of its own. The spy
    // still calls through to the store.
    const queries = vi.spyOn(server.kindora.store, 'query');

    const pushed = hana.messages.length;
    await hana.request({ op: 'commit', writes: [groupWrite('hana', { n: 3 })] });
    // Each listener with room for a fourth group hears of it; the others have nothing new.
    const expected = ids.filter(([, limit]) => limit === undefined || limit >= 4);
    // Limits 4 to 40 give 37 listeners and the two without a limit make 39; limits 1 to 3 were
    // already full with the three earlier groups.
    await vi.waitFor(() =>
      expect(hana.messages.slice(pushed).filter((m) => 'docs' in m)).toHaveLength(expected.length),
    );
    // The twenty other users filter on their own reference, so hana's commit must not evaluate
    // their groups.
    expect(queries).toHaveBeenCalledTimes(1);
    for (const [id, limit] of ids) {
      // Searched over all messages, not just those since the commit: a listener with limit 2 got
      // its last snapshot when it started.
      const last = hana.messages.filter((m) => m.listen === id && 'docs' in m).at(-1);
      expect((last?.docs as unknown[]).length).toBe(Math.min(limit ?? Infinity, 4));
    }
  });

  test('a large snapshot reaches every listener whole, as the same bytes', async () => {
    const big = 'w'.repeat(200_000);
    await hana.request({ op: 'commit', writes: [groupWrite('hana', { big, tag: 'large' })] });
    const query = {
      collection: 'grupo',
      where: [
        ['usuariosRefs', 'array-contains', ref('hana')],
        ['tag', '==', 'large'],
      ],
    };
    const listeners = [];
    for (let i = 0; i < 5; i += 1) {
      listeners.push((await hana.request({ op: 'listen', target: { query } })).re);
    }
    // Relies on `made` still naming the large document, so no other `groupWrite` may come in
    // between. The update sets only `n`; `big` must survive it.
    await hana.request({
      op: 'commit',
      writes: [{ update: `grupo/flood-${String(made).padStart(4, '0')}`, data: { n: 1 } }],
    });
    for (const id of listeners) {
      const push = await hana.waitFor(
        (m) => m.listen === id && (m.docs as { data: { n?: number } }[])[0]?.data.n === 1,
      );
      const [doc] = push.docs as { data: { big: string } }[];
      expect(doc?.data.big).toBe(big);
    }
  });
});
