/*
 * Checks group join codes end to end, with raw socket requests against a started test server. The
 * first suite creates, updates and deletes groups and expects a code to stay with the group that
 * holds it. The second starts a server with small allowances and reads, from the order of ok and
 * refused answers, whose allowance was spent. Groups and spent allowances outlast a test, so tests
 * sharing a server use different codes, or different accounts and loopback addresses; a new test
 * has to do the same.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { socketClient, outcome, type SocketClient } from '../../../testing/socket-client.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';

// A join code belongs to one group, and guessing codes is limited per user and
// per client address. Each account speaks the raw protocol on its own socket,
// some from their own loopback address.

const ref = (uid: string) => ({ $ref: `users/${uid}` });

/**
 * An undefined code leaves the grupoId key out altogether instead of sending an empty value.
 * Setting such data over a stored group that has a code is therefore an attempt to remove it.
 */
function newGroup(uid: string, code: string | undefined, extra: Record<string, unknown> = {}) {
  return {
    isAdmin: ref(uid),
    userId: ref(uid),
    usuariosRefs: [ref(uid)],
    usuariosNombres: [uid],
    totalUsuarios: 1,
    ...(code === undefined ? {} : { grupoId: code }),
    ...extra,
  };
}

let groups = 0;
/**
 * The counter rises before the request goes out, so two calls made at the same moment still write
 * to different paths and can clash only over the code. The answer is handed back unjudged, because
 * some callers expect a refusal.
 */
const createGroup = (client: SocketClient, uid: string, code: string | undefined) => {
  groups += 1;
  const path = `grupo/code-test-${groups}`;
  return client
    .request({ op: 'commit', writes: [{ set: path, data: newGroup(uid, code) }] })
    .then((answer) => ({ path, answer }));
};

const lookup = (client: SocketClient, code: string) =>
  client.request({
    op: 'query',
    query: { collection: 'grupo', where: [['grupoId', '==', code]], limit: 1 },
  });

describe('a join code belongs to one group', () => {
  let server: TestServer;
  let alice: SocketClient;
  let mallory: SocketClient;
  let dave: SocketClient;

  beforeAll(async () => {
    server = await startTestServer();
    alice = await socketClient(server, { uid: 'alice' });
    mallory = await socketClient(server, { uid: 'mallory' });
    dave = await socketClient(server, { uid: 'dave' });
  });
  afterAll(async () => {
    for (const client of [alice, mallory, dave]) client.close();
    await server.destroy();
  });

  test('a second group with a known code is refused with already-exists, and joiners still find the first', async () => {
    const real = await createGroup(alice, 'alice', 'KNOWN123');
    expect(outcome(real.answer)).toBe('ok');
    // Chosen to sort before the real group's id.
    const hijack = await mallory.request({
      op: 'commit',
      writes: [{ set: 'grupo/0000-first', data: newGroup('mallory', 'KNOWN123') }],
    });
    expect(hijack.error).toEqual({
      code: 'already-exists',
      message:
        'The join code KNOWN123 belongs to another group; draw a new code and create the group again',
    });
    // The lookup stops at one document. Had the second group been stored, its id, which sorts
    // before code-test-1, could have taken the real group's place in this answer.
    const found = await lookup(dave, 'KNOWN123');
    expect((found.result as { docs: { path: string }[] }).docs.map((d) => d.path)).toEqual([
      real.path,
    ]);
  });

  test('no group takes on a code later, and a code never changes, not even by the administrator', async () => {
    await createGroup(alice, 'alice', 'TAKEN456');
    const own = await createGroup(mallory, 'mallory', 'MINE0001');
    const codeless = await createGroup(mallory, 'mallory', undefined);
    // Mallory is the administrator of both groups, so the refusals are not about who is asking.
    // The cases are a code in use elsewhere, an unused code, and a group that has no code yet. All
    // three get the same answer, so an update does not reveal whether a code is taken.
    for (const [path, code] of [
      [own.path, 'TAKEN456'],
      [own.path, 'FRESH001'],
      [codeless.path, 'TAKEN456'],
    ] as const) {
      const answer = await mallory.request({
        op: 'commit',
        writes: [{ update: path, data: { grupoId: code } }],
      });
      expect(answer.error).toEqual({
        code: 'permission-denied',
        message: "A group's join code (grupoId) never changes",
      });
    }
    // A whole-document set that drops the code changes it too.
    const dropped = await mallory.request({
      op: 'commit',
      writes: [{ set: own.path, data: newGroup('mallory', undefined) }],
    });
    expect(outcome(dropped)).toBe('permission-denied');
    // Read from the store directly, not through a client, to show that the refused updates and the
    // refused set left the code as it was.
    const stored = (await server.kindora.store.get(own.path))?.fields;
    expect(stored?.grupoId).toBe('MINE0001');
  });

  test('two new groups of one code, in one batch or at the same moment, make one group', async () => {
    const batch = await mallory.request({
      op: 'commit',
      writes: [
        { set: 'grupo/twin-a', data: newGroup('mallory', 'TWINS001') },
        { set: 'grupo/twin-b', data: newGroup('mallory', 'TWINS001') },
      ],
    });
    expect(outcome(batch)).toBe('already-exists');
    // A batch succeeds or fails as a whole: the first twin clashes with no stored group, yet it is
    // not kept either.
    expect(await server.kindora.store.get('grupo/twin-a')).toBeNull();

    const racing = await Promise.all([
      createGroup(alice, 'alice', 'RACE0001'),
      createGroup(mallory, 'mallory', 'RACE0001'),
    ]);
    // Either request may win the race, so the outcomes are sorted before they are compared. One ok
    // and one already-exists is the only pair accepted.
    expect(racing.map((r) => outcome(r.answer)).sort()).toEqual(['already-exists', 'ok']);
    const count = await dave.request({
      op: 'query',
      query: { collection: 'grupo', where: [['grupoId', '==', 'RACE0001']], limit: 1 },
    });
    expect((count.result as { docs: unknown[] }).docs).toHaveLength(1);
  });

  test("a deleted group's code is free again, also within the batch that deletes it", async () => {
    const old = await createGroup(alice, 'alice', 'REUSE001');
    // The old group still holds REUSE001 when this batch arrives, so the uniqueness check has to
    // take the batch's own delete into account.
    const reuse = await alice.request({
      op: 'commit',
      writes: [
        { delete: old.path },
        { set: 'grupo/reuse-new', data: newGroup('alice', 'REUSE001') },
      ],
    });
    expect(outcome(reuse)).toBe('ok');
  });
});

describe('guessing join codes', () => {
  let server: TestServer;
  const clients: SocketClient[] = [];
  const from = async (uid: string, localAddress: string, headers?: Record<string, string>) => {
    const client = await socketClient(server, { uid, localAddress, headers });
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    // Four per user is less than six per address, so a single account meets its own limit first,
    // and it takes a second account to reach the limit of the address.
    server = await startTestServer({
      env: {
        KINDORA_JOIN_LOOKUPS_PER_MINUTE: '4',
        KINDORA_JOIN_LOOKUPS_PER_ADDRESS_PER_MINUTE: '6',
      },
    });
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await server.destroy();
  });

  // Each lookup is awaited before the next is sent, so the place of the first refusal tells how
  // many were let through. An ok means only that the question was answered, not that a group was
  // found.
  const guesses = async (client: SocketClient, count: number) => {
    const answers: string[] = [];
    for (let i = 0; i < count; i += 1) {
      answers.push(outcome(await lookup(client, `GUESS${String(i).padStart(3, '0')}`)));
    }
    return answers;
  };

  test('accounts behind one address share its allowance; other addresses keep theirs', async () => {
    const first = await from('guesser1', '127.0.0.2');
    const second = await from('guesser2', '127.0.0.2');
    expect(await guesses(first, 5)).toEqual(['ok', 'ok', 'ok', 'ok', 'resource-exhausted']);
    // The address allows six and the first account got four answers, which leaves two. Its refused
    // fifth lookup cost the address nothing, or only one would be left here. Asking for the same
    // codes again still counts.
    expect(await guesses(second, 3)).toEqual(['ok', 'ok', 'resource-exhausted']);
    // This account has used only two of its own four lookups, so the message must name the
    // address, not the user.
    const refused = await lookup(second, 'GUESSXXX');
    expect((refused.error as { message: string }).message).toBe(
      'Too many join-code lookups from this network address; wait a minute and try again',
    );
    const elsewhere = await from('honest', '127.0.0.3');
    expect(await guesses(elsewhere, 1)).toEqual(['ok']);
  });

  test('creating groups with guessed codes counts as guessing', async () => {
    const creator = await socketClient(server, { uid: 'creator', localAddress: '127.0.0.4' });
    clients.push(creator);
    const answers: string[] = [];
    // Four creations use up the account's allowance and the fifth is refused, just as with
    // lookups. An already-exists answer would tell a guesser that a code is in use, so creating
    // counts too.
    for (let i = 0; i < 5; i += 1) {
      answers.push(outcome((await createGroup(creator, 'creator', `PROBE00${i}`)).answer));
    }
    expect(answers).toEqual(['ok', 'ok', 'ok', 'ok', 'resource-exhausted']);
    // Groups without a code tell nothing and are not counted.
    expect(outcome((await createGroup(creator, 'creator', undefined)).answer)).toBe('ok');
  });

  test('a forwarded address is believed only from a trusted proxy', async () => {
    const behind = await startTestServer({
      env: {
        KINDORA_JOIN_LOOKUPS_PER_ADDRESS_PER_MINUTE: '2',
        KINDORA_TRUSTED_PROXIES: '127.0.0.5',
      },
    });
    // These sockets belong to the second server, so they are kept apart from the suite's list and
    // closed in the finally block, even when an expectation fails.
    const opened: SocketClient[] = [];
    const client = async (uid: string, localAddress: string, forwardedFor: string) => {
      const c = await socketClient(behind, {
        uid,
        localAddress,
        headers: { 'x-forwarded-for': forwardedFor },
      });
      opened.push(c);
      return c;
    };
    try {
      // Through the proxy: two clients, two allowances.
      const one = await client('p1', '127.0.0.5', '203.0.113.1');
      const two = await client('p2', '127.0.0.5', '203.0.113.2');
      expect(await guesses(one, 3)).toEqual(['ok', 'ok', 'resource-exhausted']);
      expect(await guesses(two, 2)).toEqual(['ok', 'ok']);
      // Straight from an untrusted address, a made-up header changes nothing.
      const three = await client('p3', '127.0.0.6', '203.0.113.3');
      const four = await client('p4', '127.0.0.6', '203.0.113.4');
      expect(await guesses(three, 2)).toEqual(['ok', 'ok']);
      expect(await guesses(four, 1)).toEqual(['resource-exhausted']);
    } finally {
      for (const c of opened) c.close();
      await behind.destroy();
    }
  });
});
