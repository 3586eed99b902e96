import { describe, expect, test } from 'vitest';
import { textsFor, type Language } from '../accounts/account-texts.ts';
import { mailTextsFor } from './mail-texts.ts';

// The server's own texts, mails and pages, read the way a translator's slip
// would show: a place to fill in lost or renamed, French punctuation that can
// wrap onto a line of its own.

const LANGUAGES: Language[] = ['es', 'en', 'fr', 'it', 'pt'];

/** Every text of a table as [name, text], the nested ones named by their path. */
function entries(table: object, prefix = ''): [string, string][] {
  return Object.entries(table).flatMap(([name, value]) =>
    typeof value === 'string'
      ? [[`${prefix}${name}`, value] as [string, string]]
      : entries(value as object, `${prefix}${name}.`),
  );
}

const places = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe.each([
  ['mail', mailTextsFor],
  ['account', textsFor],
])('the %s texts', (_, textsOf) => {
  test('every language fills in the same places as the Spanish, and none is empty', () => {
    const spanish = new Map(entries(textsOf('es')));
    for (const language of LANGUAGES) {
      const texts = entries(textsOf(language));
      expect(texts.map(([name]) => name)).toEqual([...spanish.keys()]);
      for (const [name, text] of texts) {
        expect(text.trim(), `${language} ${name}`).not.toBe('');
        expect(places(text), `${language} ${name}`).toEqual(places(spanish.get(name) ?? ''));
      }
    }
  });

  test('French keeps : ? ! ; and the inside of « » on the line of the word before them', () => {
    for (const [name, text] of entries(textsOf('fr'))) {
      expect(text, name).not.toMatch(/ [:?!;»]|« /);
      expect(text, name).not.toMatch(/[^\s\u00a0\u202f(«][?!;»]/);
    }
  });
});
