import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { outboxMailTo, resetLinkIn } from '../../../testing/accounts-api.ts';
import { UserRecord } from '../data/user-record.ts';
import { doc, getDoc, updateDoc } from '../platform/database.ts';
import { captureLog } from '../platform/log.ts';
import { setPlatform } from '../platform/platform.ts';
import type { LocalPlatform } from '../platform/local/local-platform.ts';
import { TRANSLATIONS } from '../shell/translations.ts';
import { authManager, AuthManager, signInErrorText } from './auth-manager.ts';
import { signedInProfileStream, signedInUserStream } from './auth-streams.ts';
import { currentUser, setCurrentUser } from './current-user.ts';
import { currentUserDocument } from '../data/current-user-document.ts';
import { SignedInUser } from './signed-in-user.ts';
import {
  recordingScreen,
  resetAuthState,
  startAuthTestBed,
  type AuthTestBed,
} from '../../../testing/auth-test-bed.ts';

// The authentication manager through the local adapter against the real server.

let bed: AuthTestBed;
let platform: LocalPlatform;

beforeAll(async () => {
  bed = await startAuthTestBed();
});
afterAll(() => bed.stop());
beforeEach(() => {
  resetAuthState();
  platform = bed.platform();
});

const es = (key: string) => TRANSLATIONS[key]!.es;

let counter = 0;
const freshEmail = () => `member${(counter += 1)}-${Date.now()}@example.org`;

const profileOf = async (uid: string) =>
  (await getDoc(doc(platform.database, `users/${uid}`))).data();

describe('e-mail accounts', () => {
  test('a new account, typed with blanks, is made without them and gets a bare profile', async () => {
    const email = freshEmail();
    const screen = recordingScreen();
    const user = await authManager.createAccountWithEmail(screen, `  ${email}  `, 'secret1');
    expect(screen.events).toEqual([]);
    expect(user?.loggedIn).toBe(true);
    expect(user?.email).toBe(email);
    const profile = await profileOf(user!.uid!);
    expect(Object.keys(profile ?? {}).sort()).toEqual(['created_time', 'email', 'uid']);
    expect(profile).toMatchObject({ email, uid: user!.uid });
    // Set right after the sign-in, before any subscription delivers it.
    expect(currentUserDocument()?.uid).toBe(user!.uid);
    expect(currentUserDocument()?.createdTime).toBeDefined();
  });

  test('signing in again with a blank-wrapped address reaches the same account and keeps the profile', async () => {
    const email = freshEmail();
    const created = await authManager.createAccountWithEmail(recordingScreen(), email, 'secret1');
    const ref = doc(UserRecord.collection(), created!.uid!);
    await updateDoc(ref, { display_name: 'Edited', listaDeDeseos: 'books' });
    await authManager.signOut();

    const again = await authManager.signInWithEmail(recordingScreen(), ` ${email}\t`, 'secret1');
    expect(again?.uid).toBe(created!.uid);
    expect(await profileOf(created!.uid!)).toMatchObject({
      display_name: 'Edited',
      listaDeDeseos: 'books',
    });
    expect(currentUserDocument()?.displayName).toBe('Edited');
  });

  test.each([
    [
      'an address already registered',
      'create',
      'taken',
      'Este correo electrónico está siendo usado por otra cuenta',
    ],
    [
      'a wrong password',
      'signIn',
      'wrong',
      'Los datos de acceso son incorrectos, mal escritos o han expirado',
    ],
    [
      'an unknown address',
      'signIn',
      'unknown',
      'Los datos de acceso son incorrectos, mal escritos o han expirado',
    ],
    ['a malformed address', 'create', 'malformed', es('e6ic8leo')],
    ['a short password', 'create', 'short', es('w2x7kq4m')],
    ['a password left empty', 'create', 'noPassword', es('d5skd0y3')],
    ['empty fields', 'signIn', 'empty', es('e6ic8leo')],
  ])(
    '%s hides the current message, shows its own and gives nothing',
    async (_name, operation, kind, text) => {
      const email = freshEmail();
      await authManager.createAccountWithEmail(recordingScreen(), email, 'right-one');
      await authManager.signOut();
      const inputs: Record<string, [string, string]> = {
        taken: [email, 'other-password'],
        wrong: [email, 'wrong-one'],
        unknown: [freshEmail(), 'right-one'],
        malformed: ['not an address', 'secret1'],
        short: [freshEmail(), '12345'],
        empty: ['', ''],
        noPassword: [freshEmail(), ''],
      };
      const [address, password] = inputs[kind]!;
      const screen = recordingScreen();
      const result =
        operation === 'create'
          ? await authManager.createAccountWithEmail(screen, address, password)
          : await authManager.signInWithEmail(screen, address, password);
      expect(result).toBeUndefined();
      expect(screen.events).toEqual(['hide', `show: ${text}`]);
      expect(platform.auth.currentAccount).toBeNull();
    },
  );

  test.each([
    ['too-many-requests', es('b4o1weih')],
    ['network-request-failed', es('foliojxn')],
    ['popup-blocked', es('k872xtx5')],
    ['internal', 'Error de Autentificación'],
    ['operation-not-allowed', 'Error de Autentificación'],
  ] as const)('the code %s gets its own text, or the general one', (code, text) => {
    expect(signInErrorText(code, recordingScreen())).toBe(text);
  });
});

describe('password reset', () => {
  test('a request says the mail is on its way, without hiding; a malformed address says so', async () => {
    const sent = recordingScreen();
    await authManager.resetPassword(sent, 'anyone@example.org');
    expect(sent.events).toEqual([
      'show: Te hemos enviado un correo para restablecer la contraseña',
    ]);

    const refused = recordingScreen();
    await authManager.resetPassword(refused, 'nobody');
    expect(refused.events).toEqual(['hide', `show: ${es('e6ic8leo')}`]);
  });

  test('the mailed link sets a new password; this device is signed out and signs in with it', async () => {
    const email = freshEmail();
    await authManager.createAccountWithEmail(recordingScreen(), email, 'forgotten');
    // The address as typed on the recovery screen, blanks and all.
    await authManager.resetPassword(recordingScreen(), ` ${email} `);
    await expect.poll(() => outboxMailTo(bed.server.dataDir, email)).toBeDefined();
    const link = resetLinkIn(outboxMailTo(bed.server.dataDir, email)!);
    const token = new URLSearchParams(link.hash.slice(1)).get('token');
    // What the reset page sends.
    const done = await fetch(`${bed.server.url}/v1/auth/password-resets/complete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, password: 'remembered' }),
    });
    expect(done.status).toBe(200);
    await expect.poll(() => platform.auth.currentAccount).toBeNull();

    const old = recordingScreen();
    expect(await authManager.signInWithEmail(old, email, 'forgotten')).toBeUndefined();
    expect(old.events).toEqual([
      'hide',
      'show: Los datos de acceso son incorrectos, mal escritos o han expirado',
    ]);
    expect((await authManager.signInWithEmail(recordingScreen(), email, 'remembered'))?.email).toBe(
      email,
    );
  });
});

describe('Google', () => {
  test('a first Google sign-in writes the full profile; the next one leaves the edited profile alone', async () => {
    bed.provider.people.set('gina', {
      email: 'gina@gmail.example',
      name: 'Gina',
      picture: 'https://photos.example/g.png',
    });
    bed.google.choice = { login: 'gina' };
    const screen = recordingScreen();
    const user = await authManager.signInWithGoogle(screen);
    expect(screen.events).toEqual([]);
    expect(user?.displayName).toBe('Gina');
    const profile = await profileOf(user!.uid!);
    expect(profile).toMatchObject({
      email: 'gina@gmail.example',
      display_name: 'Gina',
      photo_url: 'https://photos.example/g.png',
      uid: user!.uid,
    });
    expect(profile).not.toHaveProperty('phone_number');

    await updateDoc(doc(UserRecord.collection(), user!.uid!), { display_name: 'Gina G.' });
    await authManager.signOut();
    const again = await authManager.signInWithGoogle(recordingScreen());
    expect(again?.uid).toBe(user!.uid);
    expect((await profileOf(user!.uid!))?.display_name).toBe('Gina G.');
  });

  test('the Google client is signed out first, and a failure there does not stop the sign-in', async () => {
    bed.provider.people.set('gus', { email: 'gus@gmail.example', name: 'Gus' });
    bed.google.choice = { login: 'gus' };
    const calls: string[] = [];
    const signOut = vi.spyOn(platform.auth, 'signOutOfGoogle').mockImplementation(async () => {
      calls.push('signOutOfGoogle');
      throw new Error('the Google client is unreachable');
    });
    const signIn = platform.auth.signInWithGoogle.bind(platform.auth);
    vi.spyOn(platform.auth, 'signInWithGoogle').mockImplementation(() => {
      calls.push('signInWithGoogle');
      return signIn();
    });
    const screen = recordingScreen();
    const user = await authManager.signInWithGoogle(screen);
    expect(calls).toEqual(['signOutOfGoogle', 'signInWithGoogle']);
    expect(user?.email).toBe('gus@gmail.example');
    expect(screen.events).toEqual([]);
    signOut.mockRestore();
  });

  test.each([
    ['cancelled at the provider', { cancel: true as const }],
    ['a closed window', { close: true as const }],
  ])('%s gives nothing, shows nothing, writes nothing', async (_name, choice) => {
    bed.google.choice = choice;
    const screen = recordingScreen();
    expect(await authManager.signInWithGoogle(screen)).toBeUndefined();
    expect(screen.events).toEqual([]);
    expect(platform.auth.currentAccount).toBeNull();
  });
});

describe('deletion', () => {
  test('with nobody signed in it only logs', async () => {
    const captured = captureLog();
    const screen = recordingScreen();
    await authManager.deleteUser(screen);
    captured.stop();
    expect(captured.lines).toEqual(['Error: delete user attempted with no logged in user!']);
    expect(screen.events).toEqual([]);
  });

  test('a sign-in older than 5 minutes says to sign in again, in the language, and deletes nothing', async () => {
    const email = freshEmail();
    const user = await authManager.createAccountWithEmail(recordingScreen(), email, 'secret1');
    setCurrentUser(SignedInUser.fromAccount(platform.auth.currentAccount));
    await bed.server.kindora.engine.sql.run('UPDATE sessions SET signed_in_at = ? WHERE uid = ?', [
      Date.now() - 6 * 60_000,
      user!.uid!,
    ]);
    const screen = recordingScreen();
    expect(await authManager.deleteUser(screen)).toBe('refused');
    expect(screen.events).toEqual(['hide', `show: ${es('bafv83sp')}`]);
    expect(platform.auth.currentAccount?.uid).toBe(user!.uid);
    // A screen that can sign in again offers it with the message.
    let offered: { text: string; action?: { text: string } } | undefined;
    await authManager.deleteUser({
      ...recordingScreen(),
      showSnackBar: (message) => (offered = message),
      signInAgain: () => {},
    });
    expect(offered?.action?.text).toBe(es('88mle6yg'));
  });

  test('a recent sign-in deletes the account and its profile, and the person is signed out', async () => {
    const email = freshEmail();
    const user = await authManager.createAccountWithEmail(recordingScreen(), email, 'secret1');
    setCurrentUser(SignedInUser.fromAccount(platform.auth.currentAccount));
    const screen = recordingScreen();
    expect(await authManager.deleteUser(screen)).toBe('deleted');
    expect(screen.events).toEqual([]);
    expect(platform.auth.currentAccount).toBeNull();
    expect(await bed.server.kindora.store.get(`users/${user!.uid}`)).toBeNull();
    const back = recordingScreen();
    expect(await authManager.signInWithEmail(back, email, 'secret1')).toBeUndefined();
    expect(back.events).toEqual([
      'hide',
      'show: Los datos de acceso son incorrectos, mal escritos o han expirado',
    ]);
  });
});

describe('one authentication service throughout', () => {
  test('a manager and the streams on another service than the default sign in, follow and delete there', async () => {
    // Two devices' services; start-up's default is the bystander's.
    const own = platform;
    const bystander = bed.platform();
    const bystanderEmail = freshEmail();
    await bystander.auth.createUserWithEmailAndPassword(bystanderEmail, 'secret1');
    setPlatform({ database: own.database, auth: bystander.auth });

    const manager = new AuthManager(() => own.auth);
    const users: SignedInUser[] = [];
    const stopUsers = signedInUserStream(own.auth).listen((user) => users.push(user));
    const profiles: (UserRecord | undefined)[] = [];
    const stopProfiles = signedInProfileStream.listen((record) => profiles.push(record), own.auth);
    try {
      const email = freshEmail();
      const user = await manager.createAccountWithEmail(recordingScreen(), email, 'secret1');
      await vi.waitFor(() => expect(currentUser()?.uid).toBe(user!.uid));
      await vi.waitFor(() => expect(profiles.at(-1)?.email).toBe(email));

      await manager.deleteUser(recordingScreen());
      expect(own.auth.currentAccount).toBeNull();
      // The bystander's account, signed in on the default service, is untouched.
      expect(bystander.auth.currentAccount?.email).toBe(bystanderEmail);
      expect(
        await bystander.auth.signInWithEmailAndPassword(bystanderEmail, 'secret1'),
      ).toMatchObject({ user: { email: bystanderEmail } });
    } finally {
      stopUsers();
      stopProfiles();
    }
  });
});
