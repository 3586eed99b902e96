import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HashGate } from './password-hash.ts';
import { api, code } from '../../../testing/accounts-api.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';

// The accounts API over real HTTP against the real server and its SQLite file.

class CountingGate extends HashGate {
  runs = 0;
  override run<T>(key: string, work: () => Promise<T>) {
    this.runs += 1;
    return super.run(key, work);
  }
}

let server: TestServer;
const gate = new CountingGate();
const sleeps: number[] = [];

beforeAll(async () => {
  server = await startTestServer({
    keepLog: true,
    accounts: {
      hashGate: gate,
      sleep: async (ms) => {
        sleeps.push(ms);
      },
    },
  });
});
afterAll(() => server.destroy());

const call = (method: string, path: string, options?: Parameters<typeof api>[3]) =>
  api(server.url, method, path, options);

let counter = 0;
const freshEmail = () => `person${(counter += 1)}.${Date.now()}@example.org`;

describe('account life', () => {
  test('create, read, sign out, sign in again with the address typed differently', async () => {
    const email = freshEmail();
    const created = await call('POST', '/accounts', {
      body: { email: `  ${email.toUpperCase()} \t`, password: 'secret1' },
    });
    expect(created.status).toBe(200);
    const account = created.body.account as Record<string, unknown>;
    expect(account).toMatchObject({ email, displayName: null, photoUrl: null, phoneNumber: null });
    expect(account.uid).toMatch(/^\w{20}$/);
    expect(account.providerData).toEqual([
      {
        providerId: 'password',
        uid: email,
        email,
        displayName: null,
        photoUrl: null,
        phoneNumber: null,
      },
    ]);
    const first = created.body.token as string;

    const me = await call('GET', '/account', { token: first });
    expect(me.body.account).toEqual(account);
    const firstIdentity = await call('GET', '/token', { token: first });
    expect(firstIdentity.body.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    const claims = JSON.parse(
      Buffer.from(
        (firstIdentity.body.token as string).split('.')[1] as string,
        'base64url',
      ).toString(),
    );
    expect(claims).toMatchObject({ sub: account.uid, email, aud: 'kindora' });

    expect((await call('DELETE', '/sessions/current', { token: first })).status).toBe(204);
    expect(code(await call('GET', '/account', { token: first }))).toBe('unauthenticated');

    const again = await call('POST', '/sessions', {
      body: { email: ` ${email.replace('person', 'PERSON')} `, password: 'secret1' },
    });
    expect(again.status).toBe(200);
    expect((again.body.account as Record<string, unknown>).uid).toBe(account.uid);
    expect(again.body.token).not.toBe(first);
    const secondIdentity = await call('GET', '/token', { token: again.body.token as string });
    expect(secondIdentity.body.token).not.toBe(firstIdentity.body.token);
  });

  test('a password is kept exactly as typed, blanks included', async () => {
    const email = freshEmail();
    await call('POST', '/accounts', { body: { email, password: ' pass word ' } });
    expect(code(await call('POST', '/sessions', { body: { email, password: 'pass word' } }))).toBe(
      'INVALID_LOGIN_CREDENTIALS',
    );
    expect(
      (await call('POST', '/sessions', { body: { email, password: ' pass word ' } })).status,
    ).toBe(200);
  });
});

describe('refusals', () => {
  let registered: string;
  beforeAll(async () => {
    registered = freshEmail();
    await call('POST', '/accounts', { body: { email: registered, password: 'right-password' } });
  });

  test.each([
    [
      'a malformed address',
      '/accounts',
      { email: 'not-an-address', password: 'secret1' },
      400,
      'invalid-email',
    ],
    ['an empty address', '/accounts', { email: '   ', password: 'secret1' }, 400, 'invalid-email'],
    [
      'a password of 5',
      '/accounts',
      { email: 'five@example.org', password: '12345' },
      400,
      'weak-password',
    ],
    [
      'no password',
      '/accounts',
      { email: 'none@example.org', password: '' },
      400,
      'missing-password',
    ],
    [
      'a huge password',
      '/accounts',
      { email: 'huge@example.org', password: 'x'.repeat(5000) },
      400,
      'invalid-argument',
    ],
    [
      'a number for the password',
      '/accounts',
      { email: 'num@example.org', password: 123456 },
      400,
      'invalid-argument',
    ],
    [
      'a list for the address',
      '/sessions',
      { email: ['a@b.org'], password: 'secret1' },
      400,
      'invalid-argument',
    ],
    ['a missing field', '/sessions', { email: 'a@b.org' }, 400, 'invalid-argument'],
    ['a list for the body', '/sessions', ['a@b.org', 'secret1'], 400, 'invalid-argument'],
    ['sign-in with empty fields', '/sessions', { email: '', password: '' }, 400, 'invalid-email'],
    [
      'sign-in without password',
      '/sessions',
      { email: 'a@b.org', password: '' },
      400,
      'missing-password',
    ],
    [
      'a reset for a malformed address',
      '/password-resets',
      { email: 'nobody' },
      400,
      'invalid-email',
    ],
  ])('%s', async (_name, path, body, status, expected) => {
    const answer = await call('POST', path, { body });
    expect([answer.status, answer.body.code]).toEqual([status, expected]);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  test('a registered address, in any case, is in use', async () => {
    const answer = await call('POST', '/accounts', {
      body: { email: registered.toUpperCase(), password: 'other-password' },
    });
    expect([answer.status, answer.body.code]).toEqual([409, 'email-already-in-use']);
    expect(
      (await call('POST', '/sessions', { body: { email: registered, password: 'right-password' } }))
        .status,
    ).toBe(200);
  });

  test('unknown address and wrong password answer alike, after one hash each', async () => {
    const before = gate.runs;
    const unknown = await call('POST', '/sessions', {
      body: { email: freshEmail(), password: 'whatever1' },
    });
    expect(gate.runs - before).toBe(1);
    const wrong = await call('POST', '/sessions', {
      body: { email: registered, password: 'wrong-password' },
    });
    expect(gate.runs - before).toBe(2);
    expect(unknown.status).toBe(wrong.status);
    expect(unknown.body).toEqual(wrong.body);
    expect(unknown.body.code).toBe('INVALID_LOGIN_CREDENTIALS');
  });

  test.each([
    [
      'a body that is not JSON',
      { rawBody: '{"email":', contentType: 'application/json' },
      400,
      'invalid-argument',
    ],
    [
      'a body of plain text',
      { rawBody: 'email=a@b.org', contentType: 'text/plain' },
      400,
      'invalid-argument',
    ],
    [
      'a form body',
      { rawBody: 'email=a@b.org', contentType: 'application/x-www-form-urlencoded' },
      415,
      'invalid-argument',
    ],
    [
      'a body over 64 KiB',
      { body: { email: 'a@b.org', password: 'x'.repeat(70_000) } },
      413,
      'resource-exhausted',
    ],
  ])('%s', async (_name, options, status, expected) => {
    const answer = await call('POST', '/sessions', options);
    expect([answer.status, answer.body.code]).toEqual([status, expected]);
  });

  test.each([
    ['no token', undefined],
    ['a made-up token', 'A'.repeat(43)],
    ['a token with strange characters', 'abc<script>'.repeat(4)],
  ])('%s is not signed in', async (_name, token) => {
    for (const [method, path] of [
      ['GET', '/account'],
      ['GET', '/token'],
      ['DELETE', '/account'],
      ['DELETE', '/sessions/current'],
    ]) {
      const answer = await call(method as string, path as string, { token });
      expect([answer.status, answer.body.code]).toEqual([401, 'unauthenticated']);
    }
  });

  test('answers are never cached', async () => {
    const answer = await call('POST', '/sessions', {
      body: { email: registered, password: 'right-password' },
    });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});

describe('deletion', () => {
  async function signedUp() {
    const email = freshEmail();
    const created = await call('POST', '/accounts', { body: { email, password: 'secret1' } });
    const account = created.body.account as { uid: string };
    return { email, uid: account.uid, token: created.body.token as string };
  }

  test('within 5 minutes of the sign-in the account goes, and its profile with it', async () => {
    const { email, uid, token } = await signedUp();
    await server.kindora.store.commit([
      { kind: 'set', path: `users/${uid}`, data: { uid, email } },
    ]);
    const other = await call('POST', '/sessions', { body: { email, password: 'secret1' } });

    expect((await call('DELETE', '/account', { token })).status).toBe(204);
    expect(code(await call('GET', '/account', { token: other.body.token as string }))).toBe(
      'unauthenticated',
    );
    expect(code(await call('POST', '/sessions', { body: { email, password: 'secret1' } }))).toBe(
      'INVALID_LOGIN_CREDENTIALS',
    );
    expect(await server.kindora.store.get(`users/${uid}`)).toBeNull();
    // The address is free again.
    expect((await call('POST', '/accounts', { body: { email, password: 'secret2' } })).status).toBe(
      200,
    );
  });

  test('a sign-in older than 5 minutes is refused and nothing is deleted', async () => {
    const { email, token } = await signedUp();
    await server.kindora.engine.sql.run(
      'UPDATE sessions SET signed_in_at = ? WHERE uid = (SELECT uid FROM accounts WHERE email = ?)',
      [Date.now() - 5 * 60_000 - 1000, email],
    );
    const answer = await call('DELETE', '/account', { token });
    expect([answer.status, answer.body.code]).toEqual([403, 'requires-recent-login']);
    expect((await call('GET', '/account', { token })).status).toBe(200);
  });
});

describe('Google sign-in when it is not configured', () => {
  test('the start window and the finish call name the missing setting', async () => {
    const start = await fetch(`${server.url}/v1/auth/google/start?flow=${'f'.repeat(20)}`);
    const page = await start.text();
    expect(start.status).toBe(501);
    expect(page).toContain('"error":"operation-not-allowed"');
    const finish = await call('POST', '/google/finish', { body: { code: 'x' } });
    expect([finish.status, finish.body.code]).toEqual([501, 'operation-not-allowed']);
    expect(finish.body.message).toContain('GOOGLE_CLIENT_ID');
  });
});

test('no password, token or session id reaches the log', async () => {
  const email = freshEmail();
  const created = await call('POST', '/accounts', {
    body: { email, password: 'very-secret-password' },
  });
  const token = created.body.token as string;
  await call('GET', '/account', { token });
  await call('POST', '/sessions', { body: { email, password: 'another-secret-guess' } });
  const session = await server.kindora.sessions.find(token);
  const log = server.logLines.join('\n');
  expect(server.logLines.some((line) => line.includes('/v1/auth/account'))).toBe(true);
  for (const secret of [
    'very-secret-password',
    'another-secret-guess',
    token,
    session?.id ?? 'missing',
  ]) {
    expect(log).not.toContain(secret);
  }
});
