/*
 * Guards the wording of the app in three ways. The first groups check the merged translation
 * tables directly: key shape, key order, complete languages, French spacing and a fixed
 * vocabulary. The next ones call the lookup and language-choice functions with known inputs, and
 * compare the server's reset-link page with the app's button. The last group parses the app's
 * source files and reports strings that look like visible text, so that a screen cannot go round
 * the tables. That scanner is itself tried on a sample file before its empty result counts for
 * anything.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';
import { Localizations, LocalizationsDelegate, isSupportedLocale } from './localization.ts';
import {
  regionalLocale,
  resolveLanguage,
  SUPPORTED_LANGUAGES,
  type LanguageCode,
} from './languages.ts';
import {
  CONVERSATION_TEXTS,
  DRAW_RULES_TEXTS,
  GROUP_MEMBERSHIP_TEXTS,
  GUIDANCE_TEXTS,
  PLURAL_TRANSLATIONS,
  TRANSLATIONS,
} from './translations.ts';
import { MEMBERSHIP_TEXTS } from '../groups/membership-texts.ts';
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
  // Key order carries meaning in several tests below. Object.keys returns string keys in insertion
  // order, which here is the order the maps were merged in.
  const keys = Object.keys(TRANSLATIONS);
  const ruleKeys = Object.keys(DRAW_RULES_TEXTS);
  const membershipKeys = Object.keys(GROUP_MEMBERSHIP_TEXTS);

  // Both lists are sorted first, so the order of languages inside an entry does not matter, but a
  // missing or an extra language fails. SUPPORTED_LANGUAGES is spread into a copy because sort
  // works in place and would reorder the shared array for other tests.
  test('keys of eight lower-case letters and digits, each with exactly the five languages', () => {
    for (const key of keys) {
      expect(key).toMatch(/^[a-z0-9]{8}$/);
      expect(Object.keys(TRANSLATIONS[key]!).sort()).toEqual([...SUPPORTED_LANGUAGES].sort());
    }
  });

  // New keys may be added anywhere between the old ones; removing or swapping old ones fails.
  test('every key of the first table is still there, in its order', () => {
    const first = (
      'w69z60e0 3bfdbmt3 bhu73kkw 9d8j7y9l piqzrx72 s621g91l dmkza9no rin66y2o p1kvtnv9 ' +
      '1j7ozp9n z8r5n2hd merd90x3 oh51jxdr rsqypffe 0td0ltc3 mv45ouay dh2adgkg sf8vkw71 ' +
      'qu2tg9l3 zohaa9g6 2fd6jk7n 4fjaoqcy rs7l9sl9 2nsgrx5m sbnduapp boqybd2l oh09i9bd ' +
      'z5n70yyg 0qiljdnv plqgxotr wy2bc0hf qgvbq201 ndwymvo6 i3yftp36 hcl77dfz yhweveu5 ' +
      '4b37holq 0kafrify r7mk3rue k7oomihz lbx3s8bf 9i7qjtl4 1ynx43wv w7p19xg9 pit0s6ee ' +
      'rmmypc9d trxzpeu3 m9lo4usl v88lwzg0 x2r6m4k7 39suzyfq n48xlbg7 g463pyf6 q9cdy33k ' +
      '7e4xp37z arqrv195 pqqruil0 ifpdcnel 2aoj8ox3 fjm8qoi0 qdaflth0 d9l6tk5e itvd0k1a ' +
      'i2utd0up p6lm7xzx mbt252fy rb29faoq i0h03dbr chi0aulm 2l6hsvzn podjb159 t89wo1a5 ' +
      '4coo38uz mxfdsaic nw6eqjlm kdzjp3ru bcnr8oc9 6ezcp3kc 9hyl0nrt o40wkmxn 8ot2jxb8 ' +
      'st1ff77f l0uxeq0a fol6h9n5 aauzcz1i 3vf4gswu kms8mq6z x0r8uosx vp5wl54n qcvsrw7g ' +
      '14zfzwv8 zs78pcjw ud5tvk5o jy2vnyr7 kdnzx5t8 78tiwmep ldfyxdil qq37zwk5 r681h2k8 ' +
      'm5rro0qf camq2fw7 8qdpps40 dryzw7p5 9qwu6on3 o1g3jrjd pnne49sv juwh0khr kyvjww7q ' +
      '886ipxic bh7g0x09 y2wvxxho c1dr7nii a038m54m pf0ts30g jhl9bi25 qdm6bry5 9zexw2oq ' +
      'pfdirntt 9v0i1hlw 2nrd47ku hbejro5r l4lwtre4 fr60l6dj 2cqfnlm1 m62thiy5 fqpzzn2n ' +
      'w81d6bxe 0gejre39 2s7q31kl 1itlc6te tkjm207m juk5u2ng q5s1yhjt 0zsbn7ia ghfugqi5 ' +
      'en6dql9n uxlp104z y31u4rgf zhap8ku3 sjo9ydxa un65wo5p s4guxx54 99d0v9eq 8zb6bo8n ' +
      '4ur061ru s8hyuqq4 a6c92hrq ft1mbqef thl7ldl7 v517b3il uy6p2uzo djiamh0s oqui4bgl ' +
      'hrq5d94i 35tyr1ad'
    ).split(' ');
    // Checks the list above rather than the table: a line that loses its trailing blank would fuse
    // two keys into one and give 154.
    expect(first).toHaveLength(155);
    // The filter keeps the table's own order, so comparing with the list catches both a lost key
    // and two keys that changed places, while keys outside the list drop out.
    expect(keys.filter((key) => first.includes(key))).toEqual(first);
  });

  test('every key has a text in all five languages, apart from the 21 keys left empty in all', () => {
    // toEqual on five empty strings also fails when an entry has fewer or more than five values.
    for (const key of EMPTY_KEYS)
      expect(Object.values(TRANSLATIONS[key]!), key).toEqual(['', '', '', '', '']);
    const rest = keys.filter((key) => !EMPTY_KEYS.includes(key));
    // 155 keys of the first table less the 21 empty ones leave 134. It is a lower bound, so added
    // texts pass and a shrunken table does not.
    expect(rest.length).toBeGreaterThanOrEqual(134);
    for (const key of rest) {
      for (const language of SUPPORTED_LANGUAGES)
        expect(TRANSLATIONS[key]![language].trim(), `${key} ${language}`).not.toBe('');
    }
  });

  // A missing form shows only at run time, for the one number that needs it, because the type
  // makes no form but `other` compulsory.
  test('every counted text has the forms its language needs, each with the count in it', () => {
    for (const [key, entry] of Object.entries(PLURAL_TRANSLATIONS)) {
      expect(key).toMatch(/^[a-z0-9]{8}$/);
      // A key belongs to one table or the other, since a plain text and a counted text are read in
      // different ways.
      expect(TRANSLATIONS[key], `${key} is in one table only`).toBeUndefined();
      for (const language of SUPPORTED_LANGUAGES) {
        // The categories come from the runtime's own plural data, not from a list kept here.
        // English needs one and other; Spanish also needs many, for numbers such as 1,000,000.
        const needed = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
        const forms = entry[language];
        for (const category of needed) {
          // A form that is absent becomes an empty string, which has no {count}, so it fails with
          // the key, language and category in the message instead of a type error.
          const form = forms[category] ?? '';
          expect(form, `${key} ${language} ${category}`).toContain('{count}');
        }
      }
    }
  });

  test('the guiding messages come last, each with a text in all five languages', () => {
    const guidance = Object.keys(GUIDANCE_TEXTS);
    // Relies on the map having at least one key, since slice(-0) would return the whole list. A
    // guiding key that repeats an earlier one also fails here: merging keeps it at its first
    // position, outside the tail.
    expect(keys.slice(-guidance.length)).toEqual(guidance);
    for (const key of guidance) {
      for (const language of SUPPORTED_LANGUAGES)
        expect(GUIDANCE_TEXTS[key]![language], `${key} ${language}`).not.toBe('');
    }
  });

  test('no text starts or ends with a blank', () => {
    for (const key of keys) {
      for (const language of SUPPORTED_LANGUAGES) {
        const text = TRANSLATIONS[key]![language];
        // trim also strips no-break spaces, so one of those at either end fails too. The empty
        // texts pass, being equal to their own trimmed form.
        expect(text, `${key} ${language}`).toBe(text.trim());
      }
    }
  });

  test('French keeps : ? ! ; and the inside of « » on the line of the word before them', () => {
    // Pairs of key and French text from both tables, with a counted text giving one pair for each
    // of its forms, so that a failure names the key.
    const french = [
      ...keys.map((key) => [key, TRANSLATIONS[key]!.fr] as const),
      ...Object.entries(PLURAL_TRANSLATIONS).flatMap(([key, entry]) =>
        Object.values(entry.fr).map((text) => [key, text] as const),
      ),
    ];
    for (const [key, text] of french) {
      // A plain space there lets the sign wrap alone onto the next line.
      expect(text, key).not.toMatch(/ [:?!;»]|« /);
      expect(text, key).not.toMatch(/[^\s\u00a0\u202f(«][?!;»]/);
    }
  });

  test('the other languages are translations, not copies of the Spanish', () => {
    // Words these languages share with Spanish.
    const shared: Record<string, string[]> = {
      en: ['Kindora', 'Email', 'Error'],
      fr: ['Kindora'],
      it: ['Kindora', 'Email'],
      pt: [
        'Kindora',
        'CANCELAR',
        'Cancelar',
        'Confirmar',
        'EDITAR',
        'ENVIAR',
        'Entrar',
        'Grupo',
        'Perfil',
        'Ver',
        'Ver {name}',
      ],
    };
    for (const [language, words] of Object.entries(shared)) {
      // Empty texts are left out, since the 21 empty keys equal their Spanish in every language.
      // Collecting the keys instead of stopping at the first shows all the copies of a language in
      // one failure.
      const copied = keys.filter((key) => {
        const entry = TRANSLATIONS[key]!;
        const text = entry[language as keyof typeof entry];
        return text !== '' && text === entry.es && !words.includes(text);
      });
      expect(copied, language).toEqual([]);
    }
  });

  test('one word for the draw in each language, wherever the Spanish speaks of one', () => {
    // The word that must appear, singular or plural, as a whole word.
    const word = {
      en: /\bdraws?\b/i,
      fr: /\btirages?\b/i,
      it: /\bestrazion[ei]\b/i,
      pt: /\bsorteios?\b/i,
    };
    // Words that must not appear anywhere. These have no word boundaries, so they also match
    // inside longer words: 'rifa' would reject a Portuguese text with 'tarifa' in it.
    const other = {
      en: /giveaway|raffle|lottery/i,
      fr: /cadeaux actifs|loterie/i,
      it: /giveaway|sorteggi/i,
      pt: /brinde|rifa/i,
    };
    // The Spanish text decides which keys speak of a draw; the other four languages are then held
    // to their own word for it.
    const aboutDraws = keys.filter((key) => /\bsorteos?\b/i.test(TRANSLATIONS[key]!.es));
    // Without a minimum, a pattern that matched nothing would leave the loop below empty and the
    // test passing.
    expect(aboutDraws.length).toBeGreaterThan(15);
    for (const key of aboutDraws) {
      for (const [language, pattern] of Object.entries(word))
        expect(TRANSLATIONS[key]![language as keyof typeof word], key).toMatch(pattern);
    }
    // This loop runs over the whole table and not just the draw texts, because a stray synonym
    // could sit in a text whose Spanish never says 'sorteo'.
    for (const key of keys) {
      for (const [language, pattern] of Object.entries(other))
        expect(TRANSLATIONS[key]![language as keyof typeof other], key).not.toMatch(pattern);
    }
  });

  test('keys follow the order of the maps: sign-up first, shared messages, the draw rules, the conversations, the members, then the guiding messages', () => {
    const conversationKeys = Object.keys(CONVERSATION_TEXTS);
    const guidance = Object.keys(GUIDANCE_TEXTS);
    // The number of keys in the four maps that close the table; the checks below count back from
    // the end with it, so growing one of those maps needs no change here.
    const tail =
      ruleKeys.length + conversationKeys.length + membershipKeys.length + guidance.length;
    expect(keys[0]).toBe('w69z60e0');
    // The sign-up map has eleven keys, at 0 to 10, so the sign-in map has to begin at 11. A key
    // added to sign-up moves this number.
    expect(keys.indexOf('merd90x3')).toBe(11);
    // The key just before the tail is the last of the shared messages, so a new shared message
    // goes above the empty keys, not after them.
    expect(keys.at(-1 - tail)).toBe('35tyr1ad');
    expect(keys.slice(-tail)).toEqual([
      ...ruleKeys,
      ...conversationKeys,
      ...membershipKeys,
      ...guidance,
    ]);
  });

  test("the members' texts: every key named once, every blank in all five languages", () => {
    const counted = Object.keys(PLURAL_TRANSLATIONS);
    // Compared as sets, so it works both ways: a key in the table that the members' code does not
    // name fails, and so does a name whose key is missing. leftAfterDraw is a counted text, so its
    // key is looked for in the plural table and joins the expected set only if it is there.
    expect(new Set(Object.values(MEMBERSHIP_TEXTS))).toEqual(
      new Set([
        ...membershipKeys,
        ...counted.filter((key) => key === MEMBERSHIP_TEXTS.leftAfterDraw),
      ]),
    );
    // The names inside braces, sorted because each language may put them in a different order.
    // Repeats are kept: a text using {name} twice gives two entries and must do so in each
    // language.
    const blanks = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const key of membershipKeys) {
      const entry = GROUP_MEMBERSHIP_TEXTS[key]!;
      for (const language of SUPPORTED_LANGUAGES) {
        // Spanish is the reference. A blank that was translated or misspelt, such as {nombre} for
        // {name}, would not be filled in and would show up on screen with its braces.
        expect(blanks(entry[language]), `${key} ${language}`).toEqual(blanks(entry.es));
      }
    }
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
      'SCOPRI CHI TI È TOCCATO',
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
      'Non hai estrazioni attive',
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
      "Fai l'estrazione",
      'Fazer o sorteio',
    ],
    [
      'bh7g0x09',
      'El mínimo para hacer un sorteo son 3 personas',
      'A draw needs at least 3 people',
      'Il faut au moins 3 personnes pour faire un tirage',
      "Per fare un'estrazione servono almeno 3 persone",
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
    // The whole entry is compared, so the columns of each row above must stay in the order es, en,
    // fr, it, pt.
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
    // isFrozen looks at the table's own properties: no key can be added, removed or replaced. It
    // says nothing about the entry objects inside.
    expect(Object.isFrozen(TRANSLATIONS)).toBe(true);
  });
});

describe('Localizations', () => {
  test('getText gives the active language with no fallback to another', () => {
    expect(new Localizations('it').getText('oh51jxdr')).toBe('Ciao');
    expect(new Localizations('en').getText('886ipxic')).toBe('Make the Draw');
    // A key left empty stays empty in French instead of borrowing the Spanish text.
    expect(new Localizations('fr').getText('ghfugqi5')).toBe('');
    // A key in no table gives an empty string too, not an exception or the key itself.
    expect(new Localizations('es').getText('nokey123')).toBe('');
    expect(new Localizations('pt').languageCode).toBe('pt');
  });

  // The cases pick out the plural categories: 1 is one, 2 or 21 is other, and a million in Spanish
  // or French is many, which puts 'de' before the noun. The French million is grouped with narrow
  // no-break spaces (U+202F), written as escapes because they look like plain ones.
  test.each([
    ['es', 1, 'Tienes 1 sorteo activo'],
    ['es', 2, 'Tienes 2 sorteos activos'],
    ['es', 1_000_000, 'Tienes 1.000.000 de sorteos activos'],
    ['en', 1, 'You have 1 active draw'],
    ['en', 21, 'You have 21 active draws'],
    ['fr', 1, 'Vous avez 1 tirage en cours'],
    ['fr', 2, 'Vous avez 2 tirages en cours'],
    ['fr', 1_000_000, 'Vous avez 1\u202f000\u202f000 de tirages en cours'],
    ['it', 1, 'Hai 1 estrazione attiva'],
    ['it', 11, 'Hai 11 estrazioni attive'],
    ['pt', 1, 'Você tem 1 sorteio ativo'],
    ['pt', 3, 'Você tem 3 sorteios ativos'],
  ] as const)('in %s, %i draws read %j', (language, count, text) => {
    expect(new Localizations(language).plural('a3hqbtrh', count)).toBe(text);
  });

  test('a counted text writes the number as the device writes it', () => {
    // The second argument sets only how the number is written. The words stay English, while en-IN
    // groups 100000 as 1,00,000.
    expect(new Localizations('en', 'en-IN').plural('a3hqbtrh', 100_000)).toBe(
      'You have 1,00,000 active draws',
    );
    // An unknown counted key gives an empty string, as getText does.
    expect(new Localizations('es').plural('nokey123', 2)).toBe('');
  });

  test('format fills in the named places and leaves the rest of the text alone', () => {
    const es = new Localizations('es');
    // $& and $1 have a special meaning in the replacement string of String.replace: $& would put
    // the matched {name} back in. A name typed by a person must come out exactly as it was typed.
    expect(es.format('dvt1cc23', { name: 'Ana $& $1' })).toBe('Hola, Ana $& $1');
    // A blank with no value stays visible as {date}; it is not replaced by 'undefined' or by
    // nothing.
    expect(es.format('00gdvvt1', {})).toBe('Hasta {date}');
    expect(new Localizations('fr').format('ui7c8ar0', { code: 'AB12CD34' })).toBe(
      'Rejoignez-nous\u00a0! Voici le code Kindora\u00a0: AB12CD34',
    );
  });

  test('languages in their order', () => {
    // The order is part of the contract, not only the contents.
    expect(Localizations.languages()).toEqual(['es', 'en', 'fr', 'it', 'pt']);
  });

  // A bare code passes, also with a trailing underscore and no region; a code with a region does
  // not, even for a supported language. Region tags from a device go through resolveLanguage
  // instead.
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
    // Each load builds its own object, so two callers never share one. The result is used without
    // await, so load must stay synchronous.
    expect(LocalizationsDelegate.load('fr')).not.toBe(first);
    expect(LocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe('device language', () => {
  // The first device tag in the chosen language wins: en-GB comes before en-US, and de-DE is
  // passed over. A tag is put into standard form, pt_br becoming pt-BR. With no tag for the
  // language, or one that is not well formed, the bare language code is used.
  test.each<[string, string[], string]>([
    ['en', ['de-DE', 'en-GB', 'en-US'], 'en-GB'],
    ['pt', ['pt_br'], 'pt-BR'],
    ['es', ['es-419'], 'es-419'],
    ['fr', ['de'], 'fr'],
    ['it', ['it-not a tag'], 'it'],
  ])('dates and numbers in %s follow %j: %s', (language, preferred, expected) => {
    expect(regionalLocale(language as LanguageCode, preferred)).toBe(expected);
  });

  // The device's list is read in order, and the first supported language wins whatever its region,
  // letter case or separator. German first and Italian second gives Italian; nothing supported, or
  // an empty list, gives Spanish.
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
    // The app's text is the reference here: renaming the button in the table makes this fail until
    // the server's wording follows.
    const button = TRANSLATIONS.rs7l9sl9![language]!.trim();
    expect(textsFor(language).recoverButton).toBe(button);
    // The message about the used link has to quote the button word for word, so that the reader
    // can find it on screen.
    expect(textsFor(language).invalidLink).toContain(button);
  },
);

// Every text a person can read comes from the table: no screen, component or
// message writes one of its own. The check reads each source file's syntax
// tree: text between tags, the string values of the props, properties and
// calls that carry texts, and any other string that reads like a sentence.
describe('no screen holds a literal text', () => {
  // The folder above this test's own, the root of the app's sources. fileURLToPath turns the URL
  // into a path the file system accepts, decoding characters such as an escaped blank.
  const APP = fileURLToPath(new URL('../', import.meta.url));
  // Props, properties and DOM attributes whose strings a person reads or hears.
  const TEXT_SLOTS = new Set([
    'accessibleName',
    'alt',
    'aria-description',
    'aria-label',
    'aria-placeholder',
    'aria-roledescription',
    'aria-valuetext',
    'ariaLabel',
    'cancelText',
    'confirmText',
    'flashText',
    'header',
    'hint',
    'label',
    'message',
    'placeholder',
    'subHeader',
    'text',
    'textContent',
    'title',
  ]);
  // Calls that show their string argument.
  const MESSAGE_CALLS = new Set([
    'replaceSnack',
    'showConfirmDialog',
    'showGroupSnack',
    'showSnackBar',
    'showUploadMessage',
    'snack',
  ]);
  // Operators whose result may be one of their string operands, or both joined.
  const SHOWS_OPERANDS = new Set([
    ts.SyntaxKind.PlusToken,
    ts.SyntaxKind.BarBarToken,
    ts.SyntaxKind.QuestionQuestionToken,
    ts.SyntaxKind.AmpersandAmpersandToken,
  ]);
  // Layers below the screens, whose sentences are for developers (errors, console lines).
  const DEVELOPER_LAYERS = ['data', 'draw', 'platform'].map((folder) => join(APP, folder));
  // Strings meant for developers: console lines and errors' own messages.
  const DEVELOPER_CALLS = /^(log|console\.\w+)$/;
  // Not texts, though they read like them: a font family, and the name of a
  // value kind in the data layer's errors.
  const ALLOWED = new Set(['Plus Jakarta Sans', 'a text']);
  // A string without a single letter, such as a number or a dash, is never a text to translate.
  const LETTER = /\p{L}/u;
  // Two words with a capital first, a letter outside plain ASCII, an opening ¿ or ¡,
  // or words that end like a sentence.
  const PROSE =
    /^[¿¡]|(?![a-zA-Z])\p{L}|^\p{Lu}\p{Ll}+(?:[\s,]+\p{L}+)+|\p{L}+\s+\p{L}+.*[.!?:…]\s*$/u;
  // A key is itself a string with letters in it and often stands where a text would, so it has to
  // be let through.
  const isKey = (text: string) => text in TRANSLATIONS || text in PLURAL_TRANSLATIONS;

  function sources(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return sources(path);
      // Tests are left out because they quote texts on purpose: home.tsx is kept, home.test.tsx is
      // not.
      return /\.tsx?$/.test(entry.name) && !/\.(test|spec)\.tsx?$/.test(entry.name) ? [path] : [];
    });
  }

  function literalTexts(file: string): string[] {
    // The fourth argument, true, makes the parser set node.parent. forDevelopers and slotOf climb
    // through the parents and would find nothing without it. The file kind matters as well, since
    // angle brackets are read as tags only in TSX.
    const source = ts.createSourceFile(
      file,
      readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
      file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
    );
    const found: string[] = [];
    // Strings in these folders skip only the sentence check; one in a text slot is still reported
    // there.
    const forDevelopersLayer = DEVELOPER_LAYERS.some((folder) => file.startsWith(folder));
    const report = (node: ts.Node, text: string) => {
      // getStart skips the blanks and comments before the node, so the line is that of the text
      // itself. The parser counts lines from 0, hence the 1 added below.
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      found.push(`${relative(APP, file)}:${line + 1} ${JSON.stringify(text.trim())}`);
    };
    // Climbs through all the ancestors, so a string counts as the developers' however deep it sits
    // inside a log call or an error's arguments.
    const forDevelopers = (node: ts.Node) => {
      for (let up = node.parent; up && !ts.isSourceFile(up); up = up.parent) {
        // Module paths and literal types are never shown. An export declaration here is the
        // `export ... from` kind; `export const` is a different node, and its strings are still
        // checked.
        if (ts.isImportDeclaration(up) || ts.isExportDeclaration(up) || ts.isTypeNode(up)) {
          return true;
        }
        if (ts.isCallExpression(up) && DEVELOPER_CALLS.test(up.expression.getText(source))) {
          return true;
        }
        if (ts.isNewExpression(up) && /Error$/.test(up.expression.getText(source))) return true;
        // Why a camera or a sign-in was not available: for the console.
        if (ts.isPropertyAssignment(up) && up.name.getText(source) === 'reason') return true;
      }
      return false;
    };
    // The place a string goes to, past the expressions that only pass it on.
    const slotOf = (start: ts.Node): ts.Node => {
      let node = start;
      let up = node.parent;
      // For {done ? 'Hecho' : 'Pendiente'} the climb goes from the string past the conditional and
      // the braces to the enclosing element. The condition of a conditional is not passed on, and
      // neither is a comparison: in sheet === 'hacer' the climb stops at ===, as that string only
      // selects and is not shown.
      while (
        ts.isTemplateSpan(up) ||
        ts.isTemplateExpression(up) ||
        ts.isParenthesizedExpression(up) ||
        (ts.isConditionalExpression(up) && up.condition !== node) ||
        (ts.isBinaryExpression(up) && SHOWS_OPERANDS.has(up.operatorToken.kind)) ||
        ts.isJsxExpression(up)
      ) {
        node = up;
        up = up.parent;
      }
      return up;
    };
    // The name under which the slot receives the string, to be looked up in TEXT_SLOTS; undefined
    // means that the slot has no name that counts.
    const nameOf = (slot: ts.Node, node: ts.Node): string | undefined => {
      if (ts.isJsxAttribute(slot) || ts.isPropertyAssignment(slot))
        return slot.name.getText(source);
      if (ts.isBinaryExpression(slot) && ts.isPropertyAccessExpression(slot.left)) {
        // A style sheet's text is no text a person reads.
        if (/style$/i.test(slot.left.expression.getText(source))) return undefined;
        return slot.left.name.text;
      }
      if (ts.isCallExpression(slot)) {
        const callee = slot.expression;
        // Only the last part of a dotted callee counts, so a method is recognised whatever object
        // it is called on.
        const method = ts.isPropertyAccessExpression(callee)
          ? callee.name.text
          : callee.getText(source);
        if (method === 'setAttribute') {
          const [attribute, value] = slot.arguments;
          if (!value || !attribute || !ts.isStringLiteral(attribute)) return undefined;
          // The attribute's name is a string in the same call, so the positions decide: only a
          // string inside the second argument is a value. In setAttribute('aria-label', 'QR') that
          // reports 'QR' and leaves 'aria-label' alone.
          return value.pos <= node.pos && node.end <= value.end ? attribute.text : undefined;
        }
        // Answers with 'text', a member of TEXT_SLOTS, so that a string given to one of these
        // calls is judged like a text prop.
        return MESSAGE_CALLS.has(method) ? 'text' : undefined;
      }
      return undefined;
    };
    const visit = (node: ts.Node) => {
      // Text between tags is shown as it stands, so it is reported without the exceptions made
      // below for keys, allowed words and developers' strings.
      if (ts.isJsxText(node) && LETTER.test(node.text)) report(node, node.text);
      // A template with blanks in it is split by the parser into head, middle and tail, and each
      // piece is judged alone: `Hasta ${day}` yields 'Hasta ' and an empty tail, which has no
      // letter.
      const isString =
        ts.isStringLiteral(node) ||
        ts.isNoSubstitutionTemplateLiteral(node) ||
        ts.isTemplateHead(node) ||
        ts.isTemplateMiddle(node) ||
        ts.isTemplateTail(node);
      if (isString && LETTER.test(node.text) && !isKey(node.text) && !ALLOWED.has(node.text)) {
        if (!forDevelopers(node)) {
          const slot = slotOf(node);
          const inJsx = ts.isJsxElement(slot) || ts.isJsxFragment(slot);
          const named = nameOf(slot, node);
          const prose = !forDevelopersLayer && PROSE.test(node.text);
          // One reason is enough: the string is a child of an element, goes to a named text slot,
          // or reads like a sentence wherever it stands. The last catches a text kept in a
          // constant first, such as 'Sorteo borrado' in the sample below.
          if (inJsx || (named !== undefined && TEXT_SLOTS.has(named)) || prose) {
            report(node, node.text);
          }
        }
      }
      // forEachChild stops at the first truthy result; visit returns nothing, so the whole tree is
      // walked.
      ts.forEachChild(node, visit);
    };
    visit(source);
    return found;
  }

  // The two tables: the full one and the frame's, which start-up carries itself.
  const TABLES = [join('shell', 'translations.ts'), join('shell', 'frame-texts.ts')];
  // The tables are full of literal texts by design, so they would fail the check. join writes the
  // separator of the platform, to match the paths that sources builds.
  const files = sources(APP).filter((file) => !TABLES.some((table) => file.endsWith(table)));

  test('the check reads the whole app', () => {
    // An empty or wrong folder would give no files and no finds, and the last test would pass
    // without having checked anything.
    expect(files.length).toBeGreaterThan(100);
  });

  test('and finds what it is meant to find', () => {
    // The sample goes into a new temporary folder outside the app, so it is not among the files
    // checked below and does not fall under a developer layer.
    const sample = join(mkdtempSync(join(tmpdir(), 'kindora-texts-')), 'sample.tsx');
    writeFileSync(
      sample,
      `export const Sample = () => (
        <div title="Ayuda" aria-label={'Cerrar'}>
          Hola
          <b>{\`Hasta \${day}\`}</b>
          <b>{done ? 'Hecho' : 'Pendiente'}</b>
          {sheet === 'hacer' && <b>{name || 'Sin nombre'}</b>}
          <Button text="OK" label={texts.getText('7e4xp37z')} />
        </div>
      );
      showGroupSnack('Error', RED, 3000);
      const dialog = { title: 'Borrar', message: texts.getText('v5aiovmh') };
      const WARNING = 'Sorteo borrado';
      style.textContent = \`html.\${dark} { color: white; }\`;
      button.textContent = 'Flash';
      root.setAttribute('aria-label', 'QR');
      log('Sorteo realizado con éxito');
      throw new Error('Nobody is signed in');
      const font = 'Plus Jakarta Sans';`,
    );
    // The path and line in front are cut off, because the temporary folder has a new name on each
    // run. What is missing from the list matters as much: the compared 'hacer', the two keys, the
    // style sheet, the log line, the error and the font name must not be reported.
    expect(literalTexts(sample).map((line) => line.replace(/^.*?:\d+ /, ''))).toEqual([
      '"Ayuda"',
      '"Cerrar"',
      '"Hola"',
      '"Hasta"',
      '"Hecho"',
      '"Pendiente"',
      '"Sin nombre"',
      '"OK"',
      '"Error"',
      '"Borrar"',
      '"Sorteo borrado"',
      '"Flash"',
      '"QR"',
    ]);
  });

  test('in any file of the app', () => {
    // Comparing with an empty list makes a failure print each find with its path, line and text.
    expect(files.flatMap(literalTexts)).toEqual([]);
  });
});
