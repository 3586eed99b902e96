/*
 * Follows new accounts from the form to the stored profile, and covers refusals, the way between
 * the account screens and a server without Google. Most tests share one server and its provider;
 * the last starts a plain server for itself. The same screen is reached under two route names:
 * `start` when the app opens at the root while signed out, and `signUp` when it is pushed from
 * sign-in. That is why the expected route differs between tests.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  contextFor,
  createAppUser,
  shownRoute,
  signInAtGoogleWindow,
  startAppServer,
  startAppServerWithGoogle,
} from '../../../testing/app-users.ts';
import type { TestProvider } from '../../../testing/oidc-provider.ts';
import { storedProfile } from '../../../testing/pictures.ts';
import type { TestServer } from '../../../testing/test-server.ts';
import { TRANSLATIONS } from '../shell/translations.ts';

// The sign-up screen in Chromium at phone size against the real server: a new
// e-mail account lands on profile creation with the stack replaced, and a
// Google sign-in goes straight to Home.

const SHOTS = 'e2e/screenshots';

let server: TestServer;
let provider: TestProvider;

test.beforeAll(async () => {
  ({ server, provider } = await startAppServerWithGoogle());
});
test.afterAll(async () => {
  // The server goes first and the provider it was started with afterwards.
  await server.destroy();
  await provider.stop();
});

async function openSignUp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Comenzar' })).toBeVisible({ timeout: 15_000 });
}

const uidOf = async (email: string) =>
  (
    await server.kindora.engine.sql.get<{ uid: string }>(
      'SELECT uid FROM accounts WHERE email = ?',
      [email.trim().toLowerCase()],
    )
  )?.uid;

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the screen, ${colorScheme}`, async ({ browser }) => {
    const context = await contextFor(browser, server, null, { colorScheme, locale: 'es-ES' });
    const page = await context.newPage();
    await openSignUp(page);
    await expect.poll(() => shownRoute(page)).toBe('start');
    await expect(page.getByText('Crea tu cuenta para comenzar')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Continuar con Google' })).toBeVisible();
    // A count of zero is true of a blank page too, so this comes after the checks that wait for
    // visible content.
    await expect(page.getByRole('button', { name: /Apple/ })).toHaveCount(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/account-sign-up-${colorScheme}.png` });
    await context.close();
  });
}

test('a new account lands on profile creation with the stack replaced; the profile holds only e-mail, uid, time and the app’s language', async ({
  browser,
}) => {
  const context = await contextFor(browser, server, null, { locale: 'es-ES' });
  const page = await context.newPage();
  await openSignUp(page);
  // The time in the address keeps it unused, so a repeated run against the same data would not be
  // refused as a duplicate.
  const email = `nueva-${Date.now()}@example.org`;
  await page.getByLabel('Email').fill(`  ${email}  `);
  const password = page.getByLabel('Contraseña', { exact: true });
  await password.fill('regalo-secreto');
  await expect(password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Crear Cuenta' }).click();

  await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe('profileCreation');
  await expect(page.getByRole('heading', { name: 'Perfil' })).toBeVisible();
  // Read from the database rather than the page, so the profile below is looked up by the uid the
  // server really assigned.
  const uid = await uidOf(email);
  expect(uid).toBeTruthy();
  const profile = await storedProfile(server, uid!);
  // The address was typed with two blanks on either side; the profile must hold it without them.
  expect(profile?.email).toBe(email);
  expect(profile?.uid).toBe(uid);
  expect(profile?.created_time).toBeTruthy();
  // The first sign-in writes the first three; the app then adds the language it shows, for mail.
  await expect
    .poll(async () => Object.keys((await storedProfile(server, uid!)) ?? {}).sort())
    .toEqual(['created_time', 'email', 'language', 'uid']);
  expect((await storedProfile(server, uid!))?.language).toBe('es');

  // Nothing to go back to: the sign-up page is gone from the stack.
  await page.goBack();
  // Lets the step back take effect first, as the negative check below would otherwise pass too
  // early.
  await page.waitForTimeout(500);
  expect(await shownRoute(page)).not.toBe('signUp');
  await context.close();
});

test("each refusal says why, in the person's language, and the screen keeps what was typed", async ({
  browser,
}) => {
  const existing = await createAppUser(server);
  // Each case breaks one rule: an address already taken, text that is no address, a password of
  // five characters, an empty password. The short and the empty password have different messages.
  // `key` names the expected message in `TRANSLATIONS`.
  const cases: {
    lang: 'es' | 'en' | 'fr' | 'it' | 'pt';
    email: string;
    password: string;
    key: string;
  }[] = [
    { lang: 'es', email: existing.email, password: 'otra-clave', key: 'q5s1yhjt' },
    { lang: 'en', email: 'not an address', password: 'otra-clave', key: 'e6ic8leo' },
    { lang: 'fr', email: `corto-${Date.now()}@example.org`, password: '12345', key: 'w2x7kq4m' },
    { lang: 'it', email: `vacio-${Date.now()}@example.org`, password: '', key: 'd5skd0y3' },
    { lang: 'pt', email: existing.email, password: 'otra-clave', key: 'q5s1yhjt' },
  ];
  // Browser locales carry a region, as in `pt-BR`, while the app's texts are filed under the
  // language alone, here `pt`.
  const locales = { es: 'es-ES', en: 'en-GB', fr: 'fr-FR', it: 'it-IT', pt: 'pt-BR' };
  for (const { lang, email, password, key } of cases) {
    // The locale is fixed when a context is created, so each case needs its own; no stored state
    // carries over either.
    const context = await contextFor(browser, server, null, { locale: locales[lang] });
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe('start');
    // Finds labels, button and message alike in the language of the case, so a screen shown in the
    // wrong language fails at the first field.
    const text = (k: string) => TRANSLATIONS[k]![lang];
    await page.getByLabel(text('9d8j7y9l')).fill(email);
    await page.getByLabel(text('piqzrx72'), { exact: true }).fill(password);
    await page.getByRole('button', { name: text('s621g91l') }).click();
    // The second argument names the case in a failure report, for example "w2x7kq4m in fr". The
    // last toast is taken in case an earlier one is still there.
    await expect(page.locator('ion-toast').last(), `${key} in ${lang}`).toContainText(text(key));
    expect(await shownRoute(page)).toBe('start');
    await expect(page.getByLabel(text('9d8j7y9l'))).toHaveValue(email);
    await context.close();
  }
});

test('"Entrar a mi Cuenta" opens sign-in; its link line opens sign-up again; back walks back', async ({
  browser,
}) => {
  const context = await contextFor(browser, server, null, { locale: 'es-ES' });
  const page = await context.newPage();
  await openSignUp(page);
  await page.getByRole('button', { name: 'Entrar a mi Cuenta' }).click();
  await expect.poll(() => shownRoute(page)).toBe('signIn');
  await page.getByRole('button', { name: '¿No tienes cuenta? Crea una' }).click();
  // The stack now holds `start`, `signIn` and `signUp`, which is why two steps back are needed to
  // reach the beginning.
  await expect.poll(() => shownRoute(page)).toBe('signUp');
  // Each screen has its own model: the password is hidden here whatever it was there.
  await expect(
    page.locator('[data-route-name="signUp"]').getByLabel('Contraseña', { exact: true }),
  ).toHaveAttribute('type', 'password');
  await page.goBack();
  await expect.poll(() => shownRoute(page)).toBe('signIn');
  await page.goBack();
  await expect.poll(() => shownRoute(page)).toBe('start');
  await context.close();
});

test('"Continue with Google" for someone new goes to Home, not to profile creation', async ({
  browser,
}) => {
  // Registered before the window opens, with a name that must turn up in the stored profile at the
  // end.
  provider.people.set('nuria', { email: 'nuria@gmail.example', name: 'Nuria Google' });
  const context = await contextFor(browser, server, null, { locale: 'es-ES' });
  const page = await context.newPage();
  await openSignUp(page);
  await signInAtGoogleWindow(
    page,
    () => page.getByRole('button', { name: 'Continuar con Google' }).click(),
    'nuria',
  );
  await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe('home');
  const uid = await uidOf('nuria@gmail.example');
  // The name comes from the provider, as nothing was typed into a form here.
  expect((await storedProfile(server, uid!))?.display_name).toBe('Nuria Google');
  await context.close();
});

test('with no Google sign-in on the server, neither account screen offers it', async ({
  browser,
}) => {
  // A server of its own, because the shared one offers Google. It is created outside the `try`,
  // and `finally` stops it even when a check fails.
  const plain = await startAppServer();
  const context = await contextFor(browser, plain, null, { locale: 'es-ES' });
  const es = (key: string) => TRANSLATIONS[key]!.es;
  try {
    const page = await context.newPage();
    // Each row holds the path, the expected route and the translation keys of the main button, the
    // separator and the Google button.
    for (const [path, route, button, separator, google] of [
      ['/', 'start', 's621g91l', 'rin66y2o', 'p1kvtnv9'],
      ['/auth2Login', 'signIn', 'dh2adgkg', 'sf8vkw71', 'qu2tg9l3'],
    ] as const) {
      await page.goto(path);
      await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe(route);
      // Waits until the screen is really drawn; the two zero counts after it would also hold on an
      // empty page.
      await expect(page.getByRole('button', { name: es(button), exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: es(google) })).toHaveCount(0);
      await expect(page.getByText(es(separator))).toHaveCount(0);
    }
  } finally {
    // The browser side is closed before the server it talks to is taken away.
    await context.close();
    await plain.destroy();
  }
});
