import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { FailureThrottle, type ThrottlePolicy } from './sign-in-throttle.ts';
import { api, postFrom } from '../../../testing/accounts-api.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';

const policy: ThrottlePolicy = {
  windowMs: 60_000,
  slowAfter: 2,
  lockAfter: 4,
  lockMs: 30_000,
  firstDelayMs: 100,
  maxDelayMs: 300,
};

describe('the throttle on its own clock', () => {
  test('slows down, locks, and lets go by itself', () => {
    const throttle = new FailureThrottle(policy);
    const delays: unknown[] = [];
    for (let i = 0; i < 4; i += 1) {
      delays.push(throttle.check('k', 1000 + i));
      throttle.fail('k', 1000 + i);
    }
    expect(delays).toEqual([
      { refused: false, delayMs: 0 },
      { refused: false, delayMs: 0 },
      { refused: false, delayMs: 100 },
      { refused: false, delayMs: 200 },
    ]);
    expect(throttle.check('k', 1004)).toEqual({ refused: true, retryAfterMs: 30_000 - 1 });
    expect(throttle.check('other', 1004)).toEqual({ refused: false, delayMs: 0 });
    // The lock ends after lockMs and leaves no failures behind.
    expect(throttle.check('k', 1003 + 30_000)).toEqual({ refused: false, delayMs: 0 });
  });

  test('failures older than the window are forgotten; forgive takes one back', () => {
    const throttle = new FailureThrottle(policy);
    throttle.fail('k', 0);
    throttle.fail('k', 10);
    throttle.fail('k', 20);
    expect(throttle.check('k', 30)).toEqual({ refused: false, delayMs: 200 });
    throttle.forgive('k', 20);
    expect(throttle.check('k', 30)).toEqual({ refused: false, delayMs: 100 });
    expect(throttle.check('k', 60_011)).toEqual({ refused: false, delayMs: 0 });
  });

  test('a right guess that would have locked is taken back whole', () => {
    const throttle = new FailureThrottle(policy);
    for (let i = 0; i < 4; i += 1) throttle.fail('k', i);
    expect(throttle.check('k', 4).refused).toBe(true);
    throttle.forgive('k', 3);
    expect(throttle.check('k', 4)).toEqual({ refused: false, delayMs: 200 });
  });

  test('it keeps a bounded number of keys, forgetting the oldest', () => {
    const throttle = new FailureThrottle(policy, 100);
    for (let i = 0; i < 1000; i += 1) throttle.fail(`k${i}`, i);
    for (const key of ['k0', 'k999']) {
      throttle.fail(key, 1001);
      throttle.fail(key, 1002);
    }
    expect(throttle.check('k0', 1003)).toEqual({ refused: false, delayMs: 100 });
    expect(throttle.check('k999', 1003)).toEqual({ refused: false, delayMs: 200 });
  });
});

describe('over HTTP', () => {
  let server: TestServer;
  const sleeps: number[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      keepLog: true,
      accounts: {
        addressPolicy: policy,
        clientPolicy: { ...policy, slowAfter: 6, lockAfter: 8 },
        sleep: async (ms) => {
          sleeps.push(ms);
        },
      },
    });
  });
  afterAll(() => server.destroy());

  const signIn = (email: string, password: string) =>
    api(server.url, 'POST', '/sessions', { body: { email, password } });

  test('an address under attack is refused for a while, even with its password, and a reset frees it', async () => {
    const email = 'owner@example.org';
    await api(server.url, 'POST', '/accounts', { body: { email, password: 'owners-password' } });
    sleeps.length = 0;
    // A burst in parallel cannot slip past the count.
    const burst = await Promise.all(Array.from({ length: 6 }, () => signIn(email, 'guess-guess')));
    const codes = burst.map((answer) => answer.body.code).sort();
    expect(codes.filter((c) => c === 'INVALID_LOGIN_CREDENTIALS').length).toBeLessThanOrEqual(4);
    expect(codes).toContain('too-many-requests');
    const locked = await signIn(email, 'owners-password');
    expect([locked.status, locked.body.code]).toEqual([429, 'too-many-requests']);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(sleeps.length).toBeGreaterThan(0);

    await api(server.url, 'POST', '/password-resets', { body: { email } });
    const token = await server.kindora.accounts.store.addResetToken(
      (await server.kindora.accounts.store.byEmail(email))!.uid,
    );
    await api(server.url, 'POST', '/password-resets/complete', {
      body: { token, password: 'new-password' },
    });
    expect((await signIn(email, 'new-password')).status).toBe(200);
  });

  test('one client guessing at many addresses is refused too, whether they exist or not', async () => {
    const answers = [];
    for (let i = 0; i < 9; i += 1)
      answers.push((await signIn(`nobody${i}@example.org`, 'guess-guess')).body.code);
    expect(answers.slice(0, 2)).toEqual(['INVALID_LOGIN_CREDENTIALS', 'INVALID_LOGIN_CREDENTIALS']);
    expect(answers.at(-1)).toBe('too-many-requests');
  });
});

test('guesses that arrive together while a slow-down wait is running are counted before it, so the lock still holds', async () => {
  const held: (() => void)[] = [];
  const server = await startTestServer({
    keepLog: true,
    accounts: {
      addressPolicy: policy,
      clientPolicy: { ...policy, slowAfter: 1000, lockAfter: 1000 },
      // Every slow-down wait lasts until the test lets it go.
      sleep: () => new Promise<void>((resolve) => held.push(resolve)),
    },
  });
  try {
    const email = 'patient-owner@example.org';
    await api(server.url, 'POST', '/accounts', { body: { email, password: 'owners-password' } });
    const guess = () =>
      api(server.url, 'POST', '/sessions', { body: { email, password: 'guess-guess' } });
    // Up to the slow-down, one after the other: no wait yet.
    for (let i = 0; i < policy.slowAfter; i += 1) await guess();
    expect(held).toHaveLength(0);

    const burst = 12;
    let answered = 0;
    const answers = Array.from({ length: burst }, () =>
      guess().then((answer) => {
        answered += 1;
        return answer;
      }),
    );
    // Every guess of the burst is either waiting or already answered.
    await vi.waitFor(() => expect(held.length + answered).toBe(burst), { timeout: 10_000 });
    for (const release of held) release();
    const codes = (await Promise.all(answers)).map((answer) => answer.body.code);
    const checked = codes.filter((c) => c === 'INVALID_LOGIN_CREDENTIALS').length;
    expect(checked).toBe(policy.lockAfter - policy.slowAfter);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(burst - checked);
  } finally {
    await server.destroy();
  }
});

/** A sign-in sent from a chosen loopback address, so that two clients can be told apart. */
const signInFrom = (baseUrl: string, localAddress: string, email: string, password: string) =>
  postFrom(baseUrl, localAddress, '/sessions', { email, password });

test('a guesser locks only itself out: the owner signs in from another client', async () => {
  const server = await startTestServer({
    keepLog: true,
    accounts: {
      addressPolicy: policy,
      addressWidePolicy: { ...policy, slowAfter: 2, lockAfter: 1000 },
      clientPolicy: { ...policy, slowAfter: 1000, lockAfter: 1000 },
      sleep: async () => {},
    },
  });
  try {
    const email = 'targeted-owner@example.org';
    await api(server.url, 'POST', '/accounts', { body: { email, password: 'owners-password' } });
    const attacker = '127.0.0.2';
    const owner = '127.0.0.3';
    const guesses = [];
    for (let i = 0; i < policy.lockAfter + 2; i += 1) {
      guesses.push((await signInFrom(server.url, attacker, email, 'guess-guess')).code);
    }
    expect(guesses.at(-1)).toBe('too-many-requests');
    expect(await signInFrom(server.url, attacker, email, 'owners-password')).toMatchObject({
      status: 429,
    });
    expect(await signInFrom(server.url, owner, email, 'owners-password')).toMatchObject({
      status: 200,
    });
  } finally {
    await server.destroy();
  }
});
