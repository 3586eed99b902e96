import { expect, test, type Page } from '@playwright/test';
import { api } from '../testing/accounts-api.ts';
import { pageOf, shownRoute } from '../testing/app-users.ts';
import { appOnServer, screen } from '../testing/screens.ts';
import { textsOf, toast } from './road.ts';

// Deleting the account from Home and from the profile screen: once confirmed,
// the person sees that the account is gone and lands on sign-up; a deletion
// that needs a recent sign-in says so in the person's language and offers the
// way to sign in again; offline, it says there is no connection.

const app = appOnServer();

const confirm = (page: Page, lang: 'es' | 'it') =>
  page
    .locator('ion-alert')
    .getByRole('button', { name: textsOf(lang)('6rx4vo1s') })
    .click();

const accountWorks = async (email: string, password: string) =>
  (await api(app.server.url, 'POST', '/sessions', { body: { email, password } })).status === 200;

for (const { from, lang, locale, open, button } of [
  {
    from: 'Home',
    lang: 'es',
    locale: 'es-ES',
    open: '/home',
    button: (page: Page) =>
      screen(page, 'home').getByRole('button', { name: textsOf('es')('2aoj8ox3') }),
  },
  {
    from: 'the profile screen',
    lang: 'it',
    locale: 'it-IT',
    open: '/auth2Profile',
    button: (page: Page) =>
      pageOf(page, 'profile').getByRole('button', { name: textsOf('it')('r7mk3rue') }),
  },
] as const) {
  test(`from ${from}: deleted, told so, and on sign-up; too old a sign-in offers to sign in again`, async ({
    browser,
  }) => {
    const t = textsOf(lang);
    const ana = await app.person(browser, { name: 'Ana' }, { locale });
    await ana.page.goto(open);

    // A sign-in older than five minutes: refused, in the language, with the way on.
    await app.server.kindora.engine.sql.run('UPDATE sessions SET signed_in_at = ? WHERE uid = ?', [
      Date.now() - 6 * 60_000,
      ana.user.uid,
    ]);
    await button(ana.page).click();
    await confirm(ana.page, lang);
    await expect(toast(ana.page)).toContainText(t('bafv83sp'));
    expect(await accountWorks(ana.user.email, ana.user.password)).toBe(true);
    await toast(ana.page)
      .getByRole('button', { name: t('88mle6yg') })
      .click();
    await expect.poll(() => shownRoute(ana.page)).toBe('signIn');
    const signIn = pageOf(ana.page, 'signIn');
    await signIn.getByLabel(t('0td0ltc3')).fill(ana.user.email);
    await signIn.getByLabel(t('mv45ouay'), { exact: true }).fill(ana.user.password);
    await signIn.getByRole('button', { name: t('dh2adgkg') }).click();
    await expect.poll(() => shownRoute(ana.page)).toBe('home');

    // Offline: no connection, said so; the account stays.
    await ana.page.goto(open);
    await expect(button(ana.page)).toBeVisible();
    await ana.context.setOffline(true);
    await button(ana.page).click();
    await confirm(ana.page, lang);
    await expect(toast(ana.page)).toContainText(t('foliojxn'));
    await ana.context.setOffline(false);
    expect(await accountWorks(ana.user.email, ana.user.password)).toBe(true);

    // Now recent: gone, told so, on sign-up, with nothing to go back to.
    await button(ana.page).click();
    await confirm(ana.page, lang);
    await expect(toast(ana.page)).toContainText(t('fme4lzrk'));
    await expect.poll(() => shownRoute(ana.page)).toBe('signUp');
    expect(await accountWorks(ana.user.email, ana.user.password)).toBe(false);
    await ana.page.goBack();
    expect(await shownRoute(ana.page)).not.toBe('home');
  });
}
