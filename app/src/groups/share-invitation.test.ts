import { expect, test } from 'vitest';
import { invitationText } from './share-invitation.ts';

test('the invitation keeps its sentence and gains the link after it, on a line of its own', () => {
  expect(invitationText('K7Q2ZX9M', 'https://kindora.example.org/')).toBe(
    '¡Únete! este es el codigo de Kindora: K7Q2ZX9M\nhttps://kindora.example.org/j/K7Q2ZX9M',
  );
  // With no server known, or for a code no link can carry, the sentence alone.
  expect(invitationText('K7Q2ZX9M', undefined)).toBe(
    '¡Únete! este es el codigo de Kindora: K7Q2ZX9M',
  );
  expect(invitationText('k7q2', 'https://kindora.example.org')).toBe(
    '¡Únete! este es el codigo de Kindora: k7q2',
  );
});
