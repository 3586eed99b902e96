import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
  type Database,
  type DatabaseError,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../../app/src/platform/database.ts';
import {
  createLocalDatabase,
  type LocalDatabaseBackend,
} from '../../../app/src/platform/local/local-database.ts';
import { AUTH_PREFIX, AUTH_ROUTES } from '../../../protocol/accounts.ts';
import { postFrom } from '../../../testing/accounts-api.ts';
import { pngBytes } from '../../../testing/picture-bytes.ts';
import { Recorder } from '../../../testing/clients.ts';
import { freshPostgresDatabase } from '../../../testing/engines.ts';
import { killMidWrites } from '../../../testing/kill-mid-writes.ts';
import { startLoadBalancer, type LoadBalancer } from '../../../testing/load-balancer.ts';
import { startServerProcess, type ServerProcess } from '../../../testing/server-process.ts';
import { socketClient } from '../../../testing/socket-client.ts';
import { ADDRESS_POLICY } from '../accounts/sign-in-throttle.ts';
import { openEngine } from '../documents/open-engine.ts';
import { DocumentStore } from '../documents/store.ts';

// Three server processes on one PostgreSQL database, as behind a load balancer:
// what one instance commits, listeners on the others see; limits and sessions
// hold across them; a killed instance's clients go on elsewhere.

const JOINERS = 200;
const LOOKUPS_PER_MINUTE = 3;
const ACCOUNTS_PER_DAY = 3;

let databaseUrl: string;
let instances: ServerProcess[] = [];
const databases: Database[] = [];

const uids = ['alice', 'prober', 'leaver', 'writer', 'other', 'host'];
for (let i = 0; i < JOINERS; i++) uids.push(`joiner${i}`);
const MOVERS = 30;
for (let i = 0; i < MOVERS; i++) uids.push(`mover${i}`);

beforeAll(async () => {
  databaseUrl = await freshPostgresDatabase();
  const env = {
    KINDORA_DATABASE_URL: databaseUrl,
    KINDORA_JOIN_LOOKUPS_PER_MINUTE: String(LOOKUPS_PER_MINUTE),
    KINDORA_JOIN_LOOKUPS_PER_ADDRESS_PER_MINUTE: '1000',
    KINDORA_MAX_LISTENERS_PER_ADDRESS: '100000',
    KINDORA_ACCOUNTS_PER_ADDRESS_PER_DAY: String(ACCOUNTS_PER_DAY),
    // Every joiner is on this machine, each on a socket of their own.
    KINDORA_MAX_SOCKETS_PER_ADDRESS: '100000',
    KINDORA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
  };
  // The first one creates the schema and the sessions; the others start together on it.
  const first = await startServerProcess({ uids, env });
  const others = await Promise.all([startServerProcess({ env }), startServerProcess({ env })]);
  instances = [first, ...others];
}, 60_000);

afterAll(async () => {
  for (const db of databases) (db.backend as LocalDatabaseBackend).close();
  await Promise.all(instances.map((instance) => instance.stop()));
});

const token = (uid: string) => instances[0]?.tokens.get(uid) as string;

/** A client of the app's database port, signed in as uid, on one server address. */
async function client(url: string, uid: string): Promise<Database> {
  const db = createLocalDatabase({ serverUrl: url, initialBackoffMs: 50, maxBackoffMs: 200 });
  databases.push(db);
  await (db.backend as LocalDatabaseBackend).setSessionToken(token(uid));
  return db;
}

const on = (n: number) => (instances[n] as ServerProcess).url;

let codes = 0;
async function createGroup(db: Database, uid: string): Promise<string> {
  const me = doc(db, `users/${uid}`);
  const ref = doc(collection(db, 'grupo'));
  codes += 1;
  await setDoc(ref, {
    isAdmin: me,
    grupoId: `MULTI${String(codes).padStart(3, '0')}`,
    nombre: 'Navidad',
    usuariosRefs: [me],
    usuariosNombres: [uid],
    totalUsuarios: 1,
  });
  return ref.path;
}

test('listeners on one instance see writes and deletions made on the others, in commit order', async () => {
  const [watcher, second, third] = await Promise.all([
    client(on(0), 'alice'),
    client(on(1), 'alice'),
    client(on(2), 'alice'),
  ]);
  const mine = query(
    collection(watcher, 'grupo'),
    where('usuariosRefs', 'array-contains', doc(watcher, 'users/alice')),
  );
  const results = new Recorder<QuerySnapshot>();
  const stopQuery = onSnapshot(mine, results.push);
  await results.waitFor(() => true);

  const path = await createGroup(second, 'alice');
  const states = new Recorder<DocumentSnapshot>();
  const stopDoc = onSnapshot(doc(watcher, path), states.push);
  await states.waitFor((s) => s.exists());
  await results.waitFor((r) => r.docs.some((d) => d.ref.path === path));

  // Two instances add to the same field at once: every state seen is one of the commit order.
  await Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      updateDoc(doc(i % 2 ? second : third, path), { n: increment(1) }),
    ),
  );
  await states.waitFor((s) => s.get('n') === 40);
  const seen = states.values.filter((s) => s.exists()).map((s) => (s.get('n') as number) ?? 0);
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  expect(new Set(seen).size).toBe(seen.length);

  await deleteDoc(doc(third, path));
  await states.waitFor((s) => !s.exists());
  await results.waitFor((r) => !r.docs.some((d) => d.ref.path === path));
  stopDoc();
  stopQuery();
});

test('documents too large to come with the change log reach the other instances, and stay current', async () => {
  const [watcher, second, third] = await Promise.all([
    client(on(0), 'alice'),
    client(on(1), 'alice'),
    client(on(2), 'alice'),
  ]);
  const path = await createGroup(second, 'alice');
  const states = new Recorder<DocumentSnapshot>();
  const stop = onSnapshot(doc(watcher, path), states.push);
  await states.waitFor((s) => s.exists());

  // Large and small states of one document in turn, from two instances, as fast as they go.
  const large = 'x'.repeat(100_000);
  const writes: Promise<void>[] = [];
  for (let n = 1; n <= 20; n++) {
    const note = n % 2 ? large : 'small';
    writes.push(updateDoc(doc(n % 3 ? second : third, path), { n: increment(1), note }));
    if (n % 4 === 0) await writes[writes.length - 1];
  }
  await Promise.all(writes);
  const final = await getDoc(doc(third, path));
  expect(final.get('n')).toBe(20);
  await states.waitFor((s) => s.get('n') === 20 && s.get('note') === final.get('note'));
  // Every state seen is one of the commit order.
  const seen = states.values.filter((s) => s.exists()).map((s) => (s.get('n') as number) ?? 0);
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  expect(new Set(seen).size).toBe(seen.length);
  stop();
});

test(`${JOINERS} joins spread over three instances leave totalUsuarios exact`, async () => {
  const admin = await client(on(0), 'alice');
  const path = await createGroup(admin, 'alice');
  const joiners = await Promise.all(
    Array.from({ length: JOINERS }, (_, i) => client(on(i % 3), `joiner${i}`)),
  );
  // Each under a name of their own: namesakes joining at the same moment take turns.
  await Promise.all(
    joiners.map((db, i) =>
      setDoc(doc(db, `users/joiner${i}`), { uid: `joiner${i}`, display_name: `joiner${i}` }),
    ),
  );
  await Promise.all(
    joiners.map((db, i) =>
      updateDoc(doc(db, path), {
        usuariosNombres: arrayUnion(`joiner${i}`),
        usuariosRefs: arrayUnion(doc(db, `users/joiner${i}`)),
        totalUsuarios: increment(1),
      }),
    ),
  );
  const data = (await getDoc(doc(admin, path))).data() as Record<string, unknown[] | number>;
  expect(data.totalUsuarios).toBe(JOINERS + 1);
  expect(new Set(data.usuariosRefs as unknown[]).size).toBe(JOINERS + 1);
  expect(data.usuariosNombres).toHaveLength(JOINERS + 1);
  for (const db of joiners) (db.backend as LocalDatabaseBackend).close();
});

test('leaves, takings out, joins and a redraw spread over three instances keep every list exact', async () => {
  // Its own administrator: creating a group counts against the join-code lookups of one.
  const admins = await Promise.all([0, 1, 2].map((n) => client(on(n), 'host')));
  const admin = admins[0] as Database;
  const path = await createGroup(admin, 'host');
  const movers = await Promise.all(
    Array.from({ length: MOVERS }, (_, i) => client(on(i % 3), `mover${i}`)),
  );
  const uid = (i: number) => `mover${i}`;
  await Promise.all(
    movers.map((db, i) =>
      setDoc(doc(db, `users/${uid(i)}`), { uid: uid(i), display_name: uid(i) }),
    ),
  );
  const join = (i: number) =>
    updateDoc(doc(movers[i] as Database, path), {
      usuariosNombres: arrayUnion(uid(i)),
      usuariosRefs: arrayUnion(doc(movers[i] as Database, `users/${uid(i)}`)),
      totalUsuarios: increment(1),
    });
  const leave = (by: Database, i: number, draw?: string) =>
    (by.backend as LocalDatabaseBackend).leaveGroup(path, `users/${uid(i)}`, draw);
  for (let i = 0; i < 15; i++) await join(i);

  // Ten leave, five are taken out through the three instances, fifteen join, all at once.
  await Promise.all([
    ...Array.from({ length: 10 }, (_, i) => leave(movers[i] as Database, i)),
    ...Array.from({ length: 5 }, (_, i) => leave(admins[i % 3] as Database, 10 + i)),
    ...Array.from({ length: 15 }, (_, i) => join(15 + i)),
  ]);
  const members = async () => {
    const data = (await getDoc(doc(admin, path))).data() as Record<string, unknown>;
    const refs = (data.usuariosRefs as { path: string }[]).map((ref) => ref.path.slice(6));
    return { refs, data };
  };
  let { refs, data } = await members();
  const expected = ['host', ...Array.from({ length: 15 }, (_, i) => uid(15 + i))];
  expect(new Set(refs)).toEqual(new Set(expected));
  expect(data.totalUsuarios).toBe(expected.length);
  expect(data.usuariosNombres).toEqual(refs);

  // Drawn: two takings out at once on the draw each saw; one redraws, the other meets the new draw.
  const drawn = (await (admin.backend as LocalDatabaseBackend).drawGroup(path, undefined)) as {
    drawn: string;
  };
  const outcomes = await Promise.allSettled([
    leave(admins[1] as Database, 15, drawn.drawn),
    leave(admins[2] as Database, 16, drawn.drawn),
  ]);
  expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
  expect(outcomes.find((o) => o.status === 'rejected')).toMatchObject({
    reason: { code: 'failed-precondition' },
  });
  ({ refs, data } = await members());
  expect(refs).toHaveLength(expected.length - 1);
  expect(data.totalUsuarios).toBe(refs.length);
  // The draw names exactly the members there are, one gift each.
  const draw = (data.sorteoId as { path: string }).path;
  const engine = await openEngine({ dataDir: instances[0]?.dataDir as string, databaseUrl });
  try {
    const store = await DocumentStore.open(engine.documents);
    const gifts = await store.query({
      collection: `${draw}/participantes`,
      filters: [],
      limit: undefined,
    });
    const of = (field: string) =>
      new Set(gifts.map((gift) => (gift.fields[field] as { path: string }).path.slice(6)));
    expect([of('usuario'), of('usuarioAsignado')]).toEqual([new Set(refs), new Set(refs)]);
  } finally {
    await engine.close();
  }
  for (const db of movers) (db.backend as LocalDatabaseBackend).close();
});

test('60 people who just signed up join one group at once through a load balancer: every join goes through', async () => {
  const balancer = await startLoadBalancer(instances.map((instance) => instance.port));
  const people: Database[] = [];
  try {
    const admin = await client(balancer.url, 'host');
    const path = await createGroup(admin, 'host');
    const code = ((await getDoc(doc(admin, path))).data() as { grupoId: string }).grupoId;
    const joined = await Promise.allSettled(
      Array.from({ length: 60 }, async (_, i) => {
        // One address each: this suite allows few accounts per address.
        const email = `storm${i}@example.org`;
        const signedUp = await postFrom(on(i % 3), `127.0.3.${i + 1}`, AUTH_ROUTES.accounts, {
          email,
          password: 'storm-password',
        });
        if (signedUp.status !== 200) throw new Error(`sign-up: ${signedUp.status}`);
        const token = signedUp.body.token as string;
        const db = createLocalDatabase({
          serverUrl: balancer.url,
          initialBackoffMs: 50,
          maxBackoffMs: 200,
        });
        databases.push(db);
        people.push(db);
        await (db.backend as LocalDatabaseBackend).setSessionToken(token);
        const uid = (signedUp.body.account as { uid: string }).uid;
        const me = doc(db, `users/${uid}`);
        await setDoc(me, { uid, email, display_name: `Storm ${i}` });
        const stop = onSnapshot(
          query(collection(db, 'grupo'), where('usuariosRefs', 'array-contains', me)),
          () => {},
          () => {},
        );
        const found = await getDocs(
          query(collection(db, 'grupo'), where('grupoId', '==', code), limit(1)),
        );
        await updateDoc(found.docs[0]!.ref, {
          usuariosNombres: arrayUnion(`Storm ${i}`),
          usuariosRefs: arrayUnion(me),
          totalUsuarios: increment(1),
        });
        stop();
      }),
    );
    expect(joined.filter((result) => result.status === 'rejected')).toEqual([]);
    const data = (await getDoc(doc(admin, path))).data() as Record<string, unknown[] | number>;
    expect(data.totalUsuarios).toBe(61);
    expect((data.usuariosRefs as unknown[]).length).toBe(61);
  } finally {
    for (const db of people) (db.backend as LocalDatabaseBackend).close();
    await balancer.close();
  }
});

test('the join-lookup limit holds for one user across instances', async () => {
  const probers = await Promise.all([0, 1, 2].map((n) => client(on(n), 'prober')));
  const outcomes: string[] = [];
  // Each instance alone would let all nine through.
  for (let i = 0; i < LOOKUPS_PER_MINUTE * 3; i++) {
    const db = probers[i % 3] as Database;
    outcomes.push(
      await getDocs(
        query(collection(db, 'grupo'), where('grupoId', '==', 'GUESS000'), limit(1)),
      ).then(
        () => 'ok',
        (error: DatabaseError) => error.code,
      ),
    );
  }
  expect(outcomes.slice(0, LOOKUPS_PER_MINUTE)).toEqual(Array(LOOKUPS_PER_MINUTE).fill('ok'));
  // A token may come back while the test runs, never one per instance.
  expect(outcomes.filter((o) => o === 'ok').length).toBeLessThanOrEqual(LOOKUPS_PER_MINUTE + 1);
  expect(outcomes).toContain('resource-exhausted');
});

// Requests to the accounts API come from chosen loopback addresses, so that clients can be told apart.
const count = (answers: { code: unknown }[], code: string) =>
  answers.filter((answer) => answer.code === code).length;

test('failed sign-ins spread over the instances lock the guesser out as on one', async () => {
  const email = 'spread-owner@example.org';
  const owners = { email, password: 'owners-password' };
  expect((await postFrom(on(0), '127.0.0.3', AUTH_ROUTES.accounts, owners)).status).toBe(200);
  const guesser = '127.0.0.4';
  // All at once, a third on each instance: alone, each would check every one of its share.
  const guesses = await Promise.all(
    Array.from({ length: ADDRESS_POLICY.lockAfter + 2 }, (_, i) =>
      postFrom(on(i % 3), guesser, AUTH_ROUTES.sessions, { email, password: 'guess-guess' }),
    ),
  );
  expect(count(guesses, 'INVALID_LOGIN_CREDENTIALS')).toBe(ADDRESS_POLICY.lockAfter);
  expect(count(guesses, 'too-many-requests')).toBe(2);
  // Locked on every instance, even with the password; the owner elsewhere signs in.
  for (const n of [0, 1, 2]) {
    expect(await postFrom(on(n), guesser, AUTH_ROUTES.sessions, owners)).toMatchObject({
      status: 429,
      code: 'too-many-requests',
    });
  }
  expect((await postFrom(on(1), '127.0.0.5', AUTH_ROUTES.sessions, owners)).status).toBe(200);
});

test("accounts made from one address over the instances stop at the day's limit", async () => {
  const answers = await Promise.all(
    Array.from({ length: ACCOUNTS_PER_DAY * 3 }, (_, i) =>
      postFrom(on(i % 3), '127.0.0.2', AUTH_ROUTES.accounts, {
        email: `spread${i}@example.org`,
        password: 'a-password',
      }),
    ),
  );
  expect(answers.filter((answer) => answer.status === 200)).toHaveLength(ACCOUNTS_PER_DAY);
  const refused = answers.filter((answer) => answer.status !== 200);
  expect(refused).toHaveLength(ACCOUNTS_PER_DAY * 2);
  for (const answer of refused) {
    expect(answer).toMatchObject({
      status: 429,
      code: 'too-many-requests',
      retryAfter: String((24 * 60 * 60) / ACCOUNTS_PER_DAY),
    });
  }
  // Another address is somebody else.
  expect(
    (
      await postFrom(on(2), '127.0.0.6', AUTH_ROUTES.accounts, {
        email: 'next-door@example.org',
        password: 'a-password',
      })
    ).status,
  ).toBe(200);
});

test("a sign-out on one instance ends the session's connections on the others", async () => {
  const connections = await Promise.all(
    [1, 2].map(async (n) => {
      const socket = await socketClient({ url: on(n) });
      expect((await socket.request({ op: 'auth', token: token('leaver') })).result).toBeDefined();
      return socket;
    }),
  );
  const signedOut = await fetch(`${on(0)}${AUTH_PREFIX}${AUTH_ROUTES.currentSession}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${token('leaver')}` },
  });
  expect(signedOut.status).toBeLessThan(300);
  for (const socket of connections) {
    await socket.waitFor((m) => m.sessionEnded === true);
    socket.close();
  }
});

test('a photo stored through one instance is served by every other', async () => {
  const png = pngBytes();
  const path = 'users/alice/uploads/1766000000000001.png';
  const stored = await fetch(`${on(0)}/v1/storage/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token('alice')}`, 'content-type': 'image/png' },
    body: png,
  });
  expect(stored.status).toBe(201);
  const address = new URL(((await stored.json()) as { downloadUrl: string }).downloadUrl);
  for (const n of [1, 2]) {
    const served = await fetch(`${on(n)}${address.pathname}${address.search}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
  }
});

describe('an instance killed in the middle of pipelined writes', () => {
  let balancer: LoadBalancer;
  afterAll(() => balancer?.close());

  test('loses no acknowledged write, and its clients go on on another instance', async () => {
    const [a, b, victim] = instances as [ServerProcess, ServerProcess, ServerProcess];
    // New connections try the victim first, then the others.
    balancer = await startLoadBalancer([victim.port, a.port, b.port]);
    const watcher = await client(balancer.url, 'writer');
    const counter = doc(watcher, 'users/writer');
    await setDoc(counter, { uid: 'writer', n: 0 });
    const states = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(counter, states.push);
    await states.waitFor((s) => s.get('n') === 0);

    const me = { $ref: 'users/writer' };
    const { acknowledged, signal } = await killMidWrites(victim, token('writer'), (id) => [
      {
        set: `grupo/w${String(id).padStart(5, '0')}`,
        data: { isAdmin: me, usuariosRefs: [me], totalUsuarios: 1 },
      },
      { update: 'users/writer', data: { n: { $inc: 1 } } },
    ]);
    expect(signal).toBe('SIGKILL');

    const engine = await openEngine({ dataDir: victim.dataDir, databaseUrl });
    try {
      const store = await DocumentStore.open(engine.documents);
      const found = await store.getMany(acknowledged);
      expect(acknowledged.filter((path) => found.get(path) === null)).toEqual([]);
      const committed = (await store.get('users/writer'))?.fields.n as number;
      expect(committed).toBeGreaterThanOrEqual(acknowledged.length);

      // The watcher reconnects through the balancer to a living instance and catches up.
      await states.waitFor((s) => s.get('n') === committed, 15_000);
      // And follows what is written there from now on.
      const other = await client(on(1), 'writer');
      await updateDoc(doc(other, 'users/writer'), { n: increment(1) });
      await states.waitFor((s) => s.get('n') === committed + 1);
    } finally {
      stop();
      await engine.close();
    }
  });
});
