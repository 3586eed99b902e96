/*
 * Runs the profile screen in a browser and checks each outcome twice where it matters: on the
 * page, and in the server's own database or HTTP answers. The tests share one server but no
 * accounts, since each creates its own user and browser context. Helpers open the route, upload a
 * photo over HTTP and look up the account row. Changes made "elsewhere" go through a separate
 * signed-in client, which is closed once its write has been awaited.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  contextFor,
  createAppUser,
  pageOf,
  shownRoute,
  startAppServer,
  type AppUser,
} from '../../../testing/app-users.ts';
import { signedInClientWithToken } from '../../../testing/clients.ts';
import { drawnPicture } from '../../../testing/pictures.ts';
import { doc, updateDoc } from '../platform/database.ts';
import type { TestServer } from '../../../testing/test-server.ts';
import { TRANSLATIONS } from '../shell/translations.ts';

// The profile screen in Chromium at phone size against the real server: what
// it shows, sign-out, and account deletion with its dialog and its window.

const SHOTS = 'e2e/screenshots';

/**
 * Filled by `beforeAll`, so it can be read inside tests, hooks and helpers but not while the file
 * loads, for example in the body of the colour scheme loop outside `test`.
 */
let server: TestServer;

/**
 * Both addresses are handed to the server and later compared with the opened pages. Their hosts
 * must fit the pattern intercepted in the Support and Terms test, or the browser would try to
 * reach the network.
 */
const SUPPORT = 'https://help.example.org/kindora';
const TERMS = 'https://example.org/kindora/terms';

test.beforeAll(async () => {
  server = await startAppServer({
    env: { KINDORA_SUPPORT_URL: SUPPORT, KINDORA_TERMS_URL: TERMS },
  });
});
test.afterAll(() => server.destroy());

const profile = (page: Page) => pageOf(page, 'profile');

/**
 * The visible edit button is the sign that the app has started and the screen is drawn. The longer
 * limit covers a full page load, which every call causes.
 */
async function openProfile(page: Page): Promise<void> {
  await page.goto('/auth2Profile');
  await expect(page.getByRole('button', { name: 'Editar Perfil' })).toBeVisible({
    timeout: 15_000,
  });
}

/** A photo stored for `user` the way the editor stores it; its download address. */
async function storedPhoto(page: Page, user: AppUser): Promise<string> {
  const bytes = await drawnPicture(page, 'image/png', '#6F61EF', 180);
  // The file name is the current time in milliseconds with three zeros added: 1700000000000 gives
  // 1700000000000000.png. The folder carries the user's uid and the request the same user's token.
  const response = await fetch(
    `${server.url}/v1/storage/users/${user.uid}/uploads/${Date.now()}000.png`,
    {
      method: 'PUT',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/png' },
      body: new Uint8Array(bytes),
    },
  );
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

/**
 * The query yields a row while the account exists and `undefined` once it is gone, so only a
 * missing row counts as deleted.
 */
async function deletedAccount(user: AppUser): Promise<boolean> {
  return (
    (await server.kindora.engine.sql.get('SELECT 1 FROM accounts WHERE uid = ?', [user.uid])) ===
    undefined
  );
}

// The scheme is part of the test title, the e-mail address and the screenshot name. Without it the
// two titles would clash and the second picture would overwrite the first.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`the screen with a photo, a long name and a long address, ${colorScheme}`, async ({
    browser,
  }) => {
    const user = await createAppUser(server, {
      name: 'Maximiliana Etxeberria-Goikoetxea de la Santísima Trinidad',
      email: `maximiliana.etxeberria.goikoetxea.${colorScheme}.${Date.now()}@correo-muy-largo.example.org`,
    });
    const context = await contextFor(browser, server, user, { colorScheme, locale: 'es-ES' });
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe('start');
    // The upload comes before the document write because the document stores the download address
    // that the upload returns.
    const address = await storedPhoto(page, user);
    // The photo as a saved profile holds it.
    const signed = await signedInClientWithToken(server, user.uid, user.token);
    await updateDoc(doc(signed.db, `users/${user.uid}`), { photo_url: address });
    signed.db.backend.close();

    await openProfile(page);
    await expect(profile(page).getByRole('heading', { name: user.name })).toBeVisible();
    await expect(profile(page).getByText(user.email)).toBeVisible();
    const picture = profile(page).locator('[data-testid="profile-avatar"] img');
    // `naturalWidth` stays 0 until the image has been fetched and decoded, so a value above 0
    // proves that the photo arrived. An `img` element with a broken source would still be found by
    // its locator.
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    // Leaves time for the page-load animations and the photo's 500 ms fade, so that the width and
    // the picture are taken from a settled layout.
    await page.waitForTimeout(1100);
    // `scrollWidth` grows when content sticks out sideways. At most 390 means that the long name
    // and address did not widen the document.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    await page.screenshot({ path: `${SHOTS}/account-profile-${colorScheme}.png` });
    await context.close();
  });
}

test('a user without photo sees the empty circle; Support and Terms open their pages outside the app; the name follows the document', async ({
  browser,
}) => {
  const user = await createAppUser(server, { name: 'Sin Foto' });
  const context = await contextFor(browser, server, user, { locale: 'es-ES' });
  // The operator's pages, answered here: the machine reaches no other.
  await context.route(/^https:\/\/(help\.)?example\.org\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Página del operador</title>' }),
  );
  const page = await context.newPage();
  await openProfile(page);
  await expect(profile(page).locator('[data-testid="profile-avatar"] img')).toHaveCount(0);
  for (const [name, address] of [
    ['Soporte', SUPPORT],
    ['Condiciones de uso', TERMS],
  ] as const) {
    // The wait starts before the click and is awaited after it; a page that opened before anyone
    // listened would be missed.
    const opened = context.waitForEvent('page');
    await profile(page).getByRole('link', { name }).click();
    const other = await opened;
    await other.waitForLoadState();
    expect(other.url()).toBe(address);
    // Nothing of the app goes with it, and the app stays where it was.
    expect(await other.evaluate(() => window.opener)).toBeNull();
    await other.close();
    expect(await shownRoute(page)).toBe('profile');
  }

  // A new name saved elsewhere shows at once, without reopening the screen.
  const signed = await signedInClientWithToken(server, user.uid, user.token);
  // The write bypasses the open page, which is neither reloaded nor navigated, so the new heading
  // can only come from the screen following the document.
  await updateDoc(doc(signed.db, `users/${user.uid}`), { display_name: 'Con Nombre Nuevo' });
  signed.db.backend.close();
  await expect(profile(page).getByRole('heading', { name: 'Con Nombre Nuevo' })).toBeVisible();

  await page.getByRole('button', { name: 'Editar Perfil' }).click();
  await expect.poll(() => shownRoute(page)).toBe('profileEdit');
  await pageOf(page, 'profileEdit').getByLabel('Nombre').fill('Otro Nombre');
  await page.getByRole('button', { name: 'Grabar' }).click();
  // Saving in the editor ends at Home, not back on the profile.
  await expect.poll(() => shownRoute(page)).toBe('home');
  await context.close();
});

test('"Salir" signs out and replaces the stack with sign-up', async ({ browser }) => {
  const user = await createAppUser(server);
  const context = await contextFor(browser, server, user, { locale: 'es-ES' });
  const page = await context.newPage();
  await openProfile(page);
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe('signUp');
  // Sign-out is checked on both sides: the browser has dropped its session, and the token the test
  // still holds is answered with 401.
  expect(await page.evaluate(() => localStorage.getItem('kindora.session'))).toBeNull();
  const answer = await fetch(`${server.url}/v1/auth/account`, {
    headers: { authorization: `Bearer ${user.token}` },
  });
  expect(answer.status).toBe(401);
  await page.goBack();
  // A negative check would pass at once, before the navigation had happened, so the test pauses
  // first.
  await page.waitForTimeout(500);
  expect(await shownRoute(page)).not.toBe('profile');
  await context.close();
});

test('deletion: "Cancelar" and a tap outside keep the account; "Confirmar" deletes it', async ({
  browser,
}) => {
  const user = await createAppUser(server);
  const context = await contextFor(browser, server, user, { locale: 'es-ES' });
  const page = await context.newPage();
  await openProfile(page);

  await page.getByRole('button', { name: 'Eliminar Cuenta' }).click();
  // A locator is resolved anew at each use, so this one also finds the dialog when it is opened
  // again below.
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('¿Estás seguro de eliminar tu cuenta?');
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/account-profile-delete-dialog-light.png` });
  // The point lies near the top left corner, outside the dialog. `touchscreen` works only in a
  // context created with touch support.
  await page.touchscreen.tap(20, 20);
  await expect(dialog).toHaveCount(0);
  expect(await deletedAccount(user)).toBe(false);

  await page.getByRole('button', { name: 'Eliminar Cuenta' }).click();
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await deletedAccount(user)).toBe(false);

  await page.getByRole('button', { name: 'Eliminar Cuenta' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Confirmar' }).click();
  // The account disappears some time after the click, so the row is polled for, while the checks
  // above read it once.
  await expect.poll(() => deletedAccount(user), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kindora.session'))).toBeNull();
  await context.close();
});

test('deletion more than 5 minutes after the last sign-in is refused with its message', async ({
  browser,
}) => {
  const user = await createAppUser(server);
  // Moves the sign-in 6 minutes back, 360,000 ms, one minute past the limit, so nobody has to wait
  // and the test does not sit on the boundary.
  await server.kindora.engine.sql.run('UPDATE sessions SET signed_in_at = ? WHERE uid = ?', [
    Date.now() - 6 * 60 * 1000,
    user.uid,
  ]);
  const context = await contextFor(browser, server, user, { locale: 'es-ES' });
  const page = await context.newPage();
  await openProfile(page);
  await page.getByRole('button', { name: 'Eliminar Cuenta' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.locator('ion-toast').last()).toContainText(TRANSLATIONS.bafv83sp!.es);
  // A refusal must change nothing: the account row remains and the profile is still shown.
  expect(await deletedAccount(user)).toBe(false);
  expect(await shownRoute(page)).toBe('profile');
  await context.close();
});
