import { expect, test, type Page } from '@playwright/test';
import { shownRoute } from '../testing/app-users.ts';
import { createGroupAs, joinAs, stored } from '../testing/groups.ts';
import { appOnServer, screen } from '../testing/screens.ts';
import { textsOf, toast } from './road.ts';

// The app losing its network while it runs: a group that cannot come says so
// and offers the way back, and shows once the network is back; a person's own
// assignment, once seen, is seen again offline, and only by them.

const app = appOnServer();
const t = textsOf('es');

/** The app's worker controls the page: its files (the message toast's among them) come offline too. */
async function installed(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 15_000,
    })
    .toBe(true);
}

test('offline: the assignment seen before shows again; a group that cannot come says so; sign-out forgets the assignment', async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  const luis = await app.person(browser, { name: 'Luis', wishes: 'Calcetines' });
  const eva = await app.person(browser, { name: 'Eva', wishes: 'Un paraguas' });
  const group = await createGroupAs(ana.member, { nombre: 'Sin red' });
  const code = (await stored(app.server, group.path))?.grupoId as string;
  await joinAs(luis.member, code);
  await joinAs(eva.member, code);

  await ana.page.goto(`/grupoVer?grupoId=${group.id}`);
  await screen(ana.page, 'group')
    .getByRole('button', { name: t('qcvsrw7g') })
    .click();
  await ana.page
    .getByTestId('draw-sheet')
    .getByRole('button', { name: t('qdm6bry5') })
    .click();
  await expect(screen(ana.page, 'drawDone')).toBeVisible();

  // Luis sees whom he gives to, online, with the app installed (its worker holds the files).
  const page = luis.page;
  await page.goto('/home');
  await installed(page);
  await screen(page, 'home')
    .getByRole('button', { name: t('7e4xp37z') })
    .click();
  const shown = screen(page, 'group');
  await shown.getByRole('button', { name: t('l0uxeq0a') }).click();
  const sheet = page.getByTestId('assignment-sheet');
  const name = sheet.getByTestId('member-name');
  await expect(name).not.toBeEmpty();
  const receiver = await name.textContent();
  const wishes = await sheet.getByTestId('member-wishes').textContent();
  await sheet.getByRole('button', { name: t('2nrd47ku') }).click();
  await expect(sheet).toHaveCount(0);

  // Offline, the same again.
  await luis.context.setOffline(true);
  await shown.getByRole('button', { name: t('l0uxeq0a') }).click();
  await expect(sheet.getByTestId('member-name')).toHaveText(receiver as string);
  await expect(sheet.getByTestId('member-wishes')).toHaveText(wishes as string);
  await sheet.getByRole('button', { name: t('2nrd47ku') }).click();

  // A group that cannot come: said, with the way Home; it shows once the network is back.
  await shown.getByRole('button', { name: t('ud5tvk5o') }).click();
  await expect.poll(() => shownRoute(page)).toBe('home');
  await page.goForward();
  await expect(page.getByTestId('group-waiting')).toContainText(t('5onvr12x'));
  await expect(page.getByTestId('group-waiting').getByRole('button')).toHaveText(t('ud5tvk5o'));
  await luis.context.setOffline(false);
  await expect(screen(page, 'group').getByTestId('group-name')).toHaveText('Sin red', {
    timeout: 20_000,
  });

  // Kept for him alone: signing out drops it.
  expect(await page.evaluate(() => localStorage.getItem('kindora.assignments'))).toContain(
    luis.user.uid,
  );
  await screen(page, 'group')
    .getByRole('button', { name: t('ud5tvk5o') })
    .click();
  await screen(page, 'home')
    .getByRole('button', { name: t('fjm8qoi0') })
    .click();
  await expect.poll(() => shownRoute(page)).toBe('signUp');
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('kindora.assignments')))
    .toBeNull();
});

test('offline with nothing seen before, "see whom I give to" says there is no connection', async ({
  browser,
}) => {
  const ana = await app.person(browser, { name: 'Ana' });
  const luis = await app.person(browser, { name: 'Luis' });
  const eva = await app.member('offline-eva', 'Eva');
  const group = await createGroupAs(ana.member, { nombre: 'Sin ver' });
  const code = (await stored(app.server, group.path))?.grupoId as string;
  await joinAs(luis.member, code);
  await joinAs(eva, code);
  await ana.page.goto(`/grupoVer?grupoId=${group.id}`);
  await screen(ana.page, 'group')
    .getByRole('button', { name: t('qcvsrw7g') })
    .click();
  await ana.page
    .getByTestId('draw-sheet')
    .getByRole('button', { name: t('qdm6bry5') })
    .click();
  await expect(screen(ana.page, 'drawDone')).toBeVisible();

  await luis.page.goto(`/grupoVer?grupoId=${group.id}`);
  await installed(luis.page);
  const shown = screen(luis.page, 'group');
  await expect(shown.getByRole('button', { name: t('l0uxeq0a') })).toBeVisible();
  await luis.context.setOffline(true);
  await shown.getByRole('button', { name: t('l0uxeq0a') }).click();
  await expect(toast(luis.page)).toContainText(t('foliojxn'));
  await expect(luis.page.getByTestId('assignment-sheet')).toHaveCount(0);

  // A Home opened offline says why its list does not come, and fills it once back.
  await shown.getByRole('button', { name: t('ud5tvk5o') }).click();
  const home = screen(luis.page, 'home');
  await expect(home.getByTestId('home-offline')).toHaveText(t('5onvr12x'));
  await luis.context.setOffline(false);
  await expect(home.getByTestId('home-row')).toHaveText(/Sin ver/, { timeout: 20_000 });
  await expect(home.getByTestId('home-offline')).toHaveCount(0);
});
