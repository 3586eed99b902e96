/*
 * Exercises sign-in, session storage and the database connection together, as createLocalPlatform
 * wires them, against one server shared through the test bed. A platform stands for a device and a
 * session store for what it remembers, so building a second platform on the same store plays a
 * reload. Tests watch the reported accounts with a recorder and probe the database to see whether
 * its connection followed. Each test registers a new address, because accounts stay on the shared
 * server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resultOf } from '../../../../testing/oidc-provider.ts';
import { startAuthTestBed, type AuthTestBed } from '../../../../testing/auth-test-bed.ts';
import type { AuthAccount } from '../auth.ts';
import { doc, getDoc } from '../database.ts';
import { LocalAuth, localStorageSessionStore, memorySessionStore } from './local-auth.ts';
import { createLocalPlatform } from './local-platform.ts';
import { Recorder } from '../../../../testing/clients.ts';

// The local adapter and its wiring to the database, against the real server.

let bed: AuthTestBed;
beforeAll(async () => {
  bed = await startAuthTestBed();
});
afterAll(() => bed.stop());

let counter = 0;
/**
 * The counter keeps addresses apart within a run, even when two are made in the same millisecond.
 */
const freshEmail = () => `device${(counter += 1)}-${Date.now()}@example.org`;

function reports(auth: {
  onAuthStateChanged(listener: (account: AuthAccount | null) => void): unknown;
}) {
  // Records just the uid, with null for signed out, so the whole sequence of reports can be
  // compared in order.
  const recorder = new Recorder<{ uid: string | null }>();
  auth.onAuthStateChanged((account) => recorder.push({ uid: account?.uid ?? null }));
  return recorder;
}

/** Whether the database connection is signed in: any signed-in user may read a profile. */
async function databaseSignedIn(platform: ReturnType<AuthTestBed['platform']>): Promise<boolean> {
  try {
    // The profile need not exist, since only the permission matters: a signed-in read resolves
    // either way.
    await getDoc(doc(platform.database, 'users/anybody'));
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'permission-denied') return false;
    // Other errors are passed on, so that a lost connection is not mistaken for being signed out.
    throw error;
  }
}

describe('the session', () => {
  test('survives a reload: the next start reports the account first and the database is signed in', async () => {
    const store = memorySessionStore();
    const first = bed.platform(store);
    expect(await databaseSignedIn(first)).toBe(false);
    const { user } = await first.auth.createUserWithEmailAndPassword(freshEmail(), 'secret1');
    expect(await databaseSignedIn(first)).toBe(true);
    // The first platform's connection is closed before the reload, leaving the store as the only
    // thing the next one inherits.
    first.database.backend.close();

    const reloaded = bed.platform(store);
    const seen = reports(reloaded.auth);
    await seen.waitFor((report) => report.uid !== null);
    // Waiting for a uid alone would also pass if null had been reported first, so the first report
    // is checked separately.
    expect(seen.values[0]).toEqual({ uid: user.uid });
    expect(reloaded.auth.currentAccount?.email).toBe(user.email);
    expect(await databaseSignedIn(reloaded)).toBe(true);
  });

  test('a stored session the server has ended is reported, then signed out and forgotten', async () => {
    const store = memorySessionStore();
    const first = bed.platform(store);
    const { user } = await first.auth.createUserWithEmailAndPassword(freshEmail(), 'secret1');
    first.database.backend.close();
    // Ended on the server while the device is closed, so its store still holds the session and
    // only the next start can find out.
    await bed.server.kindora.sessions.endAllOf(user.uid);

    const reloaded = bed.platform(store);
    const seen = reports(reloaded.auth);
    await seen.waitFor((report) => report.uid === null);
    // The stored account is reported before the server has been heard, and null follows once it
    // refuses the session.
    expect(seen.values).toEqual([{ uid: user.uid }, { uid: null }]);
    expect(await store.load()).toBeNull();
  });

  test('ended elsewhere (a password reset), it signs this device out through the database notice', async () => {
    const email = freshEmail();
    const device = bed.platform();
    const { user } = await device.auth.createUserWithEmailAndPassword(email, 'secret1');
    const seen = reports(device.auth);
    await seen.waitFor((report) => report.uid === user.uid);
    expect(await databaseSignedIn(device)).toBe(true);

    const store = bed.server.kindora.accounts.store;
    const token = await store.addResetToken(user.uid);
    // The reset goes straight to the server over HTTP, so the device's own auth object takes no
    // part and must learn of it from the server.
    await fetch(`${bed.server.url}/v1/auth/password-resets/complete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, password: 'secret2' }),
    });
    await seen.waitFor((report) => report.uid === null);
    expect(device.auth.currentAccount).toBeNull();
    expect(await device.auth.getIdToken()).toBeNull();
  });

  test('signing out ends it on the server and lets the database go; signing in again works at once', async () => {
    const email = freshEmail();
    const device = bed.platform();
    await device.auth.createUserWithEmailAndPassword(email, 'secret1');
    const identity = await device.auth.getIdToken();
    // Counts rows in the server's own table, so signing out is verified there and not only by what
    // the client believes.
    const sessions = (uid: string) =>
      bed.server.kindora.engine.sql.get('SELECT COUNT(*) AS n FROM sessions WHERE uid = ?', [uid]);
    const uid = device.auth.currentAccount!.uid;
    expect(await sessions(uid)).toEqual({ n: 1 });

    await device.auth.signOut();
    expect(await sessions(uid)).toEqual({ n: 0 });
    expect(await databaseSignedIn(device)).toBe(false);

    // The same platform object is used again, which shows that signing out did not leave its
    // database connection unusable.
    await device.auth.signInWithEmailAndPassword(email, 'secret1');
    expect(await databaseSignedIn(device)).toBe(true);
    const again = await device.auth.getIdToken();
    expect(again).not.toBeNull();
    expect(again).not.toBe(identity);
  });
});

describe('failures', () => {
  test('an unreachable server is a network failure, told apart from refusals', async () => {
    const auth = new LocalAuth({ serverUrl: 'http://127.0.0.1:9' });
    await expect(auth.signInWithEmailAndPassword('a@b.org', 'secret1')).rejects.toMatchObject({
      code: 'network-request-failed',
    });
  });

  test('a deletion while signed out is refused by the adapter', async () => {
    const auth = new LocalAuth({ serverUrl: bed.server.url });
    await expect(auth.deleteAccount()).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  test('Google sign-in on a server without it names the missing setting', async () => {
    // A bed of its own, since the shared one is started without turning Google sign-in off.
    const plain = await startAuthTestBed({ google: false });
    try {
      const platform = createLocalPlatform({
        serverUrl: plain.server.url,
        sessionStore: memorySessionStore(),
        // Takes the place of the popup: it fetches the start address and reads the result out of
        // the page's text.
        googleWindow: async (startUrl) => resultOf(await (await fetch(startUrl)).text()) as never,
      });
      await expect(platform.auth.signInWithGoogle()).rejects.toMatchObject({
        code: 'operation-not-allowed',
      });
      platform.database.backend.close();
    } finally {
      await plain.stop();
    }
  });
});

describe('the browser store', () => {
  test('keeps the session as JSON under its key and reads a damaged entry as none', async () => {
    const values = new Map<string, string>();
    // A Map behind the three methods provided here, hence the cast to Storage; getItem gives null
    // for an absent key, as browsers do.
    const storage = {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
    } as Storage;
    const store = localStorageSessionStore(storage);
    const account: AuthAccount = {
      uid: 'u1',
      email: 'a@b.org',
      emailVerified: false,
      displayName: null,
      photoUrl: null,
      phoneNumber: null,
      providerData: [],
    };
    await store.save({ token: 't', account });
    expect(JSON.parse(values.get('kindora.session')!)).toEqual({ token: 't', account });
    expect(await store.load()).toEqual({ token: 't', account });
    // Cut-off JSON cannot be parsed, and load must answer null instead of throwing.
    values.set('kindora.session', '{"token": 5');
    expect(await store.load()).toBeNull();
    // This entry parses, so it is the check of the account inside that has to turn it away.
    values.set('kindora.session', '{"token":"t","account":{"uid":""}}');
    expect(await store.load()).toBeNull();
    // Saving null removes the key altogether, so no entry is left behind after signing out.
    await store.save(null);
    expect(values.has('kindora.session')).toBe(false);
  });
});
