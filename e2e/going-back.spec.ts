import { expect, test, type Page } from '@playwright/test';
import { deleteDoc, doc } from '../app/src/platform/database.ts';
import { shownRoute } from '../testing/app-users.ts';
import { createGroupAs, joinAs, stored } from '../testing/groups.ts';
import { appOnServer, screen } from '../testing/screens.ts';
import { createGroupThroughScreens, joinByTyping, textsOf, toast } from './road.ts';

// Back goes where a person expects: a finished flow (group created, joined,
// drawn, profile saved) returns to Home as the only page, so Back never walks
// into the finished screens and the history stays short; a deleted group is
// never a spinner to go back to; Back with a sheet or a dialog open closes it
// first; and a link to a group says honestly why it cannot be shown.

const app = appOnServer();
const t = textsOf('es');

const codeOf = async (path: string) => (await stored(app.server, path))?.grupoId as string;

/** The browser's Back, as the phone's back action gives it: a move back in the history. */
const pressBack = (page: Page) => page.evaluate(() => history.back());

/** How many entries the app has put before this one in the history. */
const depth = (page: Page) =>
  page.evaluate(() => (history.state as { idx?: number } | null)?.idx ?? 0);

/** On Home as the only page: nothing of the app to go back to. */
async function expectHomeAlone(page: Page): Promise<void> {
  await expect.poll(() => shownRoute(page)).toBe('home');
  await expect.poll(() => depth(page)).toBe(0);
  await expect(page.locator('.ion-page[data-route-name]')).toHaveCount(1);
}

/** Back from here leaves the app's screens rather than showing one of `finished` or a spinner. */
async function expectBackLeavesNothingBehind(page: Page, finished: string[]): Promise<void> {
  await page.goBack();
  const route = await shownRoute(page);
  expect(finished).not.toContain(route);
  await expect(page.getByTestId('loading-view')).toBeHidden();
}

test('a finished flow returns to Home alone: create, join, draw, profile', async ({ browser }) => {
  const ana = await app.person(browser, { name: 'Ana' });
  const luis = await app.person(browser, { name: 'Luis' });
  const eva = await app.member('back-eva', 'Eva');
  await ana.page.goto('/home');

  // Created: Back from the new group skips the finished form.
  const code = await createGroupThroughScreens(ana.page, 'es', { group: 'Reyes', budget: '10' });
  await ana.page.goBack();
  await expect.poll(() => shownRoute(ana.page)).toBe('home');
  await ana.page.goForward();
  await expect.poll(() => shownRoute(ana.page)).toBe('groupCreated');
  await screen(ana.page, 'groupCreated')
    .getByRole('button', { name: t('2l6hsvzn') })
    .click();
  await expectHomeAlone(ana.page);
  await expectBackLeavesNothingBehind(ana.page, ['groupCreated', 'createGroup']);

  // Joined.
  await luis.page.goto('/home');
  await joinByTyping(luis.page, 'es', code);
  await expectHomeAlone(luis.page);
  await expectBackLeavesNothingBehind(luis.page, ['joinGroup']);

  // Drawn, with the three members the draw needs.
  await joinAs(eva, code);
  await ana.page.goto('/home');
  await screen(ana.page, 'home')
    .getByRole('button', { name: t('7e4xp37z') })
    .click();
  const shown = screen(ana.page, 'group');
  await expect(shown.getByTestId('group-members')).toHaveText('AnaLuisEva');
  await shown.getByRole('button', { name: t('qcvsrw7g') }).click();
  await ana.page
    .getByTestId('draw-sheet')
    .getByRole('button', { name: t('qdm6bry5') })
    .click();
  await screen(ana.page, 'drawDone')
    .getByRole('button', { name: t('r681h2k8') })
    .click();
  await expectHomeAlone(ana.page);
  await expectBackLeavesNothingBehind(ana.page, ['drawDone', 'group']);

  // Profile saved.
  await ana.page.goto('/home');
  await screen(ana.page, 'home')
    .getByRole('button', { name: t('ifpdcnel') })
    .click();
  const editor = ana.page.locator('.ion-page[data-route-name="profileEdit"]');
  await editor.getByRole('button', { name: t('kyvjww7q') }).click();
  await expectHomeAlone(ana.page);
});

test('Back after a group was deleted, here or elsewhere, is never a spinner', async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  const luis = await app.person(browser, { name: 'Luis' });
  await createGroupAs(ana.member, { nombre: 'Borrado aquí' });
  const elsewhere = await createGroupAs(ana.member, { nombre: 'Borrado fuera' });
  await joinAs(luis.member, await codeOf(elsewhere.path));

  // Deleted here: Home, and Back does not return to the group that is gone.
  await ana.page.goto('/home');
  await screen(ana.page, 'home')
    .getByTestId('home-row')
    .filter({ hasText: 'Borrado aquí' })
    .getByRole('button', { name: t('7e4xp37z') })
    .click();
  await screen(ana.page, 'group')
    .getByRole('button', { name: t('zs78pcjw') })
    .click();
  await ana.page
    .locator('ion-alert')
    .getByRole('button', { name: t('6rx4vo1s') })
    .click();
  await expectHomeAlone(ana.page);
  await expectBackLeavesNothingBehind(ana.page, ['group']);

  // Deleted elsewhere while open: Home, told so, and Back leads nowhere near it.
  await luis.page.goto('/home');
  await screen(luis.page, 'home')
    .getByRole('button', { name: t('7e4xp37z') })
    .click();
  await expect(screen(luis.page, 'group').getByTestId('group-name')).toHaveText('Borrado fuera');
  await deleteDoc(doc(ana.member.db, elsewhere.path));
  await expect(toast(luis.page)).toContainText(t('no2e36xk'));
  await expectHomeAlone(luis.page);
  await expectBackLeavesNothingBehind(luis.page, ['group']);
});

test('Back with a sheet or a dialog open closes it first', async ({ browser }) => {
  const ana = await app.person(browser, { name: 'Ana' });
  const group = await createGroupAs(ana.member, { nombre: 'Hoja' });
  await ana.page.goto('/home');
  await screen(ana.page, 'home')
    .getByRole('button', { name: t('7e4xp37z') })
    .click();
  const shown = screen(ana.page, 'group');
  await expect(shown.getByTestId('group-name')).toHaveText('Hoja');
  const address = ana.page.url();

  await shown.getByRole('button', { name: t('qcvsrw7g') }).click();
  await expect(ana.page.getByTestId('draw-sheet')).toBeVisible();
  await pressBack(ana.page);
  await expect(ana.page.getByTestId('draw-sheet')).toHaveCount(0);
  expect(ana.page.url()).toBe(address);
  await expect.poll(() => shownRoute(ana.page)).toBe('group');

  await shown.getByRole('button', { name: t('zs78pcjw') }).click();
  await expect(ana.page.locator('ion-alert')).toBeVisible();
  await pressBack(ana.page);
  await expect(ana.page.locator('ion-alert')).toHaveCount(0);
  expect(ana.page.url()).toBe(address);
  // Closed without an answer: nothing deleted.
  expect(await stored(app.server, group.path)).not.toBeNull();

  // With nothing open, Back leaves the group as usual; the sheet's Back left no extra entry.
  await pressBack(ana.page);
  await expect.poll(() => shownRoute(ana.page)).toBe('home');
});

test("a group's link says why it cannot be shown", async ({ browser }) => {
  const ana = await app.person(browser, { name: 'Ana' });
  const luis = await app.person(browser, { name: 'Luis' });
  const mine = await createGroupAs(ana.member, { nombre: 'Mío' });
  const gone = await createGroupAs(ana.member, { nombre: 'Se irá' });
  const cases: { link: string; says: string }[] = [
    { link: '/grupoVer?grupoId=NoExisteNunca', says: t('9w647ggw') },
    { link: '/grupoVer', says: t('9w647ggw') },
    { link: `/grupoVer?grupoId=${mine.id}`, says: t('0wmk3eez') },
  ];
  for (const { link, says } of cases) {
    await luis.page.goto(link);
    await expect(toast(luis.page)).toContainText(says);
    await expect.poll(() => shownRoute(luis.page)).toBe('home');
  }
  // A group this device has shown, gone when Forward leads back to it, was deleted, and says so.
  await ana.page.goto('/home');
  await screen(ana.page, 'home')
    .getByTestId('home-row')
    .filter({ hasText: 'Se irá' })
    .getByRole('button', { name: t('7e4xp37z') })
    .click();
  await screen(ana.page, 'group')
    .getByRole('button', { name: t('ud5tvk5o') })
    .click();
  await expectHomeAlone(ana.page);
  await deleteDoc(doc(ana.member.db, gone.path));
  await ana.page.goForward();
  await expect(toast(ana.page)).toContainText(t('no2e36xk'));
  await expectHomeAlone(ana.page);
});
