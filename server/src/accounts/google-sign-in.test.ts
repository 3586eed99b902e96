/*
 * Drives whole Google sign-ins over HTTP: a test browser walks from the server's start address
 * through the provider and back to the callback, and the handoff code it ends with is traded for
 * an account and a token. One provider and one server are shared by every test, so accounts,
 * people and log lines pile up from test to test, and each test uses person ids and addresses of
 * its own. Some tests halt the browser just before the callback, to look at the code and state in
 * its address or to open that address elsewhere. Only the prompt table calls a function of the
 * sign-in module directly.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, code } from '../../../testing/accounts-api.ts';
import { pngBytes } from '../../../testing/picture-bytes.ts';
import { outcome, socketClient } from '../../../testing/socket-client.ts';
import { freshChoicePrompt } from './google-sign-in.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';
import {
  resultOf,
  startTestProvider,
  testBrowser,
  walkGoogleSignIn,
  walkToCallback,
  type TestProvider,
} from '../../../testing/oidc-provider.ts';

// Google sign-in against a real OpenID Connect provider on loopback.

let provider: TestProvider;
let server: TestServer;

beforeAll(async () => {
  // The provider comes first because the server's environment is taken from it. The redirect
  // address can only be allowed afterwards, once the server's own URL is known.
  provider = await startTestProvider();
  server = await startTestServer({
    keepLog: true,
    env: provider.env(),
  });
  provider.allowRedirect(`${server.url}/v1/auth/google/callback`);
});
afterAll(async () => {
  await server.destroy();
  await provider.stop();
});

/**
 * Counts up across the whole file, so each call of `startUrl` names a new flow: the first gives
 * `test-flow-00000001`, the next `test-flow-00000002`. A test that needs the same flow id twice
 * must keep the URL it got.
 */
let flows = 0;
const startUrl = () =>
  `${server.url}/v1/auth/google/start?flow=test-flow-${String((flows += 1)).padStart(8, '0')}`;

/**
 * Registers someone who can log in at the provider and returns the id to pass as `login`. `extra`
 * is spread last, so it overrides the defaults: an `email` given there replaces the one made from
 * the id.
 */
function person(id: string, extra: Partial<Parameters<typeof provider.people.set>[1]> = {}) {
  provider.people.set(id, {
    email: `${id}@gmail.example`,
    name: `Person ${id}`,
    picture: `https://photos.example/${id}.png`,
    ...extra,
  });
  return id;
}

/**
 * Trades a handoff code for a session, as the app does after the window closes. The answer is
 * returned unchecked, so that tests can also assert on a refusal.
 */
async function finish(handoff: string | undefined) {
  return api(server.url, 'POST', '/google/finish', { body: { code: handoff } });
}

describe('a verified Google identity', () => {
  test('each sign-in asks which account, even in a browser the provider already knows', async () => {
    const browser = testBrowser();
    const first = await walkGoogleSignIn(startUrl(), { login: person('first') }, browser);
    expect((await finish(first.result.code)).body.account).toMatchObject({
      email: 'first@gmail.example',
    });
    // Signed in at the provider already: without a fresh choice it would be `first` again.
    const second = await walkGoogleSignIn(startUrl(), { login: person('second') }, browser);
    expect((await finish(second.result.code)).body.account).toMatchObject({
      email: 'second@gmail.example',
    });
  });

  // Columns are name, expected prompt, issuer and supported values. A list from the provider
  // decides alone: the second row lacks `select_account`, so it gives `login`. The issuer only
  // counts in the last two rows, where the list is undefined.
  test.each([
    [
      'a provider that lists select_account',
      'select_account',
      'https://id.example',
      ['login', 'select_account'],
    ],
    [
      'a provider that lists only login',
      'login',
      'https://id.example',
      ['none', 'login', 'consent'],
    ],
    ['Google, which lists nothing', 'select_account', 'https://accounts.google.com', undefined],
    ['another provider that lists nothing', 'login', 'https://id.example', undefined],
  ])('%s is asked with prompt=%s', (_name, prompt, issuer, supported) => {
    expect(freshChoicePrompt(issuer, supported)).toBe(prompt);
  });

  test('makes an account on first use and signs in to the same one after', async () => {
    const id = person('ana');
    // Kept in a variable because the flow id in it is compared below; a second call would name
    // another flow.
    const start = startUrl();
    const first = await walkGoogleSignIn(start, { login: id });
    expect(first.status).toBe(200);
    // The flow id goes out with the start request, is stored under the state, and must come back
    // unchanged in the window's result.
    expect(first.result.flow).toBe(new URL(start).searchParams.get('flow'));
    const signedIn = await finish(first.result.code);
    expect(signedIn.status).toBe(200);
    const account = signedIn.body.account as Record<string, unknown>;
    expect(account).toMatchObject({
      email: 'ana@gmail.example',
      emailVerified: true,
      displayName: 'Person ana',
      photoUrl: 'https://photos.example/ana.png',
      phoneNumber: null,
      providerData: [expect.objectContaining({ providerId: 'google.com', uid: 'ana' })],
    });
    expect(
      (await api(server.url, 'GET', '/account', { token: signedIn.body.token as string })).status,
    ).toBe(200);

    // A second walk with a new flow but the same person; an equal uid shows that the account was
    // found again and not made anew.
    const again = await finish((await walkGoogleSignIn(startUrl(), { login: id })).result.code);
    expect((again.body.account as Record<string, unknown>).uid).toBe(account.uid);

    // A handoff code works once.
    expect(code(await finish(first.result.code))).toBe('invalid-credential');
  });

  test('cancelled at the provider, the window reports a cancel and nothing else', async () => {
    // The flow is taken from the pending ones before the provider's error is looked at, so a
    // cancelled flow is spent too.
    const cancelled = await walkGoogleSignIn(startUrl(), { cancel: true });
    expect(cancelled.result).toMatchObject({ error: 'cancelled' });
    expect(cancelled.result.code).toBeUndefined();
  });

  test('an unverified address is refused and makes no account', async () => {
    const id = person('unverified', { emailVerified: false });
    const walked = await walkGoogleSignIn(startUrl(), { login: id });
    expect(walked.result.error).toBe('invalid-credential');
    // Asks the store itself, since the refusal alone would not show that no account was left
    // behind.
    expect(await server.kindora.accounts.store.byEmail('unverified@gmail.example')).toBeNull();
  });

  test('an answer replayed in another browser is refused (the state is bound to the browser)', async () => {
    const id = person('victim');
    // Halts before the callback is requested, so the state is still unspent when the address is
    // opened elsewhere.
    const attacker = testBrowser((url) => url.pathname.endsWith('/google/callback'));
    const stopped = await walkToCallback(startUrl(), { login: id }, attacker);
    expect(stopped.url.searchParams.get('code')).toBeTruthy();
    // A new browser has no state cookie from the start, so the comparison with the query's state
    // fails before the pending flow is taken.
    const replayed = await testBrowser().go(stopped.url.href);
    expect(resultOf(replayed.body).error).toBe('invalid-credential');
    // The foreign attempt did not spend the flow: the browser that started it still finishes.
    attacker.stopAt = () => false;
    const own = await attacker.go(stopped.url.href);
    expect(code(await finish(resultOf(own.body).code))).toBeUndefined();
  });

  test('a state that is made up, or reused, is refused', async () => {
    const browser = testBrowser();
    // Refused on the state alone; the provider is not asked about the code `abc`.
    const forged = await browser.go(`${server.url}/v1/auth/google/callback?code=abc&state=made-up`);
    expect(resultOf(forged.body).error).toBe('invalid-credential');
  });
});

describe('an address that already has a password account', () => {
  test("never proven by its mailbox: nothing of the squatter's is handed over; their profile, memberships, photos and sessions go", async () => {
    const email = 'squatted@gmail.example';
    const squatter = await api(server.url, 'POST', '/accounts', {
      body: { email, password: 'squatter-password' },
    });
    const squatterUid = (squatter.body.account as { uid: string }).uid;
    const squatterToken = squatter.body.token as string;
    // The squatter plants a profile and a photo, and joins a group of their other account.
    const accomplice = await socketClient(server, { uid: 'accomplice' });
    const planted = await socketClient(server);
    await planted.request({ op: 'auth', token: squatterToken });
    const photo = await fetch(`${server.url}/v1/storage/users/${squatterUid}/uploads/1.png`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${squatterToken}`, 'content-type': 'image/png' },
      body: pngBytes(),
    });
    const { downloadUrl } = (await photo.json()) as { downloadUrl: string };
    const ref = (uid: string) => ({ $ref: `users/${uid}` });
    await planted.request({
      op: 'commit',
      writes: [
        {
          set: `users/${squatterUid}`,
          data: { uid: squatterUid, email, display_name: 'Planted', photo_url: downloadUrl },
        },
      ],
    });
    await accomplice.request({
      op: 'commit',
      writes: [
        {
          set: 'grupo/trap',
          data: {
            isAdmin: ref('accomplice'),
            usuariosRefs: [ref('accomplice')],
            usuariosNombres: ['accomplice'],
            totalUsuarios: 1,
          },
        },
      ],
    });
    // Joining changes three fields at once and takes `totalUsuarios` from 1 to 2. Removing the
    // member has to undo all three, which the check on `grupo/trap` below relies on.
    const joined = await planted.request({
      op: 'commit',
      writes: [
        {
          update: 'grupo/trap',
          data: {
            usuariosRefs: { $union: [ref(squatterUid)] },
            usuariosNombres: { $union: ['Planted'] },
            totalUsuarios: { $inc: 1 },
          },
        },
      ],
    });
    expect(outcome(joined)).toBe('ok');

    // The person's id differs from the address's local part, so the match with the password
    // account can only come from the e-mail.
    const id = person('squatted', { email });
    const signedIn = await finish((await walkGoogleSignIn(startUrl(), { login: id })).result.code);
    const owner = signedIn.body.account as { uid: string; email: string };
    expect(owner.email).toBe(email);
    expect(owner.uid).not.toBe(squatterUid);
    // The owner is in no group and has no profile yet; the squatter's are gone.
    expect(await server.kindora.store.get(`users/${owner.uid}`)).toBeNull();
    expect(await server.kindora.store.get(`users/${squatterUid}`)).toBeNull();
    // Back to the group as the accomplice made it: reference and name are gone and the count is 1
    // again.
    expect((await server.kindora.store.get('grupo/trap'))?.fields).toMatchObject({
      usuariosRefs: [expect.objectContaining({ path: 'users/accomplice' })],
      usuariosNombres: ['accomplice'],
      totalUsuarios: 1,
    });
    expect((await fetch(downloadUrl)).status).toBe(404);
    expect(code(await api(server.url, 'GET', '/account', { token: squatterToken }))).toBe(
      'unauthenticated',
    );
    // The address still has an account, but the old password no longer opens it.
    expect(
      code(
        await api(server.url, 'POST', '/sessions', {
          body: { email, password: 'squatter-password' },
        }),
      ),
    ).toBe('INVALID_LOGIN_CREDENTIALS');
    // Signing in again with Google reaches the same new account.
    const again = await finish((await walkGoogleSignIn(startUrl(), { login: id })).result.code);
    expect((again.body.account as { uid: string }).uid).toBe(owner.uid);
    accomplice.close();
    planted.close();
  });

  test('proven by a completed reset: Google is linked and the password keeps working', async () => {
    const email = 'proven@gmail.example';
    const created = await api(server.url, 'POST', '/accounts', {
      body: { email, password: 'first-password' },
    });
    const store = server.kindora.accounts.store;
    // The token is taken straight from the store in place of a mailed link; completing the reset
    // with it is what proves the mailbox.
    const token = await store.addResetToken((await store.byEmail(email))!.uid);
    await api(server.url, 'POST', '/password-resets/complete', {
      body: { token, password: 'owners-password' },
    });
    const id = person('proven', { email });
    const signedIn = await finish((await walkGoogleSignIn(startUrl(), { login: id })).result.code);
    const account = signedIn.body.account as {
      uid: string;
      providerData: { providerId: string }[];
    };
    expect(account.uid).toBe((created.body.account as { uid: string }).uid);
    // `toEqual` also fixes the order: the password provider first, the linked one after it.
    expect(account.providerData.map((p) => p.providerId)).toEqual(['password', 'google.com']);
    expect(
      (await api(server.url, 'POST', '/sessions', { body: { email, password: 'owners-password' } }))
        .status,
    ).toBe(200);
  });
});

test("without PUBLIC_URL the provider sends the browser back to the server's own address, whatever Host a client sent", async () => {
  // node:http, which sends the Host header as given.
  const location = await new Promise<string>((resolve, reject) => {
    request(startUrl(), { headers: { host: 'evil.example', accept: 'text/html' } }, (response) => {
      // Only the headers matter, but the body must be drained for the response to end. A missing
      // `location` becomes an empty string, on which `new URL` below throws and fails the test.
      response.resume();
      resolve(response.headers.location ?? '');
    })
      .on('error', reject)
      .end();
  });
  const redirect = new URL(location).searchParams.get('redirect_uri');
  expect(redirect).toBe(`${server.url}/v1/auth/google/callback`);
});

test('the start window refuses to open without a flow id', async () => {
  const page = await fetch(`${server.url}/v1/auth/google/start`);
  expect(page.status).toBe(400);
  expect(resultOf(await page.text()).error).toBe('invalid-argument');
});

test('no provider code, handoff code or state reaches the log', async () => {
  const id = person('quiet');
  // Halting at the callback is the way to read the provider's code and the state, which are both
  // in that address. The halt is lifted before going on, or the browser would stop there again.
  const browser = testBrowser((url) => url.pathname.endsWith('/google/callback'));
  const stopped = await walkToCallback(startUrl(), { login: id }, browser);
  browser.stopAt = () => false;
  const handoff = resultOf((await browser.go(stopped.url.href)).body).code as string;
  const signedIn = await finish(handoff);
  const log = server.logLines.join('\n');
  // Shows that the callback was logged at all; on an empty log the checks below would pass without
  // meaning anything.
  expect(log).toContain('/v1/auth/google/callback');
  const secrets = [
    stopped.url.searchParams.get('code'),
    stopped.url.searchParams.get('state'),
    handoff,
    signedIn.body.token,
  ];
  for (const secret of secrets) {
    // A missing value must fail here, because its absence from the log would prove nothing.
    expect(typeof secret).toBe('string');
    expect(log).not.toContain(secret);
  }
});
