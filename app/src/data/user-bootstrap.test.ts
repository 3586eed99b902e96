import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';
import {
  currentUserDisplayName,
  resetCurrentUserForTests,
  setCurrentUser,
} from '../auth/current-user.ts';
import { currentUserDocument } from './current-user-document.ts';
import { SignedInUser } from '../auth/signed-in-user.ts';
import { type AuthAccount } from '../platform/auth.ts';
import { LocalAuth } from '../platform/local/local-auth.ts';
import { closeAll, signedInClient, type TestClient } from '../../../testing/clients.ts';
import { maybeCreateUser } from './user-bootstrap.ts';
import { setPlatform } from '../platform/platform.ts';

// The profile made on first sign-in, against the real server. The database is
// signed in as the account; the authentication service here has no current
// account, so only the account handed in speaks.

let server: TestServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  setPlatform({ auth: new LocalAuth({ serverUrl: server.url }) });
});
afterAll(async () => {
  closeAll(clients);
  await server.destroy();
});
beforeEach(() => resetCurrentUserForTests());

/** Signed in as uid, whose account on the server has this address and photo (the profile takes those). */
async function as(
  uid: string,
  email = `${uid}@x.org`,
  photoUrl: string | null = null,
): Promise<void> {
  await server.kindora.accounts.store.create({ uid, email, photoUrl });
  const client = await signedInClient(server, uid);
  clients.push(client);
  setPlatform({ database: client.db });
}

const account = (uid: string, fields: Partial<AuthAccount> = {}): AuthAccount => ({
  uid,
  email: null,
  emailVerified: false,
  displayName: null,
  photoUrl: null,
  phoneNumber: null,
  providerData: [],
  ...fields,
});

const stored = (uid: string) => server.kindora.store.get(`users/${uid}`);

describe('a first sign-in', () => {
  test.each([
    [
      'an account with every field',
      account('full', {
        email: 'f@x.org',
        displayName: 'Full',
        photoUrl: 'https://p/f.png',
        phoneNumber: '+34600000000',
      }),
      {
        email: 'f@x.org',
        display_name: 'Full',
        photo_url: 'https://p/f.png',
        uid: 'full',
        phone_number: '+34600000000',
      },
    ],
    [
      'no name, photo or phone: those fields are left out',
      account('bare', { email: 'b@x.org' }),
      { email: 'b@x.org', uid: 'bare' },
    ],
    [
      'no e-mail of its own: the first provider entry gives it',
      account('provided', {
        providerData: [
          {
            providerId: 'google.com',
            uid: 'g',
            email: 'p@x.org',
            displayName: null,
            photoUrl: null,
            phoneNumber: null,
          },
        ],
      }),
      { email: 'p@x.org', uid: 'provided' },
    ],
  ])('%s', async (_name, signedIn, expected) => {
    await as(signedIn.uid, expected.email, signedIn.photoUrl);
    const before = Date.now();
    await maybeCreateUser(signedIn);
    const fields = (await stored(signedIn.uid))?.fields ?? {};
    const { created_time: created, ...rest } = fields as Record<string, unknown>;
    expect(rest).toEqual(expected);
    expect((created as { seconds: number }).seconds * 1000).toBeGreaterThanOrEqual(
      Math.floor(before / 1000) * 1000,
    );
    // The current user document is set from what was written, before any read.
    expect(currentUserDocument()?.uid).toBe(signedIn.uid);
    expect(currentUserDocument()?.email).toBe(expected.email);
  });

  test('without a display name, the current display name reads as ""', async () => {
    await as('nameless', 'n@x.org');
    await maybeCreateUser(account('nameless', { email: 'n@x.org' }));
    setCurrentUser(SignedInUser.fromAccount(account('nameless', { displayName: 'Account Name' })));
    expect(currentUserDisplayName()).toBe('');
  });
});

test('a later sign-in reads the profile and never writes it', async () => {
  await as('returning', 'r@x.org');
  await maybeCreateUser(account('returning', { email: 'r@x.org', displayName: 'First' }));
  const client = clients.at(-1)!;
  await client.db.backend.commit([
    {
      kind: 'update',
      path: 'users/returning',
      data: { display_name: 'Edited', listaDeDeseos: 'a scarf' },
    },
  ]);
  const version = (await stored('returning'))?.version;
  resetCurrentUserForTests();

  await maybeCreateUser(account('returning', { email: 'new@x.org', displayName: 'Google Name' }));
  expect((await stored('returning'))?.version).toBe(version);
  expect(currentUserDocument()).toMatchObject({
    displayName: 'Edited',
    listaDeDeseos: 'a scarf',
    email: 'r@x.org',
  });
});

test('a refused write fails the bootstrap', async () => {
  await as('someone');
  // Signed in as "someone", the profile of another account cannot be made.
  await expect(maybeCreateUser(account('another', { email: 'a@x.org' }))).rejects.toMatchObject({
    code: 'permission-denied',
  });
  expect(await stored('another')).toBeNull();
});
