/*
 * Drives the real app through invitation links and checks both what the screen shows and what the
 * server has stored. Tests that start signed in take a person from the shared server fixture,
 * while the signed-out ones open their own browser context and close it themselves. Groups are
 * created directly on the server, so only the invited person's road goes through the screens.
 * Stored groups are read once, without retrying, so each read has to come after a screen check
 * that shows the app has got that far. The last test uses the same server for its configured
 * support address.
 */
import { expect, test, type Page } from '@playwright/test';
import { contextFor, createAppUser, pageOf, shownRoute } from '../testing/app-users.ts';
import { createGroupAs, stored, testJoinCode } from '../testing/groups.ts';
import { appOnServer, screen, shot } from '../testing/screens.ts';

// An invitation link opened in Chromium at phone size against the real server:
// it lands on the join screen with the code filled in, signed in at once and
// signed out after signing up or in; a code no group has gets the usual error,
// a link without a code says so.

const app = appOnServer({ env: { KINDORA_SUPPORT_URL: 'https://help.example.org/kindora' } });

/**
 * A toast on its way out can still be in the document when the next one appears. Taking the last
 * match avoids a strict-mode failure on two elements.
 */
const toast = (page: Page) => page.locator('ion-toast').last();
const codeField = (page: Page) =>
  screen(page, 'joinGroup').getByRole('textbox', { name: 'Escribe aquí el código' });

/** A well-formed code no group has (the test groups' codes start with T). */
const NO_SUCH_CODE = 'ZZ00ZZ00';

/**
 * The join code is made here and handed to the creation, so the test knows it without reading it
 * off a screen. The returned `ref` is the stored path that `stored` takes.
 */
async function newGroup(creator: Parameters<typeof createGroupAs>[0], nombre: string) {
  const grupoId = testJoinCode();
  const ref = await createGroupAs(creator, { nombre, grupoId });
  return { grupoId, ref: ref.path };
}

test('signed in: the link opens the join screen with the code, and joining works as typed', async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  const luis = await app.person(browser, { name: 'Luis' });
  const group = await newGroup(ana.member, 'Oficina');

  const answer = await luis.page.goto(`/j/${group.grupoId}`);
  expect(answer?.status()).toBe(200);
  await expect(codeField(luis.page)).toHaveValue(group.grupoId, { timeout: 15_000 });
  // The trailing `$` makes sure nothing follows the code in the address.
  await expect(luis.page).toHaveURL(new RegExp(`/unirmeGrupo\\?code=${group.grupoId}$`));
  // The code was checked on arrival: it exists, so nothing is said and nothing written yet.
  await luis.page.waitForTimeout(500);
  // A count of zero passes the moment it is true, so without the half second before it an error
  // still on its way would go unnoticed.
  await expect(luis.page.locator('ion-toast')).toHaveCount(0);
  // The creator is the one member so far. The count goes to 2 on joining and must stay 2 when the
  // link is opened again.
  expect((await stored(app.server, group.ref))?.totalUsuarios).toBe(1);
  await shot(luis.page, 'invite-link-signed-in');

  await screen(luis.page, 'joinGroup').getByRole('button', { name: 'UNIRME AL SORTEO' }).click();
  await expect(toast(luis.page)).toContainText('¡Ya eres miembro del sorteo!');
  await expect(screen(luis.page, 'home').getByTestId('home-row')).toContainText('Oficina');
  // Fields not named here are ignored, but the list of names must match whole and in order:
  // creator first, then the one who joined.
  expect(await stored(app.server, group.ref)).toMatchObject({
    totalUsuarios: 2,
    usuariosNombres: ['Ana', 'Luis'],
  });

  // The same link again: the usual message for a member, at once.
  await luis.page.goto(`/j/${group.grupoId}`);
  await expect(codeField(luis.page)).toHaveValue(group.grupoId, { timeout: 15_000 });
  await expect(toast(luis.page)).toContainText('Error: ya estás en el sorteo');
  expect((await stored(app.server, group.ref))?.totalUsuarios).toBe(2);
});

test('signed in: a code no group has shows the join screen with that code and the usual error', async ({
  browser,
}) => {
  const luis = await app.person(browser, { name: 'Luis' });
  await luis.page.goto(`/j/${NO_SUCH_CODE}`);
  await expect(codeField(luis.page)).toHaveValue(NO_SUCH_CODE, { timeout: 15_000 });
  await expect(toast(luis.page)).toContainText('Error: código no válido');
  await shot(luis.page, 'invite-link-no-such-code');
});

test('a link without a well-formed code is refused, says so, and fills in nothing', async ({
  browser,
}) => {
  const luis = await app.person(browser, { name: 'Luis' });
  const answer = await luis.page.goto('/j/%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E');
  // `goto` does not throw on an error status, so the test can check the 404 and still see the app
  // start from that same answer.
  expect(answer?.status()).toBe(404);
  await expect(screen(luis.page, 'joinGroup')).toBeVisible({ timeout: 15_000 });
  await expect(toast(luis.page)).toContainText('Este enlace de invitación no es válido');
  await expect(codeField(luis.page)).toHaveValue('');
  // `count()` looks once and does not wait, so it comes after the screen and its toast have
  // appeared.
  expect(await luis.page.locator('img[src="x"]').count()).toBe(0);
});

test('signed out: sign up first, then the join screen with the code; a new member joins', async ({
  browser,
}) => {
  // Sign-up, profile and joining all run in this one test, so it gets 90 seconds instead of the
  // configured 60.
  test.setTimeout(90_000);
  const ana = await app.person(browser, { name: 'Ana' });
  const group = await newGroup(ana.member, 'Familia');
  const context = await contextFor(browser, app.server, null, { locale: 'es-ES' });
  try {
    const page = await context.newPage();
    await page.goto(`/j/${group.grupoId}`);
    // `shownRoute` gives the route at one moment, so it is polled until the app has moved on.
    await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe('signUp');
    await expect(toast(page)).toContainText(
      'Para unirte al grupo, crea una cuenta o entra con la tuya.',
    );
    await shot(page, 'invite-link-signed-out');

    // The time in the address keeps it from meeting an account that an earlier run created.
    await page.getByLabel('Email').fill(`marta-${Date.now()}@example.org`);
    await page.getByLabel('Contraseña', { exact: true }).fill('regalo-secreto');
    await page.getByRole('button', { name: 'Crear Cuenta' }).click();
    await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe('profileCreation');
    const profile = page.locator('.ion-page[data-route-name="profileCreation"]');
    await profile.getByLabel('Nombre').fill('Marta');
    await profile.getByRole('button', { name: 'Grabar' }).click();

    // The test has not navigated since opening the link, so the app itself must have carried the
    // code through sign-up and profile creation.
    await expect(codeField(page)).toHaveValue(group.grupoId, { timeout: 15_000 });
    await screen(page, 'joinGroup').getByRole('button', { name: 'UNIRME AL SORTEO' }).click();
    await expect(screen(page, 'home').getByTestId('home-row')).toContainText('Familia');
    expect(await stored(app.server, group.ref)).toMatchObject({
      totalUsuarios: 2,
      usuariosNombres: ['Ana', 'Marta'],
    });
  } finally {
    await context.close();
  }
});

test('signed out with an account: sign in first; a code no group has then shows its error', async ({
  browser,
}) => {
  const user = await createAppUser(app.server, { name: 'Jorge' });
  const context = await contextFor(browser, app.server, null, { locale: 'es-ES' });
  try {
    const page = await context.newPage();
    await page.goto(`/j/${NO_SUCH_CODE}`);
    await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe('signUp');
    await pageOf(page, 'signUp').getByRole('button', { name: 'Entrar a mi Cuenta' }).click();
    await expect.poll(() => shownRoute(page)).toBe('signIn');
    const signIn = pageOf(page, 'signIn');
    await signIn.getByLabel('Email').fill(user.email);
    await signIn.getByLabel('Contraseña', { exact: true }).fill(user.password);
    // Names match by substring unless `exact` is set, and "Entrar" is also part of "Entrar a mi
    // Cuenta".
    await signIn.getByRole('button', { name: 'Entrar', exact: true }).click();

    await expect(codeField(page)).toHaveValue(NO_SUCH_CODE, { timeout: 15_000 });
    await expect(toast(page)).toContainText('Error: código no válido');
    // Back leads to Home, where signing in landed.
    await screen(page, 'joinGroup').getByRole('button', { name: 'VOLVER' }).click();
    await expect(screen(page, 'home')).toBeVisible();
  } finally {
    await context.close();
  }
});

test("the profile screen's Support row opens the configured page outside the app; Terms, unset, is not there", async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  await ana.page.goto('/auth2Profile');
  const profile = pageOf(ana.page, 'profile');
  const support = profile.getByRole('link', { name: 'Soporte' });
  await expect(support).toHaveAttribute('href', 'https://help.example.org/kindora');
  await expect(support).toHaveAttribute('target', '_blank');
  await expect(support).toHaveAttribute('rel', 'noopener noreferrer');
  // The link checks above have already waited for the profile to render; on a page still blank,
  // this count of zero would pass without proving anything.
  await expect(profile.getByText('Condiciones de uso')).toHaveCount(0);
  await shot(ana.page, 'profile-support-link');
});
