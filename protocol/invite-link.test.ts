/*
 * Pins both directions of an invitation link: which paths yield a code, are malformed or are no
 * invitation at all, and how a link is built from address and code.
 */
import { expect, test } from 'vitest';
import { inviteCodeOf, inviteLink } from './invite-link.ts';

test.each([
  ['/j/K7Q2ZX9M', { code: 'K7Q2ZX9M' }],
  ['/j/K7Q2ZX9M/', { code: 'K7Q2ZX9M' }],
  ['/j/', 'malformed'],
  ['/j/k7q2zx9m', 'malformed'],
  ['/j/K7Q2ZX9M/extra', 'malformed'],
  ['/j/%3Cb%3E', 'malformed'],
  ['/unirmeGrupo', undefined],
  ['/jK7Q2ZX9M', undefined],
])('the path %s says %j', (path, meaning) => {
  expect(inviteCodeOf(path)).toEqual(meaning);
});

test('a link is the public address, /j/ and the code; only a code makes one', () => {
  expect(inviteLink('https://kindora.example.org/', 'K7Q2ZX9M')).toBe(
    'https://kindora.example.org/j/K7Q2ZX9M',
  );
  // The arrow function lets expect catch the throw.
  expect(() => inviteLink('https://kindora.example.org', 'K7Q2<b>')).toThrow(RangeError);
});
