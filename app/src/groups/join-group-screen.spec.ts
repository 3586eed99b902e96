/*
 * Checks each way of joining twice over: what the screen shows, and what the server then holds in
 * the group document. One person creates the group through `createGroupAs`, another is brought to
 * the join screen, and `stored` reads the members back. For the scanning tests the picture goes
 * from pixels to a Y4M file in `frames`, and `camera` starts a browser on that file. `watchCamera`
 * has to run before the page loads, and `cameraReleased` reads what it recorded afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectAccessibleScreen } from '../../../testing/accessibility.ts';
import { createGroupAs, stored } from '../../../testing/groups.ts';
import {
  appOnServer,
  browserFilming,
  framedPixels,
  screen,
  shot,
} from '../../../testing/screens.ts';
import { writeY4m } from '../../../testing/y4m.ts';

// Joining a group in Chromium at phone size against the real server: by the
// code typed, and by the QR code another person's screen shows, read through
// Chromium's fake camera from a frame made of that screen's own pixels.

const app = appOnServer();
/**
 * Assigned in `beforeAll`, so it may be read only inside a test, not while the tests are being
 * declared.
 */
let frames: string;
const browsers: Browser[] = [];

test.beforeAll(() => {
  frames = mkdtempSync(join(tmpdir(), 'kindora-camera-'));
});
// Runs after a failed test too, so a camera browser does not outlive the test that started it.
test.afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none and no browser is closed twice.
  for (const browser of browsers.splice(0)) await browser.close();
});
test.afterAll(() => {
  rmSync(frames, { recursive: true, force: true });
});

/** A browser whose camera films `frame`, closed after the test. */
async function camera(frame: string): Promise<Browser> {
  // The frame file has to be complete by now; both callers write it first.
  const browser = await browserFilming(frame);
  browsers.push(browser);
  return browser;
}

/** Keeps every camera track the page opens, to see later whether it was released. */
async function watchCamera(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the wrapper is in place
  // before the app can ask for the camera. Added after `goto`, it would miss that page.
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    // Kept on `window` because `cameraReleased` runs in a separate `evaluate` and shares no
    // variables with this script. A full page load starts a new list.
    (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = tracks;
    const media = navigator.mediaDevices;
    if (!media) return;
    // Bound to its object, since the browser refuses a detached `getUserMedia`.
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // Reached only when the camera opened; a refusal rejects above and records nothing.
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

const cameraReleased = (page: Page) =>
  page.evaluate(() => {
    const tracks = (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks;
    // `every` is true for an empty list, so the length check keeps a camera that was never opened
    // from passing as released.
    return tracks.length > 0 && tracks.every((track) => track.readyState === 'ended');
  });

/**
 * Starts from a full load of Home, so it also serves to bring back a person who has already
 * joined. The button is found by its Spanish name, which is why the French test goes to the
 * address instead.
 */
async function openJoin(page: Page) {
  await page.goto('/');
  await screen(page, 'home').getByRole('button', { name: 'UNIRME A SORTEO' }).click();
  await expect(screen(page, 'joinGroup')).toBeVisible();
  return screen(page, 'joinGroup');
}

const codeField = (join: ReturnType<typeof screen>) =>
  join.getByRole('textbox', { name: 'Escribe aquí el código' });
/**
 * An earlier message may still be in the page when a new one appears, so the last one is read.
 */
const toast = (page: Page) => page.locator('ion-toast').last();

for (const colorScheme of ['light', 'dark'] as const) {
  test(`typing the code joins; the new member is counted once and lands on a new Home (${colorScheme})`, async ({
    browser,
  }) => {
    const ana = await app.person(browser, { name: 'Ana' }, { colorScheme });
    const luis = await app.person(browser, { name: 'Luis' }, { colorScheme });
    const group = await createGroupAs(ana.member, { nombre: 'Oficina' });
    // The join code is the `grupoId` field, not the document's id; the QR test needs both, the id
    // for the address and the code for the field.
    const code = (await stored(app.server, group.path))?.grupoId as string;

    const join = await openJoin(luis.page);
    await shot(luis.page, `unirme-grupo-${colorScheme}`);
    await codeField(join).fill(code);
    await shot(luis.page, `unirme-grupo-typed-${colorScheme}`);
    await join.getByRole('button', { name: 'UNIRME AL SORTEO' }).click();
    await expect(toast(luis.page)).toContainText('¡Ya eres miembro del sorteo!');
    const home = screen(luis.page, 'home');
    await expect(home.getByTestId('home-row')).toContainText('Oficina');
    await shot(luis.page, `unirme-grupo-joined-${colorScheme}`);
    // Arrays must match in length and order, so this also proves that Luis stands second in both
    // lists and that the total went from 1 to 2, not further.
    expect(await stored(app.server, group.path)).toMatchObject({
      totalUsuarios: 2,
      usuariosNombres: ['Ana', 'Luis'],
      usuariosRefs: [{ $ref: `users/${ana.user.uid}` }, { $ref: `users/${luis.user.uid}` }],
    });
  });
}

test('refused codes: empty, unknown, the creator, a member again; small letters and blanks around it are the same code', async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  const luis = await app.person(browser, { name: 'Luis' });
  // A fixed code lets the attempts below be chosen around it.
  const group = await createGroupAs(ana.member, { grupoId: 'NAVI2030' });
  const join = await openJoin(luis.page);
  const attempt = async (page: Page, typed: string, message: string) => {
    // Looked up from the `page` passed in, because the attempts run on both Luis's page and Ana's.
    const field = codeField(screen(page, 'joinGroup'));
    await field.fill(typed);
    await screen(page, 'joinGroup').getByRole('button', { name: 'UNIRME AL SORTEO' }).click();
    await expect(toast(page)).toContainText(message);
    // The code stays as typed, to be corrected.
    await expect(field).toHaveValue(typed);
  };
  await attempt(luis.page, '', 'Error: tienes que escribir un código');
  // One digit away from the group's code, and in small letters: ignoring case must not turn it
  // into a match.
  await attempt(luis.page, 'navi2031', 'Error: código no válido');
  await shot(luis.page, 'unirme-grupo-invalid-light');
  expect((await stored(app.server, group.path))?.totalUsuarios).toBe(1);

  await openJoin(ana.page);
  await attempt(ana.page, 'NAVI2030', 'Error: ya estás en el sorteo');
  expect((await stored(app.server, group.path))?.totalUsuarios).toBe(1);

  // Not done through `attempt`, which expects the field to keep its text, while a successful join
  // leaves for Home. With the blanks removed and the letters raised, this is NAVI2030.
  await codeField(join).fill(' navi2030 ');
  await join.getByRole('button', { name: 'UNIRME AL SORTEO' }).click();
  await expect(screen(luis.page, 'home')).toBeVisible();
  await openJoin(luis.page);
  await attempt(luis.page, 'NAVI2030', 'Error: ya estás en el sorteo');
  // Still 2 after Luis's second try, so the refusal added neither a count nor a name.
  expect(await stored(app.server, group.path)).toMatchObject({
    totalUsuarios: 2,
    usuariosNombres: ['Ana', 'Luis'],
  });
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the QR code on the creator's screen, filmed by another phone, fills the field and joins (${colorScheme})`, async ({
    browser,
  }) => {
    const ana = await app.person(browser, { name: 'Ana' }, { colorScheme });
    const group = await createGroupAs(ana.member, { nombre: 'Reyes' });
    const code = (await stored(app.server, group.path))?.grupoId as string;
    await ana.page.goto(`/grupoCreado?grupoId=${group.id}`);
    const qr = screen(ana.page, 'groupCreated').getByTestId('join-code-qr');
    // The pixels are taken just below, so the code must already be drawn.
    await expect(qr.locator('svg')).toBeVisible();
    const frame = join(frames, `qr-${colorScheme}.y4m`);
    writeY4m(frame, 640, 480, await framedPixels(ana.page, qr));

    const filming = await camera(frame);
    const luis = await app.person(filming, { name: 'Luis' }, { colorScheme });
    const requests: string[] = [];
    // Listening starts before `openJoin` loads the app, so the requests of that load are counted
    // along with those of the scan.
    luis.page.on('request', (request) => requests.push(request.url()));
    await watchCamera(luis.page);
    const joinScreen = await openJoin(luis.page);
    await joinScreen.getByRole('button', { name: 'CAPTURAR QR' }).click();
    // The first scan also fetches and compiles the decoder.
    await expect(codeField(joinScreen)).toHaveValue(code, { timeout: 30_000 });
    await expect(codeField(joinScreen)).toBeFocused();
    // The cursor stands at the end of the code.
    await expect
      .poll(() => codeField(joinScreen).evaluate((input: HTMLInputElement) => input.selectionStart))
      .toBe(code.length);
    await expect(luis.page.getByTestId('qr-scanner')).toHaveCount(0);
    // Asked once, without polling: by the time the scan view is gone, the camera must already have
    // been let go.
    expect(await cameraReleased(luis.page)).toBe(true);
    // The decoder came from our own server, like everything else.
    expect(requests.filter((url) => url.endsWith('.wasm'))).toHaveLength(1);
    expect(
      requests.filter((url) => !url.startsWith(app.server.url) && !url.startsWith('data:')),
    ).toEqual([]);

    // Scanning fills the field; joining is still the person's own tap.
    expect((await stored(app.server, group.path))?.totalUsuarios).toBe(1);
    await joinScreen.getByRole('button', { name: 'UNIRME AL SORTEO' }).click();
    await expect(screen(luis.page, 'home').getByTestId('home-row')).toContainText('Reyes');
    expect((await stored(app.server, group.path))?.totalUsuarios).toBe(2);
  });
}

test('the scan view: red line, the cancel text in the language, and a cancel that releases the camera and empties the field', async () => {
  // A camera that films an empty grey wall.
  const frame = join(frames, 'wall.y4m');
  // Four bytes a pixel, 1,228,800 in all, each 128: an even grey with nothing to decode, so the
  // scan stays open until it is cancelled.
  writeY4m(frame, 640, 480, new Uint8Array(640 * 480 * 4).fill(128));
  const filming = await camera(frame);
  const luc = await app.person(filming, { name: 'Luc' }, { locale: 'fr-FR' });
  await watchCamera(luc.page);
  await luc.page.goto('/unirmeGrupo');
  const joinScreen = screen(luc.page, 'joinGroup');
  const field = joinScreen.getByRole('textbox', { name: 'Saisissez le code ici' });
  // Text is put in first, so that the empty field at the end shows the cancel cleared it.
  await field.fill('A MEDIAS');
  await joinScreen.getByRole('button', { name: 'SCANNER LE QR CODE' }).click();
  const view = luc.page.getByTestId('qr-scanner');
  await expect(view).toBeVisible();
  // The computed form of #C62828: C6 is 198 and 28 is 40.
  await expect(view.getByTestId('qr-scan-line')).toHaveCSS('background-color', 'rgb(198, 40, 40)');
  await expect(view.locator('video')).toHaveJSProperty('paused', false);
  await shot(luc.page, 'unirme-grupo-scanning');
  await expectAccessibleScreen(luc.page, 'the scan view', 'fr');
  await view.getByRole('button', { name: 'Annuler' }).click();
  await expect(view).toHaveCount(0);
  await expect(field).toHaveValue('');
  expect(await cameraReleased(luc.page)).toBe(true);
});

test('without a camera the scan ends at once and says a camera is needed', async ({ browser }) => {
  const luis = await app.person(browser, { name: 'Luis' });
  const joinScreen = await openJoin(luis.page);
  await joinScreen.getByRole('button', { name: 'CAPTURAR QR' }).click();
  await expect(toast(luis.page)).toContainText(
    'Para poder escanear el código QR, se necesita acceso a la cámara',
  );
  // The view must not be left open behind the message.
  await expect(luis.page.getByTestId('qr-scanner')).toHaveCount(0);
  await shot(luis.page, 'unirme-grupo-no-camera-light');
});
