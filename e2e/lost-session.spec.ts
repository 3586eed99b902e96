import { expect, test, type Page } from '@playwright/test';
import { api } from '../testing/accounts-api.ts';
import {
  contextFor,
  createAppUser,
  pageOf,
  shownRoute,
  type AppUser,
} from '../testing/app-users.ts';
import { createGroupAs } from '../testing/groups.ts';
import { appOnServer, screen } from '../testing/screens.ts';
import { textsOf, toast } from './road.ts';

// A session that ends without the person asking, from any screen, at start
// and later: they land on sign-in, told that the session ended, never on a
// spinner or a screen whose saves go nowhere. Signed out, a screen that needs
// a user leads to sign-up, and a group's link leads through sign-in to the group.

const app = appOnServer();
const t = textsOf('es');

/** Where the person is once the app has settled: a screen, never the loading view. */
async function expectLandedOn(page: Page, route: string): Promise<void> {
  await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe(route);
  await expect(page.getByTestId('loading-view')).toBeHidden();
}

async function signInOnScreen(page: Page, user: AppUser): Promise<void> {
  const signIn = pageOf(page, 'signIn');
  await signIn.getByLabel(t('0td0ltc3')).fill(user.email);
  await signIn.getByLabel(t('mv45ouay'), { exact: true }).fill(user.password);
  await signIn.getByRole('button', { name: t('dh2adgkg') }).click();
}

const endSession = (user: AppUser) =>
  api(app.server.url, 'DELETE', '/sessions/current', { token: user.token });

const ends: {
  how: string;
  at: (group: string) => string;
  end: (user: AppUser) => Promise<unknown>;
  beforeLoad?: boolean;
}[] = [
  { how: 'refused at start', at: () => '/home', end: endSession, beforeLoad: true },
  { how: 'signed out elsewhere, on Home', at: () => '/home', end: endSession },
  {
    how: 'account deleted elsewhere, on a group',
    at: (group) => `/grupoVer?grupoId=${group}`,
    end: (user) => api(app.server.url, 'DELETE', '/account', { token: user.token }),
  },
  { how: 'signed out elsewhere, on the join screen', at: () => '/unirmeGrupo', end: endSession },
];

for (const { how, at, end, beforeLoad } of ends) {
  test(`a session ${how}: sign-in, saying the session ended`, async ({ browser }) => {
    const marta = await app.person(browser, { name: 'Marta' });
    const group = await createGroupAs(marta.member, { nombre: 'Amigos' });
    const page = marta.page;
    if (beforeLoad) await end(marta.user);
    await page.goto(at(group.id));
    if (!beforeLoad) {
      await expect.poll(() => shownRoute(page), { timeout: 15_000 }).not.toBe(null);
      await expect(page.getByTestId('loading-view')).toBeHidden();
      await end(marta.user);
    }
    await expectLandedOn(page, 'signIn');
    await expect(toast(page)).toContainText(t('yant4cqc'));
    // Nothing of the signed-in screens is left to go back to.
    await page.goBack();
    await expect.poll(() => shownRoute(page)).not.toBe('home');
  });
}

test('signed out, a screen that needs a user leads to sign-up', async ({ browser }) => {
  const context = await contextFor(browser, app.server, null, { locale: 'es-ES' });
  try {
    const page = await context.newPage();
    for (const path of ['/home', '/crearGrupo', '/auth2EditProfile']) {
      await page.goto(path);
      await expectLandedOn(page, 'signUp');
      expect(new URL(page.url()).pathname).toBe('/auth2Create');
    }
  } finally {
    await context.close();
  }
});

test("a group's link opened signed out leads through sign-in to the group", async ({ browser }) => {
  const iker = await app.person(browser, { name: 'Iker' });
  const user = iker.user;
  const group = await createGroupAs(iker.member, { nombre: 'Oficina' });
  const context = await contextFor(browser, app.server, null, { locale: 'es-ES' });
  try {
    const page = await context.newPage();
    await page.goto(`/grupoVer?grupoId=${group.id}`);
    await expectLandedOn(page, 'signIn');
    await expect(toast(page)).toContainText(t('t1ghm6ul'));
    await signInOnScreen(page, user);
    await expectLandedOn(page, 'group');
    await expect(screen(page, 'group').getByTestId('group-name')).toHaveText('Oficina');
    expect(new URL(page.url()).search).toBe(`?grupoId=${group.id}`);
    // Once there, going home is going home: the link is not followed again.
    await screen(page, 'group')
      .getByRole('button', { name: t('ud5tvk5o') })
      .click();
    await expectLandedOn(page, 'home');
  } finally {
    await context.close();
  }
});

test('a sign-out in another tab takes this tab to sign-in too', async ({ browser }) => {
  const user = await createAppUser(app.server, { name: 'Noa' });
  const context = await contextFor(browser, app.server, user, { locale: 'es-ES' });
  try {
    const first = await context.newPage();
    await first.goto('/home');
    await expectLandedOn(first, 'home');
    const second = await context.newPage();
    await second.goto('/home');
    await expectLandedOn(second, 'home');
    await screen(second, 'home')
      .getByRole('button', { name: t('fjm8qoi0') })
      .click();
    await expectLandedOn(second, 'signUp');
    await expectLandedOn(first, 'signIn');
    await expect(toast(first)).toContainText(t('yant4cqc'));
  } finally {
    await context.close();
  }
});
