/*
 * Drives Home in a browser through what a person sees and taps, and checks the server's side where
 * the page alone cannot prove the result. A shared app handle supplies people, each with a page
 * and a member for acting outside that page, and the server whose stored documents are read back.
 * The list tests run once per colour scheme and put its name into their screenshots; the account
 * tests after them run once. Awaited expectations retry until they hold, so the live list needs no
 * reload or fixed wait, while a value read just once is taken after the list is known to be
 * complete.
 */
import { expect, test } from '@playwright/test';
import { DateTime } from '../data/date-time.ts';
import { api } from '../../../testing/accounts-api.ts';
import { shownRoute } from '../../../testing/app-users.ts';
import { createGroupAs, joinAs, stored } from '../../../testing/groups.ts';
import { appOnServer, screen, scrollToEnd, shot } from '../../../testing/screens.ts';
import { updateDoc } from '../platform/database.ts';
import { TRANSLATIONS } from '../shell/translations.ts';

// Home in Chromium at phone size against the real server: the greeting, the
// count and the live list, with other people in browser contexts of their own.

const app = appOnServer();

/**
 * Groups made here without a grupoId of their own have their code read back from the stored
 * document, as the tests cannot know it beforehand.
 */
const joinCodeOf = async (path: string) => (await stored(app.server, path))?.grupoId as string;

for (const colorScheme of ['light', 'dark'] as const) {
  test(`no group, then a join made elsewhere shows at once, and the count with it (${colorScheme})`, async ({
    browser,
  }) => {
    const ana = await app.person(browser, { name: 'Ana' }, { colorScheme });
    const luis = await app.person(browser, { name: 'Luis' }, { colorScheme });
    const group = await createGroupAs(luis.member, {
      nombre: 'Cena de Navidad',
      fecha: DateTime.local(2030, 3, 5, 23, 59),
    });

    await ana.page.goto('/');
    const home = screen(ana.page, 'home');
    await expect(home.getByTestId('home-greeting')).toHaveText('Hola, Ana');
    // The counter stays blank until the first list arrives, so this text also proves that the zero
    // rows expected below are an empty list and not one still loading.
    await expect(home.getByTestId('home-count')).toHaveText('No tienes sorteos activos');
    await expect(home.getByTestId('home-list')).toBeVisible();
    await expect(home.getByTestId('home-row')).toHaveCount(0);
    await expect(home.getByTestId('home-empty')).toHaveText(
      'Todavía no estás en ningún sorteo. Crea uno o únete con el código que te pasen.',
    );
    await shot(ana.page, `home-empty-${colorScheme}`);

    // Luis shares the code; Ana joins it on another device.
    await joinAs(ana.member, await joinCodeOf(group.path));
    // A locator is looked up afresh by each expectation, so this one finds the row that the live
    // query adds; the page is not reloaded after the join.
    const row = home.getByTestId('home-row');
    await expect(row).toHaveCount(1);
    await expect(home.getByTestId('home-empty')).toHaveCount(0);
    await expect(row).toContainText('Cena de Navidad');
    // Day before month: 5 March 2030 reads 5/3/2030, and the stored time of 23:59 must not push it
    // to another day.
    await expect(row).toContainText('Hasta 5/3/2030');
    // The counter agrees with the list beside it: the plural noun, even for one.
    await expect(home.getByTestId('home-count')).toHaveText('Tienes 1 sorteo activo');
    await shot(ana.page, `home-one-group-${colorScheme}`);
  });

  test(`a group past its last day, or closed, is listed as ended and not counted as active (${colorScheme})`, async ({
    browser,
  }) => {
    const ana = await app.person(browser, { name: 'Ana' }, { colorScheme });
    const now = new Date();
    // On the first of a month the day works out as 0, which Date takes as the last day of the
    // month before, so this holds on any date.
    const yesterday = DateTime.fromDate(
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 23, 59),
    );
    // Its last minute is still to come: today counts.
    const today = DateTime.fromDate(
      new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 1),
    );
    await createGroupAs(ana.member, { nombre: 'Pasado', fecha: yesterday });
    // 00:01 has passed by nearly any time the test runs, so this group counts as active only if
    // its whole last day counts, not the stored minute.
    await createGroupAs(ana.member, { nombre: 'Hoy', fecha: today });
    const closed = await createGroupAs(ana.member, { nombre: 'Cerrado' });
    // Closing is a separate way to end: this group is listed as ended because activo is false,
    // whatever its date.
    await updateDoc(closed, { activo: false });
    await ana.page.goto('/home');
    const home = screen(ana.page, 'home');
    await expect(home.getByTestId('home-row')).toHaveCount(3);
    await expect(home.getByTestId('home-count')).toHaveText('Tienes 1 sorteo activo');
    // The inner locator is matched inside each row, so this keeps the rows that carry the ended
    // mark, not the marks themselves.
    const ended = home
      .getByTestId('home-row')
      .filter({ has: ana.page.getByTestId('home-row-ended') });
    // Two ended rows out of three agree with the counter's 1; the next two checks show which ones
    // they are, without relying on the order of the list.
    await expect(ended).toHaveCount(2);
    await expect(ended.filter({ hasText: 'Pasado' })).toHaveCount(1);
    await expect(ended.filter({ hasText: 'Cerrado' })).toHaveCount(1);
    await expect(ended.first().getByTestId('home-row-ended')).toHaveText(TRANSLATIONS.gh9ch5de!.es);
    await shot(ana.page, `home-ended-${colorScheme}`);
  });

  test(`a long name and thirty groups with long names: the page scrolls, the rows wrap (${colorScheme})`, async ({
    browser,
  }) => {
    const name = 'María de los Ángeles Fernández-Villaverde y Montenegro';
    const eva = await app.person(browser, { name }, { colorScheme });
    // Every third name is long, so ten of the thirty have to wrap among short ones. The day is i %
    // 28, with 1 in place of 0: group 27 gets the 27th, group 28 the 1st, group 30 the 2nd.
    for (let i = 1; i <= 30; i += 1) {
      await createGroupAs(eva.member, {
        nombre:
          i % 3 === 0
            ? `Intercambio de regalos del departamento de contabilidad número ${i}`
            : `Grupo ${i}`,
        fecha: DateTime.local(2027, 12, i % 28 || 1, 23, 59),
      });
    }
    await eva.page.goto('/');
    const home = screen(eva.page, 'home');
    await expect(home.getByTestId('home-count')).toHaveText('Tienes 30 sorteos activos');
    // Waiting for all thirty rows comes before measuring, because the measurement below is taken
    // once and does not retry.
    await expect(home.getByTestId('home-row')).toHaveCount(30);
    await expect(home.getByTestId('home-greeting')).toHaveText(`Hola, ${name}`);
    // Nothing spills out of the card sideways.
    const overflow = await eva.page.evaluate(() => {
      // Ionic can keep pages that were left in the DOM, marked as hidden, so the selector passes
      // over those to reach the card on show.
      const card = document.querySelector(
        '.ion-page:not(.ion-page-hidden) .group-page-card',
      ) as HTMLElement;
      // scrollWidth grows past clientWidth when content sticks out sideways, so 0 means that even
      // the long names wrapped within the card.
      return card.scrollWidth - card.clientWidth;
    });
    expect(overflow).toBe(0);
    await shot(eva.page, `home-thirty-${colorScheme}`);
    await scrollToEnd(eva.page);
    await shot(eva.page, `home-thirty-end-${colorScheme}`);
  });
}

test('the deletion dialog: only "Confirmar" would delete; "Cancelar" and a tap beside it keep the account', async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  await ana.page.goto('/');
  const home = screen(ana.page, 'home');
  await home.getByRole('button', { name: 'ELIMINAR CUENTA' }).click();
  const dialog = ana.page.locator('ion-alert');
  await expect(dialog).toContainText('Eliminar Cuenta');
  await expect(dialog).toContainText('¿Estás seguro de eliminar tu cuenta?');
  await shot(ana.page, 'home-delete-dialog-light');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  // The first dialog has to be gone before the button is pressed again, or the locator could still
  // match the one that is closing.
  await expect(dialog).toHaveCount(0);

  await home.getByRole('button', { name: 'ELIMINAR CUENTA' }).click();
  // Once it is fully in, a tap on the dimmed page beside the dialog.
  await expect(ana.page.locator('ion-alert .alert-wrapper')).toHaveCSS('opacity', '1');
  await ana.page.touchscreen.tap(20, 20);
  await expect(ana.page.locator('ion-alert')).toHaveCount(0);

  // The account still works: its session still reads its own profile.
  await ana.page.reload();
  await expect(screen(ana.page, 'home').getByTestId('home-greeting')).toHaveText('Hola, Ana');
  // The page could greet from something it kept, so the profile document is also looked up in the
  // server's store.
  expect(await stored(app.server, `users/${ana.user.uid}`)).not.toBeNull();
});

test('"SALIR" signs out and lands on the sign-up screen', async ({ browser }) => {
  const ana = await app.person(browser, { name: 'Ana' });
  await ana.page.goto('/');
  await screen(ana.page, 'home').getByRole('button', { name: 'SALIR' }).click();
  // The route changes some time after the tap, so it is polled rather than read once.
  await expect.poll(() => shownRoute(ana.page)).toBe('signUp');
  // Signed out for good: a reload stays there.
  await ana.page.reload();
  await expect.poll(() => shownRoute(ana.page)).toBe('signUp');
  await expect(screen(ana.page, 'home')).toHaveCount(0);
});

test('"Confirmar" deletes the account: the app is signed out and the password no longer works', async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  await ana.page.goto('/');
  await screen(ana.page, 'home').getByRole('button', { name: 'ELIMINAR CUENTA' }).click();
  await ana.page.locator('ion-alert').getByRole('button', { name: 'Confirmar' }).click();
  // Home disappearing shows that the app has left the account, and the sign-in is tried only after
  // that.
  await expect(screen(ana.page, 'home')).toHaveCount(0);
  // Signs in through the server's API directly, so the refusal comes from the server and not from
  // the app's own screens. Any error status will do.
  const signIn = await api(app.server.url, 'POST', '/sessions', {
    body: { email: ana.user.email, password: ana.user.password },
  });
  expect(signIn.status).toBeGreaterThanOrEqual(400);
});
