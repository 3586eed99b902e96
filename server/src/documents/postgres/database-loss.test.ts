/*
 * Takes PostgreSQL away from running servers and gives it back, checking what callers are told in
 * between and what heals without help. Two servers share one cluster: `server` is mostly the one
 * observed, and `other` makes the commits it has to hear about. The tests share this state and run
 * in order, so a pause left in force would spoil those that follow. Since a pool needs a moment to
 * reconnect, checks after a resume poll or wait with long timeouts.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  doc,
  getDoc,
  onSnapshot,
  setDoc,
  type DatabaseError,
  type DocumentSnapshot,
} from '../../../../app/src/platform/database.ts';
import { closeAll, Recorder, signedInClient } from '../../../../testing/clients.ts';
import {
  startPostgresCluster,
  type PostgresCluster,
} from '../../../../testing/postgres-cluster.ts';
import { outcome, socketClient } from '../../../../testing/socket-client.ts';
import { startTestServer, type TestServer } from '../../../../testing/test-server.ts';

// A server whose PostgreSQL goes away: requests answer `unavailable`, /healthz
// says so, and once the database is back everything works again, live
// listeners included, with no restart. The cluster is this file's own: the
// run's shared one must not stop.

let cluster: PostgresCluster;
let server: TestServer;
/** Another instance on the same database, whose commits reach `server` through the database. */
let other: TestServer;

beforeAll(async () => {
  // The cluster comes first because both servers take its address.
  cluster = await startPostgresCluster();
  server = await startTestServer({ env: { KINDORA_DATABASE_URL: cluster.url } });
  other = await startTestServer({ env: { KINDORA_DATABASE_URL: cluster.url } });
}, 60_000);

afterAll(async () => {
  // The servers go first, while their database still runs; `?.` covers a setup that failed
  // halfway.
  await server?.destroy();
  await other?.destroy();
  await cluster?.stop();
});

async function health(): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`${server.url}/healthz`);
  return { status: answer.status, body: await answer.json() };
}

test('/healthz names the engine and whether the database answers', async () => {
  expect(await health()).toEqual({
    status: 200,
    body: { status: 'ok', engine: 'postgres', database: 'answers' },
  });
});

test('without its database the server answers unavailable, and recovers by itself', async () => {
  const writer = await signedInClient(other, 'alice', { initialBackoffMs: 50, maxBackoffMs: 200 });
  const watcher = await signedInClient(server, 'alice', {
    initialBackoffMs: 50,
    maxBackoffMs: 200,
  });
  const ref = doc(writer.db, 'users/alice');
  await setDoc(ref, { uid: 'alice', n: 1 });
  const states = new Recorder<DocumentSnapshot>();
  const stop = onSnapshot(doc(watcher.db, 'users/alice'), states.push);
  // The listener must be live before the pause; otherwise this would test one opened during the
  // outage, as the next test does.
  await states.waitFor((s) => s.get('n') === 1);

  await cluster.pause();
  // Turns either outcome into one string, so a read that wrongly succeeds gives 'ok' and fails the
  // match.
  const refused = await getDoc(doc(watcher.db, 'users/alice')).then(
    () => 'ok',
    (error: DatabaseError) => `${error.code}: ${error.message}`,
  );
  expect(refused).toMatch(/^unavailable: The database does not answer/);
  expect(await health()).toEqual({
    status: 503,
    body: { status: 'unavailable', engine: 'postgres', database: 'does not answer' },
  });
  const signIn = await fetch(`${server.url}/v1/auth/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'someone@example.org', password: 'secret1' }),
  });
  expect(signIn.status).toBe(503);
  // The code matters as well as the status: the answer is about the database, not about a wrong
  // email or password.
  expect(((await signIn.json()) as { code: string }).code).toBe('unavailable');

  await cluster.resume();
  // The pool connects again on the next request; the listener hears the other instance's commits again.
  await expect.poll(async () => (await health()).status, { timeout: 15_000 }).toBe(200);
  await setDoc(ref, { uid: 'alice', n: 2 });
  // The read shows that queries work again; the wait after it shows separately that the open
  // listener is being fed again.
  expect((await getDoc(doc(watcher.db, 'users/alice'))).get('n')).toBe(2);
  await states.waitFor((s) => s.get('n') === 2, 15_000);
  stop();
  closeAll([writer, watcher]);
});

test('a listener opened while the database is away shows its document once it is back', async () => {
  const writer = await signedInClient(other, 'carol', { initialBackoffMs: 50, maxBackoffMs: 200 });
  const watcher = await signedInClient(server, 'carol', {
    initialBackoffMs: 50,
    maxBackoffMs: 200,
  });
  await setDoc(doc(writer.db, 'users/carol'), { uid: 'carol', n: 1 });
  await cluster.pause();
  // The screen opens now: its listen is answered unavailable, and made again later.
  const states = new Recorder<DocumentSnapshot>();
  // Gathers what reaches the listener's error callback. A passing outage must not end up there, so
  // the list has to be empty at the end.
  const errors: DatabaseError[] = [];
  const stop = onSnapshot(doc(watcher.db, 'users/carol'), states.push, (error) =>
    errors.push(error),
  );
  // Gives the listen time to be tried during the outage; with a resume at once, the first try
  // could succeed and prove nothing.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await cluster.resume();
  await states.waitFor((s) => s.get('n') === 1, 15_000);
  await setDoc(doc(writer.db, 'users/carol'), { uid: 'carol', n: 2 });
  await states.waitFor((s) => s.get('n') === 2, 15_000);
  expect(errors).toEqual([]);
  stop();
  closeAll([writer, watcher]);
});

test('what a connection asks after a sign-in the database could not check is unavailable, not refused', async () => {
  // Taken while the database still answers, so that only the check of the token falls into the
  // pause.
  const token = await server.signIn('dave');
  await cluster.pause();
  try {
    const client = await socketClient(server);
    const signedIn = await client.request({ op: 'auth', token });
    const read = await client.request({ op: 'get', path: 'users/dave' });
    // The read fails for the sign-in's reason: its message says the session could not be checked,
    // not that the user lacks a right.
    expect([signedIn.error, read.error]).toMatchObject([
      { code: 'unavailable' },
      { code: 'unavailable', message: expect.stringMatching(/session could not be checked/) },
    ]);
    client.close();
  } finally {
    await cluster.resume();
  }
  await expect.poll(async () => (await health()).status, { timeout: 15_000 }).toBe(200);
});

test('a sign-in the database cannot check does not use up the time a connection has to sign in', async () => {
  // One second to sign in, against 2.5 seconds of asking below: a deadline that kept running would
  // pass well before the loop ends.
  const strict = await startTestServer({
    env: { KINDORA_DATABASE_URL: cluster.url, KINDORA_SIGN_IN_SECONDS: '1' },
  });
  // Tells the `finally` block whether the pause is still in force, so that a failure midway does
  // not leave the cluster paused and a normal run does not resume it twice.
  let paused = false;
  try {
    const token = await strict.signIn('erin');
    await cluster.pause();
    paused = true;
    const client = await socketClient(strict);
    // Races the request against the closing of the connection: if the server hangs up, the answer
    // is `{ closed }`, which fails the matches below instead of leaving the test waiting.
    const ask = () =>
      Promise.race([
        client.request({ op: 'auth', token }),
        client.closed.then((closed) => ({ closed })),
      ]);
    // Answered unavailable, the app asks again a moment later, for longer than the time to sign in.
    const answers: unknown[] = [];
    const until = Date.now() + 2500;
    while (Date.now() < until) {
      answers.push(await ask());
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await cluster.resume();
    paused = false;
    // Each ask has to be answered during the outage, not held until it ends; with 200 ms between
    // them, about a dozen fit at most.
    expect(answers.length).toBeGreaterThan(3);
    for (const answer of answers) expect(answer).toMatchObject({ error: { code: 'unavailable' } });
    let answer = await ask();
    // Up to 50 more tries, 200 ms apart, give the pool some ten seconds to reconnect. Only
    // `unavailable` is accepted meanwhile; a `{ closed }` answer has no `error`, so it leaves the
    // loop and fails the match after it.
    for (let tries = 0; 'error' in answer && tries < 50; tries += 1) {
      expect(answer).toMatchObject({ error: { code: 'unavailable' } });
      await new Promise((resolve) => setTimeout(resolve, 200));
      answer = await ask();
    }
    expect(answer).toMatchObject({ result: { uid: 'erin' } });
    expect(outcome(await client.request({ op: 'ping' }))).toBe('ok');
    client.close();
  } finally {
    if (paused) await cluster.resume();
    await strict.destroy();
  }
});

test('a claim let go while the database is away is let go once it is back', async () => {
  // The same claims seen from two instances: while `mine` holds 'photo', `theirs` cannot have it.
  const mine = server.kindora.engine.shared.claims('test-claims');
  const theirs = other.kindora.engine.shared.claims('test-claims');
  // The test before this one paused the database too: its pool may still be finding it again.
  await expect.poll(() => mine.claim('photo').catch(() => false), { timeout: 15_000 }).toBe(true);
  await cluster.pause();
  try {
    // Has to resolve although the database is away, since a rejection would fail the test here.
    // That the claim is really given up shows only later, when the other instance gets it.
    await mine.release('photo');
  } finally {
    await cluster.resume();
  }
  // Not held for as long as the instance runs: the other instance gets it.
  await expect.poll(() => theirs.claim('photo').catch(() => false), { timeout: 15_000 }).toBe(true);
  await theirs.release('photo');
});
