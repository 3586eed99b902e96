/*
 * Runs a database client against a real test server and checks when the end of a session is
 * reported, and how requests fare while the server or the network is away. A restarted server
 * takes over the data folder and port of the stopped one, so the same client can find it again,
 * and a session can be ended in the stored data in between. Servers and clients go into two shared
 * lists as soon as they exist, so the cleanup reaches them even when a test fails halfway.
 */
import { afterEach, expect, test } from 'vitest';
import { SessionStore } from '../../../../server/src/accounts/sessions.ts';
import { SqliteEngine } from '../../../../server/src/documents/sqlite/sqlite-engine.ts';
import { startTestServer, type TestServer } from '../../../../testing/test-server.ts';
import { doc, getDoc, type DatabaseError } from '../database.ts';
import { createLocalDatabase, type LocalDatabaseBackend } from './local-database.ts';

// The connection's session across a reconnect, against the real server.

const servers: TestServer[] = [];
const closers: (() => void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Clients close before the servers they talk to.
  for (const close of closers.splice(0)) close();
  // Newest first: a restarted server goes before the one whose data folder it took over.
  for (const server of servers.splice(0).reverse()) await server.destroy();
});

/** Ends a session in the data folder of a stopped server. */
async function endSessionOffline(dataDir: string, token: string): Promise<void> {
  const engine = SqliteEngine.open(dataDir);
  try {
    const sessions = new SessionStore(engine.sql, engine.signals);
    const session = await sessions.find(token);
    // Proves that the token was stored; otherwise the test could go on without having ended a
    // session.
    expect(session).not.toBeNull();
    await sessions.end(session!.id);
  } finally {
    // Closed even when an expectation fails, since the next server opens the same folder.
    await engine.close();
  }
}

/**
 * `ended` resolves at the first report, and later ones only raise the count. `calls` is a function
 * so that a test reads the count as it stands at that moment. The short backoffs keep reconnection
 * quick.
 */
function clientOf(server: TestServer) {
  let endedCalls = 0;
  let wake: () => void = () => {};
  // The promise runs its callback at once, so `wake` is already the real resolver when the client
  // is created.
  const ended = new Promise<void>((resolve) => (wake = resolve));
  const db = createLocalDatabase({
    serverUrl: server.url,
    initialBackoffMs: 50,
    maxBackoffMs: 200,
    onSessionEnded: () => {
      endedCalls += 1;
      wake();
    },
  });
  closers.push(() => db.backend.close());
  return { db, backend: db.backend as LocalDatabaseBackend, ended, calls: () => endedCalls };
}

test('a session that ended while the server was away is reported on reconnect', async () => {
  const first = await startTestServer();
  servers.push(first);
  const token = await first.signIn('alice');
  const client = clientOf(first);
  await client.backend.setSessionToken(token);
  // A read that succeeds here shows that the session worked before the server went away.
  await getDoc(doc(client.db, 'users/alice'));

  await first.stop();
  await endSessionOffline(first.dataDir, token);
  const second = await startTestServer({ dataDir: first.dataDir, port: first.port });
  servers.push(second);

  await client.ended;
  expect(client.calls()).toBe(1);
  const refused = await getDoc(doc(client.db, 'users/alice')).catch((e: DatabaseError) => e);
  expect(refused).toMatchObject({ code: 'permission-denied' });
  // The refused read must not count as a second end of the session.
  expect(client.calls()).toBe(1);
});

test('a stored session handed over while offline, and refused once the server is back, is reported', async () => {
  const first = await startTestServer();
  servers.push(first);
  const token = await first.signIn('bob');
  await first.stop();
  await endSessionOffline(first.dataDir, token);

  const client = clientOf(first);
  // Not awaited, because no server is running to answer yet. The `catch` is attached now, so the
  // later rejection arrives as a value to compare instead of going unhandled.
  const handedOver = client.backend.setSessionToken(token).catch((e: DatabaseError) => e);
  const second = await startTestServer({ dataDir: first.dataDir, port: first.port });
  servers.push(second);

  expect(await handedOver).toMatchObject({ code: 'unauthenticated' });
  await client.ended;
  expect(client.calls()).toBe(1);
});

test('a refused token that is no longer the current one is not reported', async () => {
  const server = await startTestServer();
  servers.push(server);
  const client = clientOf(server);
  // Left pending on purpose, so that the second token replaces this one before its refusal is
  // looked at.
  const stale = client.backend.setSessionToken('not-a-session').catch((e: DatabaseError) => e);
  await client.backend.setSessionToken(await server.signIn('carol'));
  expect(await stale).toMatchObject({ code: 'unauthenticated' });
  // The document does not exist, but the read is answered rather than refused, so carol's session
  // is the one in use.
  expect((await getDoc(doc(client.db, 'users/carol'))).exists()).toBe(false);
  expect(client.calls()).toBe(0);
});

/** A device network the test switches, as a browser's offline and online events do. */
function switchableNetwork() {
  const listeners = { online: new Set<() => void>(), offline: new Set<() => void>() };
  const network = {
    onLine: true,
    addEventListener: (type: 'online' | 'offline', listener: () => void) =>
      listeners[type].add(listener),
    removeEventListener: (type: 'online' | 'offline', listener: () => void) =>
      listeners[type].delete(listener),
    set(onLine: boolean) {
      // Set before the listeners run, so one that reads `onLine` sees the new state.
      network.onLine = onLine;
      for (const listener of listeners[onLine ? 'online' : 'offline']) listener();
    },
  };
  return network;
}

test('offline, a request fails at once, also one already waiting; online again, requests work', async () => {
  const server = await startTestServer();
  servers.push(server);
  const network = switchableNetwork();
  const db = createLocalDatabase({ serverUrl: server.url, network, timeoutMs: 60_000 });
  closers.push(() => db.backend.close());
  await (db.backend as LocalDatabaseBackend).setSessionToken(await server.signIn('dora'));
  await getDoc(doc(db, 'users/dora'));

  // A request the server has not answered when the network goes, and one after.
  await server.stop();
  // Started but not awaited, so the request is still open when the network is switched off.
  const waiting = getDoc(doc(db, 'users/dora')).catch((error: DatabaseError) => error);
  // The wait for a server is a minute here, past the test's own time limit.
  network.set(false);
  expect(await waiting).toMatchObject({ code: 'unavailable' });
  const refused = await getDoc(doc(db, 'users/dora')).catch((error: DatabaseError) => error);
  expect(refused).toMatchObject({ code: 'unavailable' });

  const again = await startTestServer({ dataDir: server.dataDir, port: server.port });
  servers.push(again);
  // The server is already back on its old port by now, so the switch to online is the last thing
  // the client needs.
  network.set(true);
  expect((await getDoc(doc(db, 'users/dora'))).exists()).toBe(false);
});

test('signed out, a connection the server closes for not signing in stays closed until the app signs in', async () => {
  const server = await startTestServer({ env: { KINDORA_SIGN_IN_SECONDS: '1' } });
  servers.push(server);
  const client = clientOf(server);
  await client.backend.setSessionToken(null);
  await expect.poll(() => server.kindora.connections.size, { timeout: 5000 }).toBe(0);
  // No reconnection while there is nothing to ask.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // The wait is far longer than the client's backoff limit of 200 ms, so a retry would have had
  // time to start.
  expect(server.kindora.connections.size).toBe(0);
  await client.backend.setSessionToken(await server.signIn('dana'));
  expect((await getDoc(doc(client.db, 'users/dana'))).exists()).toBe(false);
  // Signing in brought back exactly one connection, which served both the token and the read.
  expect(server.kindora.connections.size).toBe(1);
});
