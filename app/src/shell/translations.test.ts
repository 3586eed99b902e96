import { describe, expect, test } from 'vitest';
import { Localizations, LocalizationsDelegate, isSupportedLocale } from './localization.ts';
import { resolveLanguage, SUPPORTED_LANGUAGES } from './languages.ts';
import { DRAW_RULES_TEXTS, TRANSLATIONS } from './translations.ts';
// The server keeps texts of its own; they must agree with the app's where they name its buttons.
import { textsFor } from '../../../server/src/accounts/account-texts.ts';

const DRAW_SHEET_KEYS = [
  '886ipxic',
  'bh7g0x09',
  'y2wvxxho',
  'c1dr7nii',
  'a038m54m',
  'pf0ts30g',
  'jhl9bi25',
  'qdm6bry5',
  '9zexw2oq',
  'pfdirntt',
  '9v0i1hlw',
  '2nrd47ku',
  'hbejro5r',
  'l4lwtre4',
  'fr60l6dj',
  '2cqfnlm1',
  'm62thiy5',
  'fqpzzn2n',
  'w81d6bxe',
  '0gejre39',
];
const EMPTY_KEYS = [
  'ghfugqi5',
  'en6dql9n',
  'uxlp104z',
  'y31u4rgf',
  'zhap8ku3',
  'sjo9ydxa',
  'un65wo5p',
  's4guxx54',
  '99d0v9eq',
  '8zb6bo8n',
  '4ur061ru',
  's8hyuqq4',
  'a6c92hrq',
  'ft1mbqef',
  'thl7ldl7',
  'v517b3il',
  'uy6p2uzo',
  'djiamh0s',
  'oqui4bgl',
  'hrq5d94i',
  '35tyr1ad',
];

describe('the translation table', () => {
  const keys = Object.keys(TRANSLATIONS);

  const ruleKeys = Object.keys(DRAW_RULES_TEXTS);

  test('157 keys of eight lower-case letters and digits, those of the draw rules and 5 for the mail switches, each with exactly the five languages', () => {
    // The 155 of the app's first table, the invitation links' two, the draw rules' own and the mail switches' five.
    expect(keys).toHaveLength(157 + ruleKeys.length + 5);
    for (const key of keys) {
      expect(key).toMatch(/^[a-z0-9]{8}$/);
      expect(Object.keys(TRANSLATIONS[key]!).sort()).toEqual([...SUPPORTED_LANGUAGES].sort());
    }
  });

  test('draw-sheet keys speak Spanish only, the 21 blank keys nothing, every other key all five', () => {
    for (const key of DRAW_SHEET_KEYS) {
      const entry = TRANSLATIONS[key]!;
      expect(entry.es, key).not.toBe('');
      expect([entry.en, entry.fr, entry.it, entry.pt], key).toEqual(['', '', '', '']);
    }
    for (const key of EMPTY_KEYS)
      expect(Object.values(TRANSLATIONS[key]!), key).toEqual(['', '', '', '', '']);
    const rest = keys.filter((key) => !DRAW_SHEET_KEYS.includes(key) && !EMPTY_KEYS.includes(key));
    expect(rest).toHaveLength(116 + ruleKeys.length + 5);
    for (const key of rest) {
      for (const language of SUPPORTED_LANGUAGES)
        expect(TRANSLATIONS[key]![language], `${key} ${language}`).not.toBe('');
    }
  });

  test('French, Italian and Portuguese are translations, not copies of the Spanish', () => {
    const copied = keys.filter((key) => {
      const { es, fr, it, pt } = TRANSLATIONS[key]!;
      return es !== '' && es !== 'Kindora' && fr === es && it === es && pt === es;
    });
    expect(copied).toEqual([]);
  });

  test('keys follow the order of the maps: sign-up first, shared messages, then the draw rules', () => {
    expect(keys[0]).toBe('w69z60e0');
    expect(keys.indexOf('merd90x3')).toBe(11);
    expect(keys.at(-1 - ruleKeys.length)).toBe('35tyr1ad');
    expect(keys.slice(-ruleKeys.length)).toEqual(ruleKeys);
  });

  test.each([
    ['w69z60e0', 'Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'],
    ['3bfdbmt3', 'Comenzar', 'Begin', 'Commencer', 'Inizio', 'Começar'],
    ['piqzrx72', 'Password', 'Password', 'Mot de passe', 'Password', 'Senha'],
    ['z8r5n2hd', 'Home', 'Home', 'Maison', 'Casa', 'Lar'],
    ['oh51jxdr', 'Hola', 'Hello', 'Bonjour', 'Ciao', 'Olá'],
    [
      'l0uxeq0a',
      'VER QUIEN ME HA TOCADO',
      'SEE WHO TOUCHED ME',
      "VOIR QUI M'A TOUCHÉ",
      'GUARDA CHI MI HA TOCCATO',
      'VEJA QUEM ME TOCOU',
    ],
    ['kyvjww7q', 'Grabar', 'Engrave', 'Graver', 'Incidere', 'Gravar'],
    [
      'q9cdy33k',
      'No tienes sorteos activos',
      'You have no active draws',
      "Vous n'avez pas de cadeaux actifs",
      'Non hai giveaway attivi',
      'Você não tem brindes ativos',
    ],
    [
      'tkjm207m',
      'Error de Autentificación',
      'Authentication Error',
      "Erreur d'authentification",
      'Errore di autenticazione',
      'Erro de autenticação',
    ],
    [
      '0zsbn7ia',
      'Los datos de acceso son incorrectos, mal escritos o han expirado',
      'The access data is incorrect, misspelled or has expired',
      "Les données d'accès sont incorrectes, mal orthographiées ou ont expiré",
      'I dati di accesso sono errati, scritti male o scaduti',
      'Os dados de acesso estão incorretos, digitados incorretamente ou expiraram',
    ],
    ['886ipxic', 'Realizar Sorteo', '', '', '', ''],
  ])('%s in five languages', (key, es, en, fr, it, pt) => {
    expect(TRANSLATIONS[key]).toEqual({ es, en, fr, it, pt });
  });

  test.each([
    ['rs7l9sl9', 'es', ' Recuperar password'],
    ['vp5wl54n', 'es', 'Compartir '],
    ['2fd6jk7n', 'en', "Don't have an account?"],
    ['qq37zwk5', 'en', 'Each user must see in their account who they have to give a gift to.'],
    ['q5s1yhjt', 'es', 'Este correo electrónico está siendo usado por otra cuenta'],
    ['bh7g0x09', 'es', 'El mínimo para hacer un sorteo son 3 personas'],
    ['2nrd47ku', 'es', '¡Vale!'],
    ['1itlc6te', 'en', 'Access to the photo gallery is required to select your profile photo.'],
  ] as const)('%s in %s is exactly %j', (key, language, text) => {
    expect(TRANSLATIONS[key]![language]).toBe(text);
  });

  test('the table cannot be changed at run time', () => {
    expect(Object.isFrozen(TRANSLATIONS)).toBe(true);
  });
});

describe('Localizations', () => {
  test('getText gives the active language with no fallback to another', () => {
    expect(new Localizations('it').getText('oh51jxdr')).toBe('Ciao');
    expect(new Localizations('en').getText('886ipxic')).toBe('');
    expect(new Localizations('es').getText('nokey123')).toBe('');
    expect(new Localizations('pt').languageCode).toBe('pt');
  });

  test('languages in their order', () => {
    expect(Localizations.languages()).toEqual(['es', 'en', 'fr', 'it', 'pt']);
  });

  test.each([
    ['es', true],
    ['pt', true],
    ['es_', true],
    ['es_ES', false],
    ['de', false],
    ['', false],
  ])('isSupportedLocale(%j) is %s', (locale, supported) => {
    expect(isSupportedLocale(locale)).toBe(supported);
    expect(LocalizationsDelegate.isSupported(locale)).toBe(supported);
  });

  test('the delegate loads a new object at once and never reloads', () => {
    const first = LocalizationsDelegate.load('fr');
    expect(first.getText('oh51jxdr')).toBe('Bonjour');
    expect(LocalizationsDelegate.load('fr')).not.toBe(first);
    expect(LocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe('device language', () => {
  test.each<[string[], string]>([
    [['de'], 'es'],
    [['de-DE', 'it-IT'], 'it'],
    [['en-US'], 'en'],
    [['pt-BR', 'es'], 'pt'],
    [['FR_ca'], 'fr'],
    [['zh-Hans-CN', 'ja'], 'es'],
    [[], 'es'],
  ])('%j resolves to %s', (preferred, expected) => {
    expect(resolveLanguage(preferred)).toBe(expected);
  });
});

test.each(Localizations.languages())(
  'the server page for a used reset link names the recovery button as the app shows it (%s)',
  (language) => {
    const button = TRANSLATIONS.rs7l9sl9![language]!.trim();
    expect(textsFor(language).recoverButton).toBe(button);
    expect(textsFor(language).invalidLink).toContain(button);
  },
);
