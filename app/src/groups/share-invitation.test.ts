/*
 * Checks the invitation text in Spanish and Italian, both with the link on a second line and as
 * the sentence alone.
 */
import { expect, test } from 'vitest';
import { Localizations, setActiveLocalizations } from '../shell/localization.ts';
import { invitationText } from './share-invitation.ts';

test('the invitation keeps its sentence and gains the link after it, on a line of its own', () => {
  setActiveLocalizations(new Localizations('es'));
  // The server address ends in a slash here, yet the expected link has just one before "j".
  expect(invitationText('K7Q2ZX9M', 'https://kindora.example.org/')).toBe(
    '¡Únete! Este es el código de Kindora: K7Q2ZX9M\nhttps://kindora.example.org/j/K7Q2ZX9M',
  );
  // With no server known, or for a code no link can carry, the sentence alone.
  expect(invitationText('K7Q2ZX9M', undefined)).toBe(
    '¡Únete! Este es el código de Kindora: K7Q2ZX9M',
  );
  expect(invitationText('k7q2', 'https://kindora.example.org')).toBe(
    '¡Únete! Este es el código de Kindora: k7q2',
  );
});

test("the sentence is in the sender's language", () => {
  setActiveLocalizations(new Localizations('it'));
  expect(invitationText('K7Q2ZX9M', undefined)).toBe(
    'Unisciti a noi! Ecco il codice Kindora: K7Q2ZX9M',
  );
  // The active language is shared module state, so Spanish is put back for whatever runs next.
  setActiveLocalizations(new Localizations('es'));
});
