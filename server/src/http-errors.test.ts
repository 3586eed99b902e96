import Fastify from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { KindoraError } from '../../protocol/errors.ts';
import { AuthFailure } from './accounts/auth-failure.ts';
import { installErrorHandler } from './http-errors.ts';

// Whatever a route throws, the answer is { code, message } by one table; only a
// fault of the server is a 500, and it keeps its details to the log.

const logged: string[] = [];
const app = Fastify({
  logger: {
    level: 'error',
    stream: { write: (line: string) => void logged.push(line) },
  },
});
installErrorHandler(app);
const thrown: Record<string, () => never> = {
  database: () => {
    throw new KindoraError('permission-denied', 'Only members may read this group');
  },
  throttled: () => {
    throw new AuthFailure('too-many-requests', 'Wait a little', 30);
  },
  exists: () => {
    throw new KindoraError('already-exists', 'That join code belongs to another group');
  },
  fault: () => {
    throw new Error('secret detail of a bug');
  },
};
for (const [name, fail] of Object.entries(thrown)) app.get(`/${name}`, async () => fail());

beforeAll(() => app.ready());
afterAll(() => app.close());

test.each([
  ['database', 403, 'permission-denied', 'Only members may read this group'],
  ['throttled', 429, 'too-many-requests', 'Wait a little'],
  ['exists', 409, 'already-exists', 'That join code belongs to another group'],
  ['fault', 500, 'internal', 'Internal error; the server has logged it'],
])('a thrown %s error answers %i %s', async (name, status, code, message) => {
  const answer = await app.inject({ method: 'GET', url: `/${name}` });
  expect([answer.statusCode, answer.json()]).toEqual([status, { code, message }]);
});

test('a throttled answer says when to come back, and only a fault is logged', async () => {
  const throttled = await app.inject({ method: 'GET', url: '/throttled' });
  expect(throttled.headers['retry-after']).toBe('30');
  logged.length = 0;
  await app.inject({ method: 'GET', url: '/database' });
  expect(logged).toEqual([]);
  await app.inject({ method: 'GET', url: '/fault' });
  expect(logged.join('')).toContain('secret detail of a bug');
});
