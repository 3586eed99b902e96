/*
 * Checks the sign-in screen by what a person sees and by the session the browser keeps afterwards.
 * One server and one OpenID Connect provider serve all tests, and each test starts signed out in a
 * context of its own. Successful attempts must end at Home with a stored session; refused or
 * abandoned ones must leave the route at `signIn`.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  contextFor,
  createAppUser,
  shownRoute,
  signInAtGoogleWindow,
  startAppServerWithGoogle,
} from '../../../testing/app-users.ts';
import type { TestProvider } from '../../../testing/oidc-provider.ts';
import type { TestServer } from '../../../testing/test-server.ts';
import { TRANSLATIONS } from '../shell/translations.ts';

// The sign-in screen in Chromium at phone size against the real server.

const SHOTS = 'e2e/screenshots';

let server: TestServer;
let provider: TestProvider;

test.beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ server, provider } = await startAppServerWithGoogle());
});
test.afterAll(async () => {
  await server.destroy();
  await provider.stop();
});

/**
 * Waits for the Spanish heading, so it suits contexts with a Spanish locale only; the English test
 * below opens the page itself.
 */
async function openSignIn(page: Page): Promise<void> {
  await page.goto('/auth2Login');
  await expect(page.getByRole('heading', { name: 'Hola' })).toBeVisible({ timeout: 15_000 });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the screen, ${colorScheme}`, async ({ browser }) => {
    const context = await contextFor(browser, server, null, { colorScheme, locale: 'es-ES' });
    const page = await context.newPage();
    await openSignIn(page);
    // The two parts of the link line touch.
    await expect(page.getByRole('button', { name: '¿No tienes cuenta? Crea una' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Recuperar contraseña' })).toBeVisible();
    // Gives the frame's entrance animation time to end before the picture is taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/account-sign-in-${colorScheme}.png` });
    await context.close();
  });
}

test('the eye shows and hides the password, and the keyboard never reaches it', async ({
  browser,
}) => {
  const context = await contextFor(browser, server, null, { locale: 'es-ES' });
  const page = await context.newPage();
  await openSignIn(page);
  // `exact` matters because label matching accepts parts of a name and ignores case: "Mostrar
  // contraseña" on the eye button would match too.
  const password = page.getByLabel('Contraseña', { exact: true });
  // The button's name changes with its state, so the pattern accepts both names and the locator
  // keeps working after a click.
  const eye = page.getByRole('button', { name: /^(Mostrar|Ocultar) contraseña$/ });
  await expect(password).toHaveAttribute('type', 'password');
  await expect(eye).toHaveAttribute('data-eye', 'struck');
  await eye.click();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(eye).toHaveAttribute('data-eye', 'open');
  await eye.click();
  await expect(password).toHaveAttribute('type', 'password');
  // A `tabindex` of -1 takes the button out of the Tab order, while pointer clicks like the ones
  // above still work.
  await expect(eye).toHaveAttribute('tabindex', '-1');
  await context.close();
});

test('a wrong password is refused with its message; the right one, with blanks around the address, opens Home', async ({
  browser,
}) => {
  const user = await createAppUser(server, { name: 'Marta' });
  const context = await contextFor(browser, server, null, { locale: 'es-ES' });
  const page = await context.newPage();
  await openSignIn(page);
  // Two blanks before the address and one after it, which must not survive in the field.
  await page.getByLabel('Email').fill(`  ${user.email} `);
  await page.getByLabel('Contraseña', { exact: true }).fill('no-es-esta');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(
    page.getByText('Los datos de acceso son incorrectos, mal escritos o han expirado'),
  ).toBeVisible();
  expect(await shownRoute(page)).toBe('signIn');
  // The e-mail field itself drops the blanks; the password field keeps what was typed.
  await expect(page.getByLabel('Email')).toHaveValue(user.email);
  await expect(page.getByLabel('Contraseña', { exact: true })).toHaveValue('no-es-esta');

  await page.getByLabel('Contraseña', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe('home');
  const session = await page.evaluate(() => localStorage.getItem('kindora.session'));
  // With no stored session the text parses to an empty object, and reading `uid` from its missing
  // account fails the test.
  expect(JSON.parse(session ?? '{}').account.uid).toBe(user.uid);
  // The stack was replaced: back does not return to the sign-in screen.
  await page.goBack();
  // Without the pause the negative check could pass before going back had taken effect.
  await page.waitForTimeout(500);
  expect(await shownRoute(page)).not.toBe('signIn');
  await context.close();
});

test('empty fields still ask the server, whose refusal is shown', async ({ browser }) => {
  const context = await contextFor(browser, server, null, { locale: 'en-US' });
  const page = await context.newPage();
  await page.goto('/auth2Login');
  await expect(page.getByRole('heading', { name: 'Hello' })).toBeVisible({ timeout: 15_000 });
  // Pressed with both fields untouched. `exact` keeps longer button names that contain these words
  // from matching as well.
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  // The address is checked first: an empty one is no address.
  await expect(page.getByText(TRANSLATIONS.e6ic8leo!.en)).toBeVisible();
  expect(await shownRoute(page)).toBe('signIn');
  await context.close();
});

test('Google sign-in through the OpenID Connect provider goes to Home', async ({ browser }) => {
  // The person must be known to the provider before the window opens; the map key is what the
  // helper below receives to choose them.
  provider.people.set('pablo', { email: 'pablo@gmail.example', name: 'Pablo' });
  const context = await contextFor(browser, server, null, { locale: 'es-ES' });
  const page = await context.newPage();
  await openSignIn(page);
  // The click is passed as a function, so the helper decides when it happens and can be ready for
  // the window first.
  await signInAtGoogleWindow(
    page,
    () => page.getByRole('button', { name: 'Continuar con Google' }).click(),
    'pablo',
  );
  await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe('home');
  const session = await page.evaluate(() => localStorage.getItem('kindora.session'));
  expect(JSON.parse(session ?? '{}').account.email).toBe('pablo@gmail.example');
  await context.close();
});

test('a closed Google window leaves the screen as it was, with no message', async ({ browser }) => {
  const context = await contextFor(browser, server, null, { locale: 'es-ES' });
  const page = await context.newPage();
  await openSignIn(page);
  // Listening starts before the click, as the popup could otherwise open unnoticed.
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continuar con Google' }).click();
  await (await popupOpened).close();
  // The button stops being busy only when the app has noticed the closed window. Looking for a
  // message earlier would prove nothing, since none could have appeared yet.
  await expect(page.getByRole('button', { name: 'Continuar con Google' })).not.toHaveAttribute(
    'aria-busy',
    'true',
    { timeout: 10_000 },
  );
  expect(await shownRoute(page)).toBe('signIn');
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await context.close();
});
