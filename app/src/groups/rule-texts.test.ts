/*
 * Compares the sentences built by `impossibilityText` and `pairText` with exact Spanish and
 * English wording, and puts looser checks on every supported language. The texts come from the
 * real `TRANSLATIONS` table, so a missing or broken translation fails here. The database has an
 * empty object for a backend: its references serve only as paths that tie the members in a case to
 * the names in the group.
 */
import { describe, expect, test } from 'vitest';
import type { DrawImpossibility } from '../../../protocol/draw.ts';
import { GroupRecord } from '../data/group-record.ts';
import { Database, doc, type DatabaseBackend } from '../platform/database.ts';
import { SUPPORTED_LANGUAGES } from '../shell/languages.ts';
import { TRANSLATIONS } from '../shell/translations.ts';
import { impossibilityText, pairText } from './rule-texts.ts';

// Why a draw cannot be made, as the administrator reads it, in every language.

const database = new Database('texts', () => ({}) as DatabaseBackend);
/**
 * Names belong to references by position. Pablo's is empty on purpose: the expected texts then
 * call him `pablo`, the last part of his path.
 */
const group = GroupRecord.getDocumentFromData(
  {
    usuariosRefs: ['ana', 'luis', 'eva', 'marta', 'pablo'].map((uid) =>
      doc(database, `users/${uid}`),
    ),
    usuariosNombres: ['Ana', 'Luis', 'Eva', 'Marta', ''],
  },
  doc(database, 'grupo/g'),
);
/**
 * Fixes the language and returns the lookup by key that the text functions expect. An unknown key
 * gives an empty string, which the length check below catches.
 */
const textIn = (language: (typeof SUPPORTED_LANGUAGES)[number]) => (key: string) =>
  TRANSLATIONS[key]?.[language] ?? '';

/**
 * Each row holds the reason, then the Spanish and the English sentence. The first two rows differ
 * only in the number of members, one against two, because the verb changes with it: `puede` for
 * Ana, `pueden` for Ana and Luis. Lists are joined as each language does it, so three names take a
 * comma before `and` in English but none before `y` in Spanish.
 */
const CASES: [DrawImpossibility, string, string][] = [
  [
    { reason: 'no-receiver', members: ['users/ana'] },
    'Ana no puede regalarle a nadie: las reglas descartan a todos los demás.',
    "Ana can't give to anyone: the rules exclude everyone else.",
  ],
  [
    { reason: 'no-receiver', members: ['users/ana', 'users/luis'] },
    'Ana y Luis no pueden regalarle a nadie: las reglas descartan a todos los demás.',
    "Ana and Luis can't give to anyone: the rules exclude everyone else.",
  ],
  [
    { reason: 'no-giver', members: ['users/marta'] },
    'Nadie puede regalarle a Marta: las reglas descartan a todos los demás.',
    'Nobody can give to Marta: the rules exclude everyone else.',
  ],
  [
    { reason: 'household-too-large', household: 'García', size: 3, members: 5 },
    'El hogar «García» tiene 3 de los 5 miembros: un hogar puede tener como mucho la mitad, porque cada uno de los suyos le regala a alguien de fuera.',
    'The household “García” has 3 of the 5 members: a household can have at most half, since each of its members gives to someone outside it.',
  ],
  [
    {
      reason: 'too-few-receivers',
      givers: ['users/ana', 'users/luis', 'users/eva'],
      receivers: ['users/marta', 'users/pablo'],
    },
    'Ana, Luis y Eva solo pueden regalarles a Marta y pablo: son 3 personas para 2.',
    'Ana, Luis, and Eva can only give to Marta and pablo: 3 people for 2.',
  ],
  [
    { reason: 'no-cycle', members: ['users/ana', 'users/luis', 'users/eva'], proven: true },
    'No hay ninguna cadena de regalos que pase por todos y cumpla estas reglas. Las más estrictas son las de Ana, Luis y Eva.',
    'No single chain of gifts through everyone fits these rules. They are strictest for Ana, Luis, and Eva.',
  ],
  [
    { reason: 'previous-draw' },
    'Si además a nadie le puede tocar la misma persona que la última vez, ningún sorteo cumple estas reglas. Suaviza alguna regla o permite que se repita.',
    'If nobody may get the same person as last time as well, no draw fits these rules. Loosen a rule, or let people get the same person again.',
  ],
];

describe('why no draw fits the rules', () => {
  test.each(CASES)('%o', (impossibility, es, en) => {
    expect(impossibilityText(impossibility, group, textIn('es'), 'es')).toBe(es);
    expect(impossibilityText(impossibility, group, textIn('en'), 'en')).toBe(en);
    // Every language fills every blank and names the same people.
    for (const language of SUPPORTED_LANGUAGES) {
      const text = impossibilityText(impossibility, group, textIn(language), language);
      // A brace left in the text means a blank was not filled, for instance because a translation
      // misspells its name.
      expect(text, language).not.toMatch(/[{}]/);
      // No real sentence is this short, so an empty or stunted translation fails. The language is
      // passed as the message to tell which one it was.
      expect(text.length, language).toBeGreaterThan(30);
      for (const name of ['Ana', 'Marta', 'García']) {
        // The Spanish sentence decides which names to look for: García is sought only in the
        // household case, and nobody in the `previous-draw` one.
        if (es.includes(name)) expect(text, language).toContain(name);
      }
    }
  });
});

test('a pair reads one way or both ways', () => {
  // The same two people in the same order, so only `bothWays` can account for the different
  // wording.
  const pair = (bothWays: boolean) => ({
    giver: doc(database, 'users/ana'),
    receiver: doc(database, 'users/luis'),
    bothWays,
  });
  expect(pairText(pair(true), group, textIn('es'))).toBe('Ana y Luis no se regalan entre sí');
  // One way, the order matters: the giver comes first.
  expect(pairText(pair(false), group, textIn('en'))).toBe("Ana doesn't give to Luis");
});
