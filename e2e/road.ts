import { expect, type Locator, type Page } from '@playwright/test';
import { regionalLocale, type LanguageCode } from '../app/src/shell/languages.ts';
import { Localizations } from '../app/src/shell/localization.ts';
import { TRANSLATIONS } from '../app/src/shell/translations.ts';
import { stored, storedIn } from '../testing/groups.ts';
import { drawnPicture } from '../testing/pictures.ts';
import { screen, settled, shot, showScheme } from '../testing/screens.ts';
import type { TestServer } from '../testing/test-server.ts';

// What the journeys share: the texts of one language read by key from the
// translation table, each screen's keys checked as the journey passes, the
// looks saved light and dark, and the steps every road takes: signing up,
// creating a group, joining it.

/** The text of `key` in `lang`, as the table holds it; an unknown key fails the journey. */
export function textsOf(lang: LanguageCode): (key: string) => string {
  return (key) => {
    const entry = TRANSLATIONS[key];
    if (!entry) throw new Error(`No key ${key} in the translation table`);
    return entry[lang];
  };
}

/** The texts of `lang` as a phone set to `locale` (for example "en-US") shows them, dates and counts included. */
export function localizationsOf(lang: LanguageCode, locale: string): Localizations {
  return new Localizations(lang, regionalLocale(lang, [locale]));
}

/**
 * Each key's text is on `shown`; a key without a text in `lang` fails (a
 * missing translation), and so does one the screen does not show (a wrong key
 * or a wrong translation).
 */
export async function expectTexts(
  shown: Locator,
  lang: LanguageCode,
  keys: readonly string[],
): Promise<void> {
  const t = textsOf(lang);
  for (const key of keys) {
    const text = t(key);
    expect(text.trim(), `the text of ${key} in ${lang}`).not.toBe('');
    await expect(shown, `${key} in ${lang}`).toContainText(text.trim());
  }
}

/** The page on top of the stack (pages below it stay in the document, hidden). */
export function topPage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

export const toast = (page: Page): Locator => page.locator('ion-toast').last();

/** Whether the page's server says it has Google sign-in. */
export async function googleOffered(page: Page): Promise<boolean> {
  const config = (await (await page.request.get('/config.json')).json()) as {
    googleSignIn?: unknown;
  };
  return config.googleSignIn === true;
}

export interface NewPerson {
  name: string;
  email: string;
  password: string;
  wishes: string;
  /** The colour of the circle on the photo they pick. */
  color: string;
}

/**
 * Signs a new person up on the sign-up screen, then fills their profile with
 * a photo and a wish list, as the app asks; ends on Home.
 */
export async function signUpThroughScreens(
  page: Page,
  lang: LanguageCode,
  person: NewPerson,
  look?: (screen: 'sign-up' | 'profile') => Promise<void>,
): Promise<void> {
  const t = textsOf(lang);
  await page.goto('/');
  const signUp = topPage(page);
  await expect(signUp.getByRole('heading', { name: t('3bfdbmt3') })).toBeVisible({
    timeout: 15_000,
  });
  await expectTexts(signUp, lang, [
    'w69z60e0',
    '3bfdbmt3',
    'bhu73kkw',
    '9d8j7y9l',
    'piqzrx72',
    's621g91l',
    'dmkza9no',
  ]);
  // "Continue with Google" shows exactly where the server has Google sign-in.
  const google = signUp.getByRole('button', { name: t('p1kvtnv9') });
  if (await googleOffered(page)) await expectTexts(signUp, lang, ['rin66y2o', 'p1kvtnv9']);
  else await expect(google).toHaveCount(0);
  await signUp.getByLabel(t('9d8j7y9l')).fill(person.email);
  await signUp.getByLabel(t('piqzrx72'), { exact: true }).fill(person.password);
  await look?.('sign-up');
  await signUp.getByRole('button', { name: t('s621g91l') }).click();

  const profile = page.locator('.ion-page[data-route-name="profileCreation"]');
  await expect(profile.getByRole('heading', { name: t('camq2fw7') })).toBeVisible({
    timeout: 15_000,
  });
  await expectTexts(profile, lang, ['wy2bc0hf', 'camq2fw7', '8qdpps40', 'dryzw7p5', 'kyvjww7q']);
  await profile.getByLabel(t('9qwu6on3')).fill(person.name);
  await profile.getByLabel(t('pnne49sv')).fill(person.wishes);
  const chooser = page.waitForEvent('filechooser');
  await profile.getByRole('button', { name: t('dryzw7p5') }).click();
  await (
    await chooser
  ).setFiles({
    name: 'Foto.png',
    mimeType: 'image/png',
    buffer: await drawnPicture(page, 'image/png', person.color),
  });
  await expect(toast(page)).toContainText(t('d2kznqh9'));
  const photo = profile.locator('[data-testid="profile-avatar"] img').last();
  await expect
    .poll(() => photo.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
  await look?.('profile');
  await profile.getByRole('button', { name: t('kyvjww7q') }).click();
  await expect(toast(page)).toContainText(t('noboiud4'));
  await expect(page.locator('[data-route="home"]').last()).toBeVisible();
}

/** The last day the journeys pick: the 28th of this month (every month has one), at 23:59. */
export function roadLastDay(): Date {
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth(), 28, 23, 59);
}

/**
 * From Home, a new group named `group.group` with a budget and the road's
 * last day picked on the calendar; ends on the group-created screen and returns its code.
 */
export async function createGroupThroughScreens(
  page: Page,
  lang: LanguageCode,
  group: { group: string; budget: string },
  look?: () => Promise<void>,
): Promise<string> {
  const t = textsOf(lang);
  await screen(page, 'home')
    .getByRole('button', { name: t('arqrv195') })
    .click();
  const create = screen(page, 'createGroup');
  await expectTexts(create, lang, [
    '1ynx43wv',
    'w7p19xg9',
    'pit0s6ee',
    'trxzpeu3',
    'v88lwzg0',
    'x2r6m4k7',
    '39suzyfq',
  ]);
  await create.getByRole('textbox', { name: t('pit0s6ee') }).fill(group.group);
  await create.getByRole('textbox', { name: t('trxzpeu3') }).fill(group.budget);
  const lastDay = roadLastDay();
  const dayId = `${lastDay.getFullYear()}-${String(lastDay.getMonth() + 1).padStart(2, '0')}-28`;
  await create.locator(`[data-day="${dayId}"]`).click();
  await look?.();
  await create.getByRole('button', { name: t('x2r6m4k7'), exact: true }).click();
  const code = screen(page, 'groupCreated').getByTestId('join-code');
  await expect(code).toHaveText(/^[A-Z0-9]{8}$/);
  return (await code.textContent()) as string;
}

/** From Home, joins the group of `code` by typing it; ends on Home. */
export async function joinByTyping(
  page: Page,
  lang: LanguageCode,
  code: string,
  look?: () => Promise<void>,
): Promise<void> {
  const t = textsOf(lang);
  await screen(page, 'home')
    .getByRole('button', { name: t('pqqruil0') })
    .click();
  const typing = screen(page, 'joinGroup');
  await expectTexts(typing, lang, [
    't89wo1a5',
    '4coo38uz',
    'mxfdsaic',
    'kdzjp3ru',
    '6ezcp3kc',
    '9hyl0nrt',
    'o40wkmxn',
  ]);
  await typing.getByRole('textbox', { name: t('mxfdsaic') }).fill(code);
  await look?.();
  await typing.getByRole('button', { name: t('9hyl0nrt') }).click();
  await expect(toast(page)).toContainText(t('bksafxo1'));
  await expect(screen(page, 'home')).toBeVisible();
}

/**
 * Saves what the page shows as `name`-light.png and `name`-dark.png: in the
 * journey's own scheme, then in the other one (the app follows the device's
 * setting as it changes), and back.
 */
export async function lookInBoth(
  page: Page,
  name: string,
  scheme: 'light' | 'dark',
): Promise<void> {
  const other = scheme === 'light' ? 'dark' : 'light';
  await shot(page, `${name}-${scheme}`);
  await showScheme(page, other);
  await shot(page, `${name}-${other}`);
  await showScheme(page, scheme);
  await settled(page);
}

export const ref = (value: unknown) => (value as { $ref: string }).$ref;
export const uidOf = async (server: TestServer, email: string) =>
  (
    (await server.kindora.engine.sql.get('SELECT uid FROM accounts WHERE email = ?', [email])) as {
      uid: string;
    }
  ).uid;

/** The stored group named `nombre`, with its path. */
export async function groupNamed(server: TestServer, nombre: string) {
  const found = [...(await storedIn(server, 'grupo'))].find(([, group]) => group.nombre === nombre);
  if (!found) throw new Error(`No stored group named ${nombre}`);
  return { path: found[0], fields: found[1] };
}

/** The stored assignments of the group's current draw: giver uid to receiver uid. */
export async function assignments(
  server: TestServer,
  groupPath: string,
): Promise<Map<string, string>> {
  const draw = ref((await stored(server, groupPath))?.sorteoId);
  const uid = (value: unknown) => ref(value).replace('users/', '');
  return new Map(
    [...(await storedIn(server, `${draw}/participantes`)).values()].map((pair) => [
      uid(pair.usuario),
      uid(pair.usuarioAsignado),
    ]),
  );
}
