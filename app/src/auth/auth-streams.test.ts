import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Recorder } from '../../../testing/clients.ts';
import { doc, setDoc, updateDoc } from '../platform/database.ts';
import type { Auth, AuthAccount } from '../platform/auth.ts';
import type { LocalPlatform } from '../platform/local/local-platform.ts';
import { UserRecord } from '../data/user-record.ts';
import { signedInProfileStream, identityTokenStream, signedInUserStream } from './auth-streams.ts';
import type { SignedInUser } from './signed-in-user.ts';
import {
  currentUser,
  currentUserDisplayName,
  currentUserEmail,
  currentUserPhoto,
  currentUserReference,
  currentUserUid,
  loggedIn,
} from './current-user.ts';
import { currentUserDocument } from '../data/current-user-document.ts';
import {
  resetAuthState,
  startAuthTestBed,
  type AuthTestBed,
} from '../../../testing/auth-test-bed.ts';

const account = (uid: string): AuthAccount => ({
  uid,
  email: `${uid}@example.org`,
  emailVerified: false,
  displayName: null,
  photoUrl: null,
  phoneNumber: null,
  providerData: [],
});

/** Reports of the authentication service, made by hand: only the timing is under test here. */
function scriptedReports(firstReportIsRestored?: boolean) {
  const listeners = new Set<(account: AuthAccount | null) => void>();
  const auth = {
    firstReportIsRestored,
    onAuthStateChanged(listener: (account: AuthAccount | null) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as Auth;
  return {
    auth,
    report: (value: AuthAccount | null) => listeners.forEach((listener) => listener(value)),
  };
}

describe('the timing rule of the user stream', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetAuthState();
  });
  afterEach(() => vi.useRealTimers());

  type Step = [atMs: number, report: string | null];
  test.each<[string, Step[], [number, string | null][]]>([
    [
      'no account, then the restored one 300 ms later: only the account',
      [
        [0, null],
        [300, 'ana'],
      ],
      [[300, 'ana']],
    ],
    ['only no account: delivered after 1 s', [[0, null]], [[1000, null]]],
    [
      'a sign-out while signed in: at once',
      [
        [0, 'ana'],
        [50, null],
      ],
      [
        [0, 'ana'],
        [50, null],
      ],
    ],
    [
      'two accounts in one step: the later one',
      [
        [0, 'ana'],
        [0, 'ben'],
      ],
      [[0, 'ben']],
    ],
    [
      'no account at 0 and again at 900: one delivery, 1 s after the last',
      [
        [0, null],
        [900, null],
      ],
      [[1900, null]],
    ],
  ])('%s', async (_name, steps, expected) => {
    expect(await deliveries(scriptedReports(), steps)).toEqual(expected);
  });

  // A service whose first report comes only once the stored session is back.
  test.each<[string, Step[], [number, string | null][]]>([
    ['only no account: at once', [[0, null]], [[0, null]]],
    ['the restored account: at once', [[0, 'ana']], [[0, 'ana']]],
    [
      'a later no account while nobody is signed in still waits',
      [
        [0, null],
        [100, null],
      ],
      [
        [0, null],
        [1100, null],
      ],
    ],
  ])('first report already restored, %s', async (_name, steps, expected) => {
    expect(await deliveries(scriptedReports(true), steps)).toEqual(expected);
  });

  async function deliveries(
    { auth, report }: ReturnType<typeof scriptedReports>,
    steps: Step[],
  ): Promise<[number, string | null][]> {
    const delivered: [number, string | null][] = [];
    const start = Date.now();
    const stop = signedInUserStream(auth).listen((user: SignedInUser) => {
      delivered.push([Date.now() - start, user.uid ?? null]);
      expect(currentUser()).toBe(user);
    });
    for (const [at, uid] of steps) {
      const ahead = at - (Date.now() - start);
      if (ahead > 0) await vi.advanceTimersByTimeAsync(ahead);
      report(uid === null ? null : account(uid));
    }
    await vi.advanceTimersByTimeAsync(2000);
    stop();
    return delivered;
  }
});

describe('against the server', () => {
  let bed: AuthTestBed;
  let platform: LocalPlatform;
  beforeAll(async () => {
    bed = await startAuthTestBed();
    bed.provider.people.set('nadia', {
      email: 'nadia@gmail.example',
      name: 'Nadia',
      picture: 'https://photos.example/n.png',
    });
  });
  afterAll(() => bed.stop());
  beforeEach(() => {
    resetAuthState();
    platform = bed.platform();
  });

  test('signed out, every accessor is empty and there is no reference', async () => {
    const users = new Recorder<SignedInUser>();
    signedInUserStream().listen(users.push);
    await users.waitFor((user) => !user.loggedIn, 3000);
    expect(loggedIn()).toBe(false);
    expect([
      currentUserUid(),
      currentUserEmail(),
      currentUserDisplayName(),
      currentUserPhoto(),
    ]).toEqual(['', '', '', '']);
    expect(currentUserReference()).toBeUndefined();
  });

  test('the account speaks until a profile arrives; then the profile wins, empty fields included', async () => {
    const users = new Recorder<SignedInUser>();
    // Signed out is recorded as null: the recorder cannot wait for undefined.
    const profiles = new Recorder<UserRecord | null>();
    signedInUserStream().listen(users.push);
    signedInProfileStream.listen((record) => profiles.push(record ?? null));
    bed.google.choice = { login: 'nadia' };
    // Straight through the port: no profile is made.
    const credential = await platform.auth.signInWithGoogle();
    const uid = credential!.user.uid;
    await users.waitFor((user) => user.uid === uid);
    expect(currentUserDisplayName()).toBe('Nadia');
    expect(currentUserPhoto()).toBe('https://photos.example/n.png');
    expect(currentUserReference()?.path).toBe(`users/${uid}`);

    const ref = doc(UserRecord.collection(), uid);
    await setDoc(ref, { uid, email: '' });
    await profiles.waitFor((record) => record?.uid === uid);
    expect(currentUserDisplayName()).toBe('');
    expect(currentUserPhoto()).toBe('');
    expect(currentUserEmail()).toBe('');

    await updateDoc(ref, { display_name: 'Nadia N.' });
    await profiles.waitFor((record) => record?.displayName === 'Nadia N.');
    expect(currentUserDisplayName()).toBe('Nadia N.');

    const before = profiles.values.length;
    const usersBefore = users.values.length;
    await platform.auth.signOut();
    await profiles.waitFor(
      (record) => record === null && profiles.values.lastIndexOf(null) >= before,
    );
    // The start-up report of nobody came at once: wait for the sign-out itself.
    await users.waitFor((user) => !user.loggedIn && users.values.lastIndexOf(user) >= usersBefore);
    expect(currentUserDocument()).toBeUndefined();
    expect([currentUserUid(), currentUserDisplayName()]).toEqual(['', '']);
  });

  test('the identity token follows the session: a new one per session, none signed out', async () => {
    const tokens = new Recorder<string | null>();
    identityTokenStream.listen(tokens.push);
    await tokens.waitFor((token) => token === null);
    bed.google.choice = { login: 'nadia' };
    await platform.auth.signInWithGoogle();
    const first = await tokens.waitFor((token) => token !== null);
    await platform.auth.signOut();
    await tokens.waitFor(
      (token) => token === null && tokens.values.indexOf(first) < tokens.values.lastIndexOf(null),
    );
    await platform.auth.signInWithGoogle();
    const second = await tokens.waitFor((token) => token !== null && token !== first);
    expect(second?.split('.')).toHaveLength(3);
  });
});
