/*
 * Drives password recovery from the sign-in screen to a working new password, with one server
 * shared by the tests. The main test uses two tabs of one browser context: the app waits in the
 * first while the mailed link is followed in the second. Others cover the field's focus, an empty
 * field, and an address without an account. Requests, the outbox on disk and the shown route back
 * up what the page says.
 */
import { expect, test, type Page } from '@playwright/test';
import { outboxMailTo, resetLinkIn } from '../../../testing/accounts-api.ts';
import {
  contextFor,
  createAppUser,
  pageOf,
  shownRoute,
  startAppServer,
} from '../../../testing/app-users.ts';
import type { TestServer } from '../../../testing/test-server.ts';

// The password-recovery screen in Chromium at phone size: the reset mail,
// followed to a new password, and a sign-in with it.

const SHOTS = 'e2e/screenshots';

let server: TestServer;

test.beforeAll(async () => {
  server = await startAppServer();
});
test.afterAll(() => server.destroy());

/**
 * Ionic can keep the sign-in page in the DOM beneath the recovery page, and both have an Email
 * field, so lookups are limited to one page.
 */
const recovery = (page: Page) => pageOf(page, 'passwordRecovery');
const signIn = (page: Page) => pageOf(page, 'signIn');

async function openFromSignIn(page: Page): Promise<void> {
  await page.goto('/auth2Login');
  await expect(page.getByRole('heading', { name: 'Hola' })).toBeVisible({ timeout: 15_000 });
  // Going through sign-in puts that page on the stack, which gives the back button somewhere to
  // return to.
  await page.getByRole('button', { name: 'Recuperar contraseña' }).click();
  await expect.poll(() => shownRoute(page)).toBe('passwordRecovery');
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the screen, ${colorScheme}: the cursor is in the field at once`, async ({ browser }) => {
    const context = await contextFor(browser, server, null, { colorScheme, locale: 'es-ES' });
    const page = await context.newPage();
    await openFromSignIn(page);
    await expect(page.getByRole('heading', { name: 'Recuperar Contraseña' })).toBeVisible();
    // The expectation retries, so it allows for the short delay before the screen sets the focus.
    await expect(recovery(page).getByLabel('Email')).toBeFocused();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/account-forgot-password-${colorScheme}.png` });
    // A tap outside any control takes the focus (and the keyboard) away.
    await page.mouse.click(195, 800);
    // The tapped point has to stay clear of controls in this layout, or the tap would do something
    // else than take the focus away.
    await expect(recovery(page).getByLabel('Email')).not.toBeFocused();
    await context.close();
  });
}

test('an empty field asks for the address and sends nothing', async ({ browser }) => {
  const context = await contextFor(browser, server, null, { locale: 'es-ES' });
  const page = await context.newPage();
  await openFromSignIn(page);
  let requests = 0;
  // Attached before the press, so that no request it causes can slip past uncounted.
  page.on('request', (request) => {
    if (request.url().includes('/password-resets')) requests += 1;
  });
  await page.getByRole('button', { name: 'Enviar enlace de recuperación' }).click();
  await expect(page.getByText('Escribe tu email')).toBeVisible();
  // The message is visible by now, so the press has been handled and the count can be read.
  expect(requests).toBe(0);
  await context.close();
});

test('the mailed link sets a new password, and the app signs in with it', async ({ browser }) => {
  const user = await createAppUser(server, { name: 'Olvidadiza' });
  const context = await contextFor(browser, server, null, { locale: 'es-ES' });
  const page = await context.newPage();
  await openFromSignIn(page);
  await recovery(page).getByLabel('Email').fill(user.email);
  await page.getByRole('button', { name: 'Enviar enlace de recuperación' }).click();
  await expect(
    page.getByText('Te hemos enviado un correo para restablecer la contraseña'),
  ).toBeVisible();
  // The screen stays, the address kept; back returns to sign-in.
  expect(await shownRoute(page)).toBe('passwordRecovery');
  // The model outlives the request and the screen does not navigate, so the typed address is still
  // in the field.
  await expect(recovery(page).getByLabel('Email')).toHaveValue(user.email);

  // The mail may reach the disk after the page has given its answer. The cast on the next step
  // relies on this wait, since the lookup gives undefined until the mail is there.
  await expect.poll(() => outboxMailTo(server.dataDir, user.email) !== undefined).toBe(true);
  // Only the host at the start of the link is swapped for the loopback address; port, path and
  // token stay as mailed, and a link that starts differently passes unchanged.
  const link = resetLinkIn(outboxMailTo(server.dataDir, user.email) as string).href.replace(
    /^http:\/\/localhost:/,
    'http://127.0.0.1:',
  );
  // A second tab, so the app's page stays on the recovery screen for the step back that follows.
  const mail = await context.newPage();
  await mail.goto(link);
  await mail.getByLabel('Contraseña nueva').fill('una-clave-nueva');
  await mail.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(mail.getByRole('status')).toContainText('tu contraseña ha cambiado');
  await mail.close();

  await page.getByRole('button', { name: 'Volver' }).click();
  await expect.poll(() => shownRoute(page)).toBe('signIn');
  await signIn(page).getByLabel('Email').fill(user.email);
  // The old password is tried first and must be refused, which shows that the reset replaced it.
  // The exact match is needed because a label lookup otherwise also accepts longer labels
  // containing the word.
  await signIn(page).getByLabel('Contraseña', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(
    page.getByText('Los datos de acceso son incorrectos, mal escritos o han expirado'),
  ).toBeVisible();
  // Filling replaces the refused password, and the e-mail is still in place, so only this field
  // changes.
  await signIn(page).getByLabel('Contraseña', { exact: true }).fill('una-clave-nueva');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe('home');
  await context.close();
});

test('an address without account gets the same answer (the server reveals nothing); opened by its path, back goes to "/"', async ({
  browser,
}) => {
  const context = await contextFor(browser, server, null, { locale: 'es-ES' });
  const page = await context.newPage();
  // Opened directly by its path, the screen has no page before it, which is the case the final
  // check on the back button needs.
  await page.goto('/auth2ForgotPassword');
  await expect(page.getByRole('heading', { name: 'Recuperar Contraseña' })).toBeVisible({
    timeout: 15_000,
  });
  await page.getByLabel('Email').fill('nadie@example.org');
  await page.getByRole('button', { name: 'Enviar enlace de recuperación' }).click();
  // The same words as for an existing account, so the page does not tell the two apart.
  await expect(
    page.getByText('Te hemos enviado un correo para restablecer la contraseña'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();
  // With nothing to pop, going back ends at the start route and not at sign-in.
  await expect.poll(() => shownRoute(page)).toBe('start');
  await context.close();
});
