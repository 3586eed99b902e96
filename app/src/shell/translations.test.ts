import { describe, expect, test } from 'vitest';
import { Localizations, LocalizationsDelegate, isSupportedLocale } from './localization.ts';
import { resolveLanguage, SUPPORTED_LANGUAGES } from './languages.ts';
import { TRANSLATIONS } from './translations.ts';
// The server keeps texts of its own; they must agree with the app's where they name its buttons.
import { textsFor } from '../../../server/src/accounts/account-texts.ts';

// Keys that no screen shows, empty in every language.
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

  test('155 keys of eight lower-case letters and digits, each with exactly the five languages', () => {
    expect(keys).toHaveLength(155);
    for (const key of keys) {
      expect(key).toMatch(/^[a-z0-9]{8}$/);
      expect(Object.keys(TRANSLATIONS[key]!).sort()).toEqual([...SUPPORTED_LANGUAGES].sort());
    }
  });

  test('every key has a text in all five languages, apart from the 21 keys left empty in all', () => {
    for (const key of EMPTY_KEYS)
      expect(Object.values(TRANSLATIONS[key]!), key).toEqual(['', '', '', '', '']);
    const rest = keys.filter((key) => !EMPTY_KEYS.includes(key));
    expect(rest).toHaveLength(134);
    for (const key of rest) {
      for (const language of SUPPORTED_LANGUAGES)
        expect(TRANSLATIONS[key]![language].trim(), `${key} ${language}`).not.toBe('');
    }
  });

  test('no text starts or ends with a blank', () => {
    for (const key of keys) {
      for (const language of SUPPORTED_LANGUAGES) {
        const text = TRANSLATIONS[key]![language];
        expect(text, `${key} ${language}`).toBe(text.trim());
      }
    }
  });

  test('the other languages are translations, not copies of the Spanish', () => {
    // Words these languages share with Spanish.
    const shared: Record<string, string[]> = {
      en: ['Kindora', 'Email'],
      fr: ['Kindora'],
      it: ['Kindora', 'Email'],
      pt: ['Kindora', 'CANCELAR', 'Cancelar', 'Entrar', 'Grupo', 'Perfil', 'Ver'],
    };
    for (const [language, words] of Object.entries(shared)) {
      const copied = keys.filter((key) => {
        const entry = TRANSLATIONS[key]!;
        const text = entry[language as keyof typeof entry];
        return text !== '' && text === entry.es && !words.includes(text);
      });
      expect(copied, language).toEqual([]);
    }
  });

  test('one word for the draw in each language, wherever the Spanish speaks of one', () => {
    const word = {
      en: /\bdraws?\b/i,
      fr: /\btirages?\b/i,
      it: /\bsorteggio?\b/i,
      pt: /\bsorteios?\b/i,
    };
    const other = {
      en: /giveaway|raffle|lottery/i,
      fr: /cadeaux actifs|loterie/i,
      it: /giveaway|estrazion/i,
      pt: /brinde|rifa/i,
    };
    const aboutDraws = keys.filter((key) => /\bsorteos?\b/i.test(TRANSLATIONS[key]!.es));
    expect(aboutDraws.length).toBeGreaterThan(15);
    for (const key of aboutDraws) {
      for (const [language, pattern] of Object.entries(word))
        expect(TRANSLATIONS[key]![language as keyof typeof word], key).toMatch(pattern);
    }
    for (const key of keys) {
      for (const [language, pattern] of Object.entries(other))
        expect(TRANSLATIONS[key]![language as keyof typeof other], key).not.toMatch(pattern);
    }
  });

  test('keys follow the order of the maps: sign-up first, shared messages last', () => {
    expect(keys[0]).toBe('w69z60e0');
    expect(keys.indexOf('merd90x3')).toBe(11);
    expect(keys.at(-1)).toBe('35tyr1ad');
  });

  // Texts that were wrong, missing or left in the wrong language, as they read now.
  test.each([
    ['w69z60e0', 'Kindora', 'Kindora', 'Kindora', 'Kindora', 'Kindora'],
    ['piqzrx72', 'Contraseña', 'Password', 'Mot de passe', 'Password', 'Senha'],
    ['z8r5n2hd', 'Inicio', 'Home', 'Accueil', 'Home', 'Início'],
    ['oh51jxdr', 'Hola', 'Hello', 'Bonjour', 'Ciao', 'Olá'],
    [
      'l0uxeq0a',
      'VER QUIÉN ME HA TOCADO',
      'SEE WHO I GOT',
      "VOIR QUI J'AI TIRÉ",
      'VEDI CHI MI È TOCCATO',
      'VER QUEM EU TIREI',
    ],
    ['kyvjww7q', 'Grabar', 'Save', 'Enregistrer', 'Salva', 'Salvar'],
    ['fjm8qoi0', 'SALIR', 'SIGN OUT', 'QUITTER', 'ESCI', 'SAIR'],
    ['zs78pcjw', 'ELIMINAR', 'DELETE', 'SUPPRIMER', 'ELIMINA', 'EXCLUIR'],
    [
      'q9cdy33k',
      'No tienes sorteos activos',
      'You have no active draws',
      "Vous n'avez aucun tirage en cours",
      'Non hai sorteggi attivi',
      'Você não tem sorteios ativos',
    ],
    [
      'rb29faoq',
      '¿CÓMO COMPARTIR?',
      'HOW TO SHARE',
      'COMMENT PARTAGER\u00a0?',
      'COME CONDIVIDERE?',
      'COMO COMPARTILHAR?',
    ],
    [
      'p1kvtnv9',
      'Continuar con Google',
      'Continue with Google',
      'Continuer avec Google',
      'Continua con Google',
      'Continuar com o Google',
    ],
    [
      'hcl77dfz',
      'Ajustes de la app',
      'App Settings',
      "Paramètres de l'application",
      "Impostazioni dell'app",
      'Configurações do app',
    ],
    [
      'rin66y2o',
      'O regístrate con',
      'Or sign up with',
      'Ou inscrivez-vous avec',
      'Oppure registrati con',
      'Ou cadastre-se com',
    ],
    ['4fjaoqcy', 'Crea una', 'Create one', 'Créez-en un', 'Creane uno', 'Crie uma'],
    ['bcnr8oc9', 'Cancelar', 'Cancel', 'Annuler', 'Annulla', 'Cancelar'],
    [
      '886ipxic',
      'Realizar Sorteo',
      'Make the Draw',
      'Faire le tirage',
      'Fai il sorteggio',
      'Fazer o sorteio',
    ],
    [
      'bh7g0x09',
      'El mínimo para hacer un sorteo son 3 personas',
      'A draw needs at least 3 people',
      'Il faut au moins 3 personnes pour faire un tirage',
      'Per fare un sorteggio servono almeno 3 persone',
      'Um sorteio precisa de pelo menos 3 pessoas',
    ],
    ['2nrd47ku', '¡Vale!', 'Got it!', 'Compris\u00a0!', 'Va bene!', 'Entendi!'],
    [
      '0zsbn7ia',
      'Los datos de acceso son incorrectos, mal escritos o han expirado',
      'Your sign-in details are wrong, mistyped or have expired',
      'Vos identifiants sont incorrects, mal saisis ou ont expiré',
      'I dati di accesso sono errati, digitati male o scaduti',
      'Os dados de acesso estão incorretos, foram digitados errado ou expiraram',
    ],
  ])('%s in five languages', (key, es, en, fr, it, pt) => {
    expect(TRANSLATIONS[key]).toEqual({ es, en, fr, it, pt });
  });

  test.each([
    ['rs7l9sl9', 'es', 'Recuperar contraseña'],
    ['vp5wl54n', 'es', 'Compartir'],
    ['2fd6jk7n', 'en', "Don't have an account?"],
    ['qq37zwk5', 'es', 'Cada usuario debe ver en su cuenta a quién tiene que regalar'],
    ['juwh0khr', 'es', 'Electrónica, Ropa...'],
    [
      '1itlc6te',
      'es',
      'Se necesita acceso a la galería de fotos para poder seleccionar tu foto de perfil',
    ],
    ['juk5u2ng', 'es', 'Las claves no son iguales'],
    ['q5s1yhjt', 'es', 'Este correo electrónico está siendo usado por otra cuenta'],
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
    expect(new Localizations('en').getText('886ipxic')).toBe('Make the Draw');
    expect(new Localizations('fr').getText('ghfugqi5')).toBe('');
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
