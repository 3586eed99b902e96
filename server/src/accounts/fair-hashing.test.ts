/*
 * Tests how password hashing is shared out, first on a bare HashGate and then through a running
 * server whose gate counts the hashes asked for. Both halves use the same device: with a
 * concurrency of one, a piece of work that does not finish occupies the only slot, so whatever is
 * asked next has to queue until the test releases it. The HTTP tests share one server, its
 * throttles and the `hashes` and `hold` variables, so they must run one after another, and each
 * keeps to client addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api } from '../../../testing/accounts-api.ts';
import { startTestServer, type TestServer } from '../../../testing/test-server.ts';
import { HashGate } from './password-hash.ts';

// Password hashes are the costliest thing a stranger can ask for: they are
// shared out by client address, a made-up reset token never reaches one, and
// every throttle counts an IPv6 subscriber (a /64) as one client.

/** Work that finishes when the test says so. */
function held() {
  // The empty function only satisfies the type checker; a promise runs its executor at once, so
  // `finish` is already the real resolver when it is returned.
  let finish = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { work: () => done, finish };
}

describe('the gate on its own', () => {
  test('a newcomer goes next, ahead of addresses that used it already', async () => {
    const gate = new HashGate({ concurrency: 1, waitingPerKey: 4, waiting: 100 }, () => 0);
    const order: string[] = [];
    const first = held();
    const running = gate.run('flood-1', first.work);
    // Twelve requests over three keys make four each, exactly the `waitingPerKey` limit, so none
    // is refused and only the order is at stake.
    const flood = Array.from({ length: 12 }, (_, i) =>
      gate.run(`flood-${(i % 3) + 1}`, async () => {
        order.push(`flood-${(i % 3) + 1}`);
      }),
    );
    const newcomer = gate.run('newcomer', async () => {
      order.push('newcomer');
    });
    first.finish();
    await Promise.all([running, ...flood, newcomer]);
    // flood-2 and flood-3 never ran either; the newcomer is served before any address twice.
    expect(order.slice(0, 3).sort()).toEqual(['flood-2', 'flood-3', 'newcomer']);
  });

  test('addresses of one network that each ask once are served after a newcomer from another', async () => {
    const gate = new HashGate({ concurrency: 1, waitingPerKey: 4, waiting: 100 }, () => 0);
    const order: string[] = [];
    const first = held();
    const running = gate.run('203.0.113.1', first.work);
    const flood = Array.from({ length: 30 }, (_, i) =>
      gate.run(`203.0.113.${i + 2}`, async () => {
        order.push('flood');
      }),
    );
    const newcomer = gate.run('198.51.100.7', async () => {
      order.push('newcomer');
    });
    first.finish();
    await Promise.all([running, ...flood, newcomer]);
    expect(order[0]).toBe('newcomer');
  });

  test('an address has a few places; when all are taken, the fullest gives one to a newcomer', async () => {
    const gate = new HashGate({ concurrency: 1, waitingPerKey: 3, waiting: 6 }, () => 0);
    const first = held();
    const running = gate.run('a', first.work);
    // Requests that got a place cannot settle while the slot is held, so each is raced against a
    // 20 ms timer and reports 'waiting'; a refusal settles at once. Three places for "a" and three
    // for "b" make the six the gate allows.
    const outcomes = await Promise.all([
      ...Array.from({ length: 4 }, () => Promise.race([gate.run('a', async () => 'a'), tick()])),
      ...Array.from({ length: 3 }, () => Promise.race([gate.run('b', async () => 'b'), tick()])),
    ]);
    // The fourth of "a" finds its places taken; "b" fills the gate.
    expect(outcomes.filter((o) => o !== 'waiting')).toEqual([{ ok: false, refused: 'key' }]);
    const newcomer = gate.run('c', async () => 'c');
    first.finish();
    await running;
    expect(await newcomer).toEqual({ ok: true, value: 'c' });
  });
});

/**
 * Used further up in the file, which works because the test bodies run only after the whole module
 * has been evaluated.
 */
const tick = () => new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 20));

describe('over HTTP behind a trusted proxy', () => {
  let server: TestServer;
  let hashes = 0;
  // While held, the hash that runs waits, so that the others queue up behind it.
  let hold: ReturnType<typeof held> | undefined;
  const arrivals: { count: number; reached: () => void }[] = [];
  // Counts requests to the gate, not finished hashes: the count goes up before the gate decides,
  // so refused requests are included.
  class CountingGate extends HashGate {
    override run<T>(key: string, work: () => Promise<T>) {
      hashes += 1;
      for (const arrival of arrivals) if (hashes === arrival.count) arrival.reached();
      // Copied when the request arrives, because the test clears `hold` while work that still
      // depends on it may be queued.
      const holding = hold;
      return super.run(key, holding ? () => holding.work().then(work) : work);
    }
  }
  /** Resolves once `count` more hashes have been asked for. */
  const asked = (count: number) =>
    new Promise<void>((reached) => arrivals.push({ count: hashes + count, reached }));

  // The client policy locks after 6 failures but never delays, so the throttle test sees refusals
  // without waiting. The gate's 12 waiting places are few enough for forty sign-ups to overflow.
  beforeAll(async () => {
    server = await startTestServer({
      env: { KINDORA_TRUSTED_PROXIES: 'loopback', KINDORA_ACCOUNTS_PER_ADDRESS_PER_DAY: '1000' },
      accounts: {
        hashGate: new CountingGate({ concurrency: 1, waitingPerKey: 2, waiting: 12 }),
        clientPolicy: {
          windowMs: 60_000,
          slowAfter: 1000,
          lockAfter: 6,
          lockMs: 60_000,
          firstDelayMs: 0,
          maxDelayMs: 0,
        },
        sleep: async () => {},
      },
    });
  });
  afterAll(() => server.destroy());

  const from = (address: string, path: string, body: Record<string, string>) =>
    api(server.url, 'POST', path, { body, headers: { 'x-forwarded-for': address } });

  // Each attempt uses another e-mail address, so only the shared /64 can add the failures up. The
  // first five get the ordinary refusal and the seventh and eighth are locked out; the sixth, at
  // the threshold, is not checked.
  test('addresses of one /64 share one sign-in throttle; the next /64 is somebody else', async () => {
    const codes: unknown[] = [];
    for (let i = 1; i <= 8; i += 1) {
      const answer = await from(`2001:db8:5:6::${i.toString(16)}`, '/sessions', {
        email: `nobody${i}@example.org`,
        password: 'guess-guess',
      });
      codes.push(answer.body.code);
    }
    expect(codes.slice(0, 5)).toEqual(Array(5).fill('INVALID_LOGIN_CREDENTIALS'));
    expect(codes.slice(6)).toEqual(['too-many-requests', 'too-many-requests']);
    const neighbour = await from('2001:db8:5:7::1', '/sessions', {
      email: 'nobody@example.org',
      password: 'guess-guess',
    });
    expect(neighbour.body.code).toBe('INVALID_LOGIN_CREDENTIALS');
  });

  test('a made-up reset token is refused without a hash', async () => {
    // Every attempt comes from a /64 of its own, so the client throttle cannot be what refuses it.
    // An unchanged count shows that the gate was not even asked.
    const before = hashes;
    for (let i = 0; i < 5; i += 1) {
      const answer = await from(`2001:db8:9:${i}::1`, '/password-resets/complete', {
        token: `made-up-token-${i}-${'x'.repeat(30)}`,
        password: 'a-new-password',
      });
      expect(answer.body.code).toBe('invalid-action-code');
    }
    expect(hashes).toBe(before);
  });

  test("a flood of sign-ups from many addresses slows the flood, not a newcomer's sign-in", async () => {
    const email = 'bystander@example.org';
    // The account is made before `hold` is set; otherwise its own hash would wait for a release
    // that comes only later.
    await from('198.51.100.1', '/accounts', { email, password: 'bystanders-password' });
    // Forty addresses of one network, each asking once, fill every place of the gate.
    hold = held();
    // Taken before the flood is sent, since the target is the count at this moment plus forty.
    const filled = asked(40);
    const flood = Array.from({ length: 40 }, (_, i) =>
      from(`203.0.113.${i + 1}`, '/accounts', {
        email: `flood${i}@example.org`,
        password: 'flood-password',
      }),
    );
    await filled;
    const bystander = from('198.51.100.2', '/sessions', {
      email,
      password: 'bystanders-password',
    });
    // The bystander's request must have reached the gate before the slot is released, or the test
    // would not show it competing with the flood.
    await asked(1);
    hold.finish();
    hold = undefined;
    // One running and twelve waiting leave no room for all forty, so some sign-ups must come back
    // refused; those without an error code are listed as 'made'.
    const floodCodes = (await Promise.all(flood)).map((answer) => answer.body.code ?? 'made');
    expect((await bystander).status).toBe(200);
    expect(floodCodes).toContain('too-many-requests');
  });
});
