import { expect, test, type Locator, type Page } from '@playwright/test';
import { toStoredData } from '../data/field-conversion.ts';
import { doc, updateDoc } from '../platform/database.ts';
import { storedIn } from '../../../testing/groups.ts';
import { appOnServer, screen, shot } from '../../../testing/screens.ts';

// The group-created screen in Chromium at phone size against the real server:
// what was created, the join code as text and QR code, and the invitation
// handed to the share sheet (or, without one, to the clipboard).

const app = appOnServer();

/** Creates a group through the screens, as a person would; gives its page. */
async function createThroughScreens(page: Page, nombre: string, presupuesto: string) {
  await page.goto('/');
  await screen(page, 'home').getByRole('button', { name: 'CREAR NUEVO SORTEO' }).click();
  const create = screen(page, 'createGroup');
  await create.getByRole('textbox', { name: 'Escribe el nombre para tu sorteo:' }).fill(nombre);
  await create.getByRole('textbox', { name: 'Presupuesto máximo:' }).fill(presupuesto);
  await create.getByRole('button', { name: 'CREAR', exact: true }).click();
  const created = screen(page, 'groupCreated');
  await expect(created.getByTestId('join-code')).not.toBeEmpty();
  return created;
}

async function storedByName(nombre: string): Promise<Record<string, unknown> & { path: string }> {
  const found = [...(await storedIn(app.server, 'grupo'))].find(
    ([, group]) => group.nombre === nombre,
  );
  if (!found) throw new Error(`No group named ${nombre}`);
  return { ...found[1], path: found[0] };
}

const INVITATION = '¡Únete! Este es el código de Kindora: ';
/** The invitation with its link, on the server the page came from. */
const invitation = (page: Page, code: string) =>
  `${INVITATION}${code}\n${new URL(page.url()).origin}/j/${code}`;

/** What the QR code looks like on the screen: its quiet zone, and how dark its modules are against the ground. */
async function qrLook(page: Page, element: Locator) {
  const png = await element.screenshot({ scale: 'css' });
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.drawImage(bitmap, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const luma = (x: number, y: number) => {
      const at = (y * width + x) * 4;
      return 0.2126 * data[at]! + 0.7152 * data[at + 1]! + 0.0722 * data[at + 2]!;
    };
    // Four modules of 29 across, less a pixel for the edge's smoothing; the
    // outermost pixels, where a box at a fractional place meets the page, are left out.
    const band = Math.floor((width * 4) / 29) - 1;
    let quietZoneLight = true;
    let dark = 0;
    let inner = 0;
    let darkestModule = 255;
    let lightestGround = 0;
    for (let y = 1; y < height - 1; y += 1) {
      for (let x = 1; x < width - 1; x += 1) {
        const value = luma(x, y);
        const inBand = x < band || y < band || x >= width - band || y >= height - band;
        if (inBand) {
          if (value < 200) quietZoneLight = false;
          lightestGround = Math.max(lightestGround, value);
        } else {
          inner += 1;
          if (value < 128) dark += 1;
          darkestModule = Math.min(darkestModule, value);
        }
      }
    }
    return { quietZoneLight, darkShare: dark / inner, darkestModule, lightestGround };
  }, png.toString('base64'));
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the new group, its code as text and QR, and the invitation copied where there is no share sheet (${colorScheme})`, async ({
    browser,
  }) => {
    const ana = await app.person(
      browser,
      { name: 'Ana' },
      {
        colorScheme,
        permissions: ['clipboard-read', 'clipboard-write'],
      },
    );
    // A desktop browser: no share sheet.
    await ana.page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined });
    });
    const nombre = `Amigo invisible ${colorScheme}`;
    const created = await createThroughScreens(ana.page, nombre, '20 euros');
    const group = await storedByName(nombre);
    const code = group.grupoId as string;
    await expect(created.getByTestId('group-name')).toHaveText(nombre);
    await expect(created.getByTestId('group-budget')).toHaveText('20 euros');
    const fecha = new Date((group.fecha as { $ts: [number, number] }).$ts[0] * 1000);
    await expect(created.getByTestId('group-date')).toHaveText(
      `${fecha.getDate()}/${fecha.getMonth() + 1}/${fecha.getFullYear()}`,
    );
    await expect(created.getByTestId('join-code')).toHaveText(code);
    const qr = created.getByTestId('join-code-qr').locator('svg');
    // 21 modules of 100 px in all, and the quiet zone of 4 modules each side.
    await expect(qr).toHaveAttribute('width', '138');
    // Dark on light with its quiet zone, in dark mode too: what scanners read.
    const look = await qrLook(ana.page, created.getByTestId('join-code-qr'));
    expect(look.quietZoneLight, 'the quiet zone is all light').toBe(true);
    expect(look.darkShare).toBeGreaterThan(0.3);
    expect(look.darkShare).toBeLessThan(0.7);
    expect(look.darkestModule).toBeLessThan(60);
    expect(look.lightestGround).toBeGreaterThan(240);
    await shot(ana.page, `grupo-creado-${colorScheme}`);

    await created.getByRole('button', { name: 'Compartir' }).click();
    await expect(ana.page.locator('ion-toast').last()).toContainText(
      'Invitación copiada al portapapeles',
    );
    expect(await ana.page.evaluate(() => navigator.clipboard.readText())).toBe(
      invitation(ana.page, code),
    );
    await shot(ana.page, `grupo-creado-copied-${colorScheme}`);

    // VALE: back to Home as the only page, the created group in its list.
    await created.getByRole('button', { name: 'VALE' }).click();
    await expect(screen(ana.page, 'home').getByTestId('home-row')).toContainText(nombre);
    expect(
      await ana.page
        .locator('[data-route]')
        .evaluateAll((all) => all.map((m) => m.getAttribute('data-route'))),
    ).toEqual(['home']);
  });
}

test('the share sheet gets the invitation alone, pointed at the button; the screen follows the group live', async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  await ana.page.addInitScript(() => {
    const shared: ShareData[] = [];
    (window as unknown as { shared: ShareData[] }).shared = shared;
    Object.defineProperty(Navigator.prototype, 'share', {
      value: async (data: ShareData) => void shared.push(data),
    });
    Object.defineProperty(Navigator.prototype, 'canShare', { value: () => true });
  });
  const created = await createThroughScreens(ana.page, 'Sin presupuesto', '');
  const group = await storedByName('Sin presupuesto');
  await expect(created.getByTestId('group-budget')).toHaveText('');
  await created.getByRole('button', { name: 'Compartir' }).click();
  await expect
    .poll(() => ana.page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
    .toEqual([{ text: invitation(ana.page, String(group.grupoId)) }]);
  await expect(ana.page.locator('ion-toast')).toHaveCount(0);

  // A change made elsewhere shows at once.
  const longName =
    'Intercambio de regalos de la familia Fernández-Villaverde, primos y sobrinos incluidos';
  await updateDoc(
    doc(ana.member.db, group.path),
    toStoredData({ nombre: longName, presupuesto: 'Entre 20 y 30 euros, sin pasarse' }),
  );
  await expect(created.getByTestId('group-name')).toHaveText(longName);
  await shot(ana.page, 'grupo-creado-long-light');
});

test('opened without a group, the screen goes to Home', async ({ browser }) => {
  const ana = await app.person(browser, { name: 'Ana' });
  await ana.page.goto('/grupoCreado');
  await expect(screen(ana.page, 'home')).toBeVisible();
  await ana.page.goto('/grupoCreado?grupoId=bad%2Fid');
  await expect(screen(ana.page, 'home')).toBeVisible();
});
