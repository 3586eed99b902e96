import { expect, test } from 'vitest';
import { postFrom } from '../../../testing/accounts-api.ts';
import { startTestServer } from '../../../testing/test-server.ts';

// Accounts made from one client address over a day, over HTTP from three loopback addresses.

test('one address makes its day of accounts, all at once if need be, then waits; other addresses go on', async () => {
  const server = await startTestServer({ env: { KINDORA_ACCOUNTS_PER_ADDRESS_PER_DAY: '3' } });
  try {
    const create = (from: string, n: number) =>
      postFrom(server.url, from, '/accounts', {
        email: `farm${n}-${from}@example.org`,
        password: 'a-password',
      });
    const farm = [];
    for (let n = 0; n < 4; n += 1) farm.push(await create('127.0.0.2', n));
    expect(farm.map((answer) => answer.status)).toEqual([200, 200, 200, 429]);
    expect(farm[3]).toMatchObject({ code: 'too-many-requests', retryAfter: String(8 * 60 * 60) });
    // IPv4 addresses count one by one; the next one along is somebody else.
    expect((await create('127.0.0.3', 0)).status).toBe(200);
  } finally {
    await server.destroy();
  }
});
