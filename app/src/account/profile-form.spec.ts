/*
 * Drives the profile editor in a browser and checks both what the page shows and what the server
 * stores. One server with a small upload limit, started in beforeAll, serves most of the tests;
 * the two at the end start their own, with rules that refuse to create user records until the test
 * lifts them. Each test works with its own account and browser context, so saved names and photos
 * do not carry over. The helpers pick a file through the chooser, wait for the new picture to load
 * and open the edit route.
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
import { drawnPicture, storedProfile } from '../../../testing/pictures.ts';
import type { TestServer } from '../../../testing/test-server.ts';
import { FIELD_LIMITS } from '../../../protocol/field-limits.ts';
import { creates, RefusingRules } from '../../../testing/refusing-rules.ts';
import { TRANSLATIONS } from '../shell/translations.ts';

// The profile editor, on profile creation and on profile edit, in Chromium at
// phone size against the real server: photos picked, uploaded, shown and
// saved, refused ones, and what a save writes.

const SHOTS = 'e2e/screenshots';
/**
 * 300 × 1024 is 307,200 bytes, low enough for a test to exceed it with a small buffer. The refusal
 * text expected further down names the same 300 KiB, so the two have to change together.
 */
const LIMIT = 300 * 1024;

/**
 * Assigned in beforeAll, so it can be used only inside tests and hooks, not while the tests are
 * being declared.
 */
let server: TestServer;

test.beforeAll(async () => {
  server = await startAppServer({ env: { KINDORA_MAX_UPLOAD_BYTES: String(LIMIT) } });
});
test.afterAll(() => server.destroy());

const editor = (page: Page, route: string) => pageOf(page, route);

/**
 * The wait for the file chooser starts before the click and is awaited after it; started later, it
 * could miss the event that the click raises. Name, type and bytes are passed on independently,
 * which lets a test send a JPEG labelled as PNG.
 */
async function pick(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Cambiar Foto' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

/** The address of the new picture drawn over the avatar, once it has loaded. */
async function shownNewPhoto(page: Page, route: string): Promise<string> {
  // The avatar draws the current or placeholder picture first and the new photo after it, so
  // last() is the new one when both are there. Without a new photo it would be the old picture, so
  // a test that replaces a photo has to compare addresses too.
  const picture = editor(page, route).locator('[data-testid="profile-avatar"] img').last();
  // naturalWidth is 0 while an image is loading and stays 0 if it fails, so a width above 0 shows
  // that the address really delivers a picture.
  await expect
    .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
  return (await picture.getAttribute('src')) as string;
}

async function openEdit(page: Page): Promise<void> {
  await openEditIn(page, 'es');
}

/**
 * Loads the route directly instead of navigating inside the app, so the form model starts afresh.
 * The heading is looked up in the given language, and the 15 seconds leave room for the app to
 * start.
 */
async function openEditIn(page: Page, lang: 'es' | 'pt'): Promise<void> {
  await page.goto('/auth2EditProfile');
  await expect(page.getByRole('heading', { name: TRANSLATIONS.camq2fw7![lang] })).toBeVisible({
    timeout: 15_000,
  });
}

test('a new account creates its profile with a photo; Home comes next, as the only page', async ({
  browser,
}) => {
  // No user is passed, so the visit starts signed out. The locale matters because the fields and
  // buttons below are found by their Spanish texts.
  const context = await contextFor(browser, server, null, { locale: 'es-ES' });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Comenzar' })).toBeVisible({ timeout: 15_000 });
  // The timestamp makes the address differ from run to run; the same address later finds the
  // account's uid.
  const email = `lucia-${Date.now()}@example.org`;
  await page.getByLabel('Email').fill(email);
  // Without exact, the lookup would also match a longer label that contains this word.
  await page.getByLabel('Contraseña', { exact: true }).fill('regalo-secreto');
  await page.getByRole('button', { name: 'Crear Cuenta' }).click();
  await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe('profileCreation');

  const form = editor(page, 'profileCreation');
  // No photo yet: the placeholder of our own, not a broken picture.
  const placeholder = form.locator('[data-testid="profile-avatar"] img').first();
  await expect
    .poll(() => placeholder.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
  await expect(form.getByLabel('Lista de Deseos...')).toHaveValue('');
  // Leaves time for the avatar's 200 ms fade to end before the screenshot.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/account-create-profile-new-light.png` });

  await form.getByLabel('Nombre').fill('Lucía');
  await form.getByLabel('Lista de Deseos...').fill('Libros, una bufanda');
  await pick(page, 'Vacaciones.PNG', 'image/png', await drawnPicture(page, 'image/png', '#39D2C0'));
  await expect(page.getByText('¡Foto subida!')).toBeVisible();
  const address = await shownNewPhoto(page, 'profileCreation');
  // The picked name is replaced by sixteen digits, but its extension keeps its case, so
  // Vacaciones.PNG ends in .PNG. The token is part of the address: the fetch below comes from the
  // test process, without the page's session, and still gets the picture.
  expect(address).toMatch(/\/v1\/storage\/users\/[\w-]+\/uploads\/\d{16}\.PNG\?token=[\w-]{43}$/);
  const served = await fetch(address);
  expect(served.headers.get('content-type')).toBe('image/png');

  await page.getByRole('button', { name: 'Grabar' }).click();
  await expect(page.getByText('Perfil actualizado')).toBeVisible();
  await expect.poll(() => shownRoute(page)).toBe('home');
  // The account was made through the page, so the test does not know its uid and looks it up by
  // email in the server's database.
  const uid = (
    (await server.kindora.engine.sql.get('SELECT uid FROM accounts WHERE email = ?', [email])) as {
      uid: string;
    }
  ).uid;
  const profile = await storedProfile(server, uid);
  // photo_url has to be the very address drawn before the save: picking the photo uploads it, and
  // "Grabar" only stores where it is.
  expect(profile).toMatchObject({
    display_name: 'Lucía',
    listaDeDeseos: 'Libros, una bufanda',
    photo_url: address,
    email,
  });
  expect(profile?.last_active_time).toBeTruthy();

  // Home is the only page now: Back does not lead into the finished profile creation.
  await page.goBack();
  expect(await shownRoute(page)).not.toBe('profileCreation');
  await context.close();
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`profile creation keeps its frame with a long name and a long wish list, ${colorScheme}`, async ({
    browser,
  }) => {
    // The wish text is 39 characters repeated 8 times, 312 in all, and the name has long
    // hyphenated parts, so both fields hold more than fits on one phone-wide line.
    const user = await createAppUser(server, {
      name: 'Anastasia Wilhelmina Ruiz-Valdepeñas de Castro y Alcántara',
      wishes: 'Un paraguas plegable, una taza grande, '.repeat(8),
    });
    const context = await contextFor(browser, server, user, { colorScheme, locale: 'es-ES' });
    const page = await context.newPage();
    await page.goto('/auth2CreateProfile');
    await expect(page.getByRole('heading', { name: 'Perfil' })).toBeVisible({ timeout: 15_000 });
    // The name appears only once the profile has been read, so this also makes sure that the long
    // texts are in place before the width is measured.
    await expect(editor(page, 'profileCreation').getByLabel('Nombre')).toHaveValue(user.name);
    await page.waitForTimeout(500);
    // scrollWidth grows when something sticks out sideways, so a value above 390 pixels means that
    // a long text has pushed the layout wider than the page may be.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    await page.screenshot({ path: `${SHOTS}/account-create-profile-${colorScheme}.png` });
    await context.close();
  });
}

test.describe('profile edit', () => {
  let user: AppUser;
  // A new user before each test, because the tests overwrite name and photo and several compare
  // the stored profile with the one they began with.
  test.beforeEach(async () => {
    user = await createAppUser(server, {
      name: 'Bartolomé de las Casas Fernández-Villaverde y Montenegro del Río',
      wishes:
        'Un libro de cocina vasca, una bufanda de lana merina azul marino, auriculares inalámbricos con cancelación de ruido, entradas para el teatro, una planta para el balcón, calcetines divertidos y mucho chocolate negro con naranja',
    });
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`a long name and a long wish list keep the layout, ${colorScheme}`, async ({
      browser,
    }) => {
      const context = await contextFor(browser, server, user, { colorScheme, locale: 'es-ES' });
      const page = await context.newPage();
      await openEdit(page);
      const form = editor(page, 'profileEdit');
      await expect(form.getByLabel('Nombre')).toHaveValue(user.name);
      await page.waitForTimeout(500);
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width).toBeLessThanOrEqual(390);
      await page.screenshot({ path: `${SHOTS}/account-edit-profile-${colorScheme}.png` });
      await context.close();
    });
  }

  test('a JPEG, then a second photo with an upper-case extension: the save keeps the second; the upload shows its progress', async ({
    browser,
  }) => {
    const context = await contextFor(browser, server, user, {
      locale: 'es-ES',
      colorScheme: 'dark',
    });
    const page = await context.newPage();
    await openEdit(page);
    await pick(
      page,
      'retrato.jpg',
      'image/jpeg',
      await drawnPicture(page, 'image/jpeg', '#FF5963'),
    );
    await expect(page.getByText('¡Foto subida!')).toBeVisible();
    const first = await shownNewPhoto(page, 'profileEdit');
    // The first address is kept for two later comparisons: the avatar must move on from it, and
    // the save must not store it.
    expect(first).toMatch(/\.jpg\?token=/);

    // Held on its way to the server: the progress message and bar stay up meanwhile.
    let release: () => void = () => {};
    // A Promise executor runs synchronously, so release is already the real resolver when the
    // route handler is installed. Calling it lets the held upload go on.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/v1/storage/**', async (route) => {
      // Only the PUT that carries the upload is held. Reads under the same path pass straight
      // through, so pictures can still load in the meantime.
      if (route.request().method() !== 'PUT') return route.continue();
      await held;
      await route.continue();
    });
    await pick(
      page,
      'IMG_2040.JPEG',
      'image/jpeg',
      await drawnPicture(page, 'image/jpeg', '#6F61EF'),
    );
    await expect(page.getByText('Subiendo la foto...').first()).toBeVisible();
    await expect(
      editor(page, 'profileEdit').getByRole('progressbar', { name: 'Subiendo la foto...' }),
    ).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/account-edit-profile-uploading-dark.png` });
    release();
    await expect(page.getByText('¡Foto subida!')).toBeVisible();
    // The bar is drawn only while uploadProgress is defined, and the form clears that when the
    // upload settles, so none may be left.
    await expect(
      editor(page, 'profileEdit').getByRole('progressbar', { name: 'Subiendo la foto...' }),
    ).toHaveCount(0);
    // Polled, because a single read could still find the first photo's address.
    await expect.poll(() => shownNewPhoto(page, 'profileEdit')).not.toBe(first);
    const second = await shownNewPhoto(page, 'profileEdit');
    expect(second).toMatch(/\.JPEG\?token=/);
    expect((await fetch(second)).headers.get('content-type')).toBe('image/jpeg');

    await page.getByRole('button', { name: 'Grabar' }).click();
    await expect.poll(() => shownRoute(page)).toBe('home');
    // Both photos were uploaded, but the model holds one address and the later upload replaced it,
    // so that is the one the save writes.
    expect((await storedProfile(server, user.uid))?.photo_url).toBe(second);
    await context.close();
  });

  test('a WebP picture is refused before any upload', async ({ browser }) => {
    const context = await contextFor(browser, server, user, { locale: 'es-ES' });
    const page = await context.newPage();
    await openEdit(page);
    let uploads = 0;
    // The listener is added after the editor has opened, so requests made while the page was
    // loading do not count.
    page.on('request', (request) => {
      if (request.url().includes('/v1/storage/')) uploads += 1;
    });
    await pick(
      page,
      'sticker.webp',
      'image/webp',
      await drawnPicture(page, 'image/webp', '#EE8B60'),
    );
    await expect(page.getByText('Formato de archivo no válido: image/webp')).toBeVisible();
    // Nothing announces an upload that does not happen, so a wrongly started one gets 300 ms to
    // show up before the count is read.
    await page.waitForTimeout(300);
    expect(uploads).toBe(0);
    // FadingPicture renders nothing for an empty address, so a single img means that no new photo
    // was set.
    await expect(
      editor(page, 'profileEdit').locator('[data-testid="profile-avatar"] img'),
    ).toHaveCount(1);
    await context.close();
  });

  test('a photo over the server limit, or with bytes that are not its type, fails with the short message', async ({
    browser,
  }) => {
    const context = await contextFor(browser, server, user, { locale: 'es-ES' });
    const page = await context.newPage();
    await openEdit(page);
    const refusals: string[] = [];
    // Collects the page's log lines about refused uploads. Their number tells when the second
    // refusal has arrived, which the message on screen cannot, as both failures show the same
    // text.
    page.on('console', (message) => {
      if (message.text().startsWith('Upload of ')) refusals.push(message.text());
    });
    const png = await drawnPicture(page, 'image/png', '#39D2C0', 64);
    // A genuine PNG followed by 307,200 filler bytes is over the limit by exactly the PNG's own
    // size. Its beginning is still that of a PNG, so the size is what gets it refused.
    const huge = Buffer.concat([png, Buffer.alloc(LIMIT, 1)]);
    await pick(page, 'enorme.png', 'image/png', huge);
    await expect(page.getByText('No se ha podido subir la foto').first()).toBeVisible({
      timeout: 15_000,
    });
    await expect.poll(() => refusals.length).toBe(1);
    const jpeg = await drawnPicture(page, 'image/jpeg', '#39D2C0', 64);
    // The .png name and type pass the form's format check, so the upload does start, and it is the
    // server that notices the JPEG bytes.
    await pick(page, 'disfrazada.png', 'image/png', jpeg);
    await expect.poll(() => refusals.length).toBe(2);
    await expect(page.getByText('No se ha podido subir la foto').first()).toBeVisible();
    // The server's reasons go to the log, the person sees the short message.
    expect(refusals[0]).toMatch(/refused: resource-exhausted: The file is larger than the 300 KiB/);
    expect(refusals[1]).toMatch(
      /refused: invalid-argument: The file's bytes are not those of image\/png/,
    );
    await expect(
      editor(page, 'profileEdit').locator('[data-testid="profile-avatar"] img'),
    ).toHaveCount(1);
    await context.close();
  });

  test('a save while the photo uploads waits for it and keeps it; a failed upload saves nothing and says so', async ({
    browser,
  }) => {
    const context = await contextFor(browser, server, user, { locale: 'es-ES' });
    const page = await context.newPage();
    await openEdit(page);
    const form = editor(page, 'profileEdit');
    const es = (key: string) => TRANSLATIONS[key]!.es;

    // The upload takes its time: "Grabar" meanwhile waits for it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/v1/storage/**', async (route) => {
      await held;
      await route.continue();
    });
    await form.getByLabel('Nombre').fill('Con foto');
    await pick(page, 'Nueva.png', 'image/png', await drawnPicture(page, 'image/png', '#EE8B60'));
    await page.getByRole('button', { name: 'Grabar' }).click();
    // Gives a save that did not wait enough time to reach the server. The stored name must still
    // be the old one, because save awaits pendingUpload before it writes anything.
    await page.waitForTimeout(300);
    expect((await storedProfile(server, user.uid))?.display_name).toBe(user.name);
    release();
    await expect.poll(() => shownRoute(page)).toBe('home');
    const saved = await storedProfile(server, user.uid);
    expect(saved?.display_name).toBe('Con foto');
    // Name and photo come from the same save, although the photo had no address yet when the
    // button was pressed.
    expect(saved?.photo_url).toMatch(/\/uploads\/\d{16}\.png\?token=/);

    // An upload the network drops: said at once, and a save that waited for it saves nothing.
    await page.unroute('**/v1/storage/**');
    await openEdit(page);
    let drop: () => void = () => {};
    const dropped = new Promise<void>((resolve) => (drop = resolve));
    await page.route('**/v1/storage/**', async (route) => {
      await dropped;
      // Fails the request as a lost connection does, with no answer from the server.
      await route.abort('internetdisconnected');
    });
    await form.getByLabel('Nombre').fill('Sin guardar');
    await pick(page, 'Otra.png', 'image/png', await drawnPicture(page, 'image/png', '#39D2C0'));
    await page.getByRole('button', { name: 'Grabar' }).click();
    // The button was pressed while the upload was still held, so the save is already waiting when
    // the connection drops. The upload then yields false and save returns before writing.
    drop();
    // The failed upload shows its own message first and the waiting save then puts this one in its
    // place, so the newest toast is the one to read.
    await expect(page.locator('ion-toast').last()).toContainText(es('qefhsb3s'));
    expect(await shownRoute(page)).toBe('profileEdit');
    // The whole record is compared, so a write that changed nothing but last_active_time would be
    // caught as well.
    expect(await storedProfile(server, user.uid)).toEqual(saved);
    await context.close();
  });

  test('offline, a save says so at once and keeps what was typed; an unreadable file is said too', async ({
    browser,
  }) => {
    const context = await contextFor(browser, server, user, { locale: 'pt-BR' });
    const page = await context.newPage();
    await openEditIn(page, 'pt');
    const form = editor(page, 'profileEdit');
    const pt = (key: string) => TRANSLATIONS[key]!.pt;

    // A picture of zero bytes counts as unreadable: the form answers with that message and not
    // with the one for denied access to the gallery.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: pt('dryzw7p5') }).click();
    await (
      await chooser
    ).setFiles({ name: 'vazia.png', mimeType: 'image/png', buffer: Buffer.alloc(0) });
    await expect(page.locator('ion-toast').last()).toContainText(pt('4dp52x6d'));

    await form.getByLabel(pt('9qwu6on3')).fill('Sem rede');
    // The connection is cut only after the editor has loaded and the name is typed, so the save is
    // the step that meets the failure.
    await context.setOffline(true);
    await form.getByRole('button', { name: pt('kyvjww7q') }).click();
    // The five seconds are the longest a save may take to report the missing connection; one that
    // silently waited for the network would fail here.
    await expect(page.locator('ion-toast').last()).toContainText(pt('keebuk6o'), {
      timeout: 5_000,
    });
    expect(await shownRoute(page)).toBe('profileEdit');
    // A failed save returns before going home and leaves the model alone, so the same text can be
    // saved by a second press once the connection is back.
    await expect(form.getByLabel(pt('9qwu6on3'))).toHaveValue('Sem rede');

    await context.setOffline(false);
    await form.getByRole('button', { name: pt('kyvjww7q') }).click();
    await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe('home');
    expect((await storedProfile(server, user.uid))?.display_name).toBe('Sem rede');
    await context.close();
  });

  test('a name is needed, and kept to its limit; saving without touching the photo writes an empty photo_url; the back button saves nothing', async ({
    browser,
  }) => {
    const context = await contextFor(browser, server, user, { locale: 'es-ES' });
    const page = await context.newPage();
    await page.goto('/home');
    await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe('home');
    // The starting point for the check after the save: photo_url is absent here and is an empty
    // string afterwards, though no photo was ever picked.
    expect((await storedProfile(server, user.uid))?.photo_url).toBeUndefined();
    await page.evaluate(() => history.pushState({}, '', '/auth2EditProfile'));
    await page.goto('/auth2EditProfile');
    await expect(page.getByRole('heading', { name: 'Perfil' })).toBeVisible({ timeout: 15_000 });
    const form = editor(page, 'profileEdit');
    const before = await storedProfile(server, user.uid);
    // Three spaces are trimmed to an empty name, so both values end in the same message and
    // neither reaches the database.
    for (const blank of ['', '   ']) {
      await form.getByLabel('Nombre').fill(blank);
      await page.getByRole('button', { name: 'Grabar' }).click();
      await expect(page.locator('ion-toast').last()).toContainText(TRANSLATIONS.ifus8cex!.es);
      expect(await shownRoute(page)).toBe('profileEdit');
      expect(await storedProfile(server, user.uid)).toEqual(before);
    }
    // Typing stops at the limit the server holds to.
    await form.getByLabel('Nombre').fill('');
    // Typed key by key, so the field's maxLength acts as it does for a person: of displayName + 5
    // characters, the last five must not appear.
    await form.getByLabel('Nombre').pressSequentially('x'.repeat(FIELD_LIMITS.displayName + 5));
    await expect(form.getByLabel('Nombre')).toHaveValue('x'.repeat(FIELD_LIMITS.displayName));
    // save trims the name before storing it, so the two spaces on either side are gone and
    // "Bartolo" is what the profile holds.
    await form.getByLabel('Nombre').fill('  Bartolo  ');
    await page.getByRole('button', { name: 'Grabar' }).click();
    await expect.poll(() => shownRoute(page)).toBe('home');
    expect(await storedProfile(server, user.uid)).toMatchObject({
      display_name: 'Bartolo',
      photo_url: '',
      listaDeDeseos: expect.any(String),
    });

    await page.goto('/auth2EditProfile');
    await expect(page.getByRole('heading', { name: 'Perfil' })).toBeVisible({ timeout: 15_000 });
    await form.getByLabel('Nombre').fill('No se guarda');
    await page.getByRole('button', { name: 'Volver' }).click();
    // The editor was opened by a full page load, and leaving it with the back button ends on start
    // here, not on home. The typed name is dropped with the form.
    await expect.poll(() => shownRoute(page)).toBe('start');
    expect((await storedProfile(server, user.uid))?.display_name).toBe('Bartolo');
    await context.close();
  });
});

test('a sign-up whose profile cannot be written yet goes on to profile creation, and the profile is made', async ({
  browser,
}) => {
  // The database does not take the new profile at first, as when it is away just after the account is made.
  const rules = new RefusingRules(creates('users'), 'unavailable');
  // A server of its own, because these rules would stop new profiles for every test that shared
  // it.
  const flaky = await startAppServer({ rules });
  const context = await contextFor(browser, flaky, null, { locale: 'es-ES' });
  try {
    const page = await context.newPage();
    await page.goto('/');
    const es = (key: string) => TRANSLATIONS[key]!.es;
    await expect(page.getByRole('heading', { name: es('3bfdbmt3') })).toBeVisible({
      timeout: 15_000,
    });
    const email = `sin-perfil-${Date.now()}@example.org`;
    await page.getByLabel(es('9d8j7y9l')).fill(email);
    await page.getByLabel(es('piqzrx72'), { exact: true }).fill('regalo-secreto');
    await page.getByRole('button', { name: es('s621g91l') }).click();
    await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe('profileCreation');
    const uid = (
      (await flaky.kindora.engine.sql.get('SELECT uid FROM accounts WHERE email = ?', [email])) as {
        uid: string;
      }
    ).uid;
    // The account row exists while the profile does not, which shows that the refusal took effect
    // and that the editor opened without a profile.
    expect(await storedProfile(flaky, uid)).toBeUndefined();

    // Back: the profile is made by itself, and the person's own save goes through.
    rules.refuses = () => false;
    // This has to pass before the person's own save, so that the save below meets a profile that
    // was made without it.
    await expect
      .poll(() => storedProfile(flaky, uid), { timeout: 15_000 })
      .toMatchObject({
        email,
        uid,
      });
    const form = editor(page, 'profileCreation');
    await form.getByLabel(es('9qwu6on3')).fill('Rita');
    await page.getByRole('button', { name: es('kyvjww7q') }).click();
    await expect.poll(() => shownRoute(page)).toBe('home');
    // The form sends only name, photo, wish list and time, so email and uid must still be there
    // after its save.
    expect(await storedProfile(flaky, uid)).toMatchObject({ display_name: 'Rita', email, uid });
  } finally {
    // Runs even when an expectation fails. afterAll destroys only the shared server, so this one
    // has to be stopped here.
    await context.close();
    await flaky.destroy();
  }
});

test('a profile still missing when the person saves is made then and there', async ({
  browser,
}) => {
  const rules = new RefusingRules(creates('users'), 'unavailable');
  const flaky = await startAppServer({ rules });
  // The account starts without a profile, and the rules keep one from being created while the
  // editor opens.
  const user = await createAppUser(flaky, { profile: false });
  const context = await contextFor(browser, flaky, user, { locale: 'es-ES' });
  try {
    const page = await context.newPage();
    await page.goto('/auth2EditProfile');
    await expect(page.getByRole('heading', { name: 'Perfil' })).toBeVisible({ timeout: 15_000 });
    // Lifted only once the editor is on screen, so the form has opened with no profile to fill its
    // fields from.
    rules.refuses = () => false;
    await editor(page, 'profileEdit').getByLabel('Nombre').fill('Leo');
    await page.getByRole('button', { name: 'Grabar' }).click();
    await expect.poll(() => shownRoute(page)).toBe('home');
    // uid is not among the fields the form sends, so finding it shows that a whole profile was
    // created, not just the typed fields written.
    expect(await storedProfile(flaky, user.uid)).toMatchObject({
      display_name: 'Leo',
      uid: user.uid,
    });
  } finally {
    await context.close();
    await flaky.destroy();
  }
});
