import { expect, test } from '@playwright/test';
import { textsFor } from '../server/src/accounts/account-texts.ts';
import { controlName } from '../app/src/shell/control-names.ts';
import { outboxMailTo, resetLinkIn } from '../testing/accounts-api.ts';
import {
  contextFor,
  pageOf,
  signInAtGoogleWindow,
  startAppServer,
  startAppServerWithGoogle,
} from '../testing/app-users.ts';
import {
  expectAccessibleScreen,
  expectNamedControls,
  expectNoSeriousFindings,
} from '../testing/accessibility.ts';
import { stored } from '../testing/groups.ts';
import { screen } from '../testing/screens.ts';
import {
  expectTexts,
  localizationsOf,
  lookInBoth,
  signUpThroughScreens,
  textsOf,
  topPage,
  uidOf,
} from './road.ts';

// The ways into an account, as a person goes through them, each from a fresh
// server: a forgotten password reset from the sign-in screen through the
// mail in the outbox, and a first sign-in with Google at an OpenID Connect
// provider of the test's own.

test.use({ actionTimeout: 20_000 });

test('a forgotten password: from the sign-in screen to the mail, a new password, and back in', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const lang = 'it';
  const t = textsOf(lang);
  // An operator's server, with the profile screen's two pages.
  const server = await startAppServer({
    env: {
      KINDORA_SUPPORT_URL: 'https://help.example.org/',
      KINDORA_TERMS_URL: 'https://example.org/terms',
    },
  });
  const context = await contextFor(browser, server, null, {
    locale: 'it-IT',
    colorScheme: 'dark',
  });
  try {
    const page = await context.newPage();
    const giulia = {
      name: 'Giulia',
      email: 'giulia@example.org',
      password: 'vecchia-password',
      wishes: 'Un libro di cucina',
      color: '#39D2C0',
    };
    await signUpThroughScreens(page, lang, giulia);
    await screen(page, 'home')
      .getByRole('button', { name: t('fjm8qoi0') })
      .click();
    await pageOf(page, 'signUp')
      .getByRole('button', { name: t('dmkza9no') })
      .click();

    const signIn = pageOf(page, 'signIn');
    await expect(signIn.getByRole('heading', { name: t('oh51jxdr') })).toBeVisible();
    await expectTexts(signIn, lang, [
      'merd90x3',
      'oh51jxdr',
      'rsqypffe',
      'dh2adgkg',
      '2fd6jk7n',
      '4fjaoqcy',
      'rs7l9sl9',
    ]);
    await lookInBoth(page, 'account-it-sign-in', 'dark');
    await expectAccessibleScreen(page, 'the sign-in screen', lang);
    await signIn.getByRole('button', { name: t('rs7l9sl9').trim() }).click();

    const recovery = pageOf(page, 'passwordRecovery');
    await expectTexts(recovery, lang, ['sbnduapp', 'boqybd2l', 'oh09i9bd', '0qiljdnv']);
    await recovery.getByLabel(t('z5n70yyg')).fill(giulia.email);
    await lookInBoth(page, 'account-it-recovery', 'dark');
    await expectAccessibleScreen(page, 'the recovery screen', lang);
    await recovery.getByRole('button', { name: t('0qiljdnv') }).click();
    await expect(page.getByText(t('5ljacdm0'))).toBeVisible();

    // The mail, in the person's language, and its link opened as from the mail.
    await expect.poll(() => outboxMailTo(server.dataDir, giulia.email) !== undefined).toBe(true);
    const mail = outboxMailTo(server.dataDir, giulia.email) as string;
    const words = textsFor(lang);
    expect(mail).toContain(`Subject: ${words.mailSubject}`);
    const link = resetLinkIn(mail).href.replace(/^http:\/\/localhost:/, 'http://127.0.0.1:');
    const fromMail = await context.newPage();
    await fromMail.goto(link);
    await expect(fromMail.getByRole('heading', { name: words.pageTitle })).toBeVisible();
    await fromMail.getByLabel(words.passwordLabel).fill('nuova-password');
    await expectNoSeriousFindings(fromMail, 'the reset page');
    const serverWords = new Set(Object.values(words));
    await expectNamedControls(fromMail, 'the reset page', (name) => serverWords.has(name));
    await lookInBoth(fromMail, 'account-it-reset-page', 'dark');
    await fromMail.getByRole('button', { name: words.save }).click();
    await expect(fromMail.getByRole('status')).toContainText(words.done);
    await fromMail.close();

    // Back in the app: the old password no longer opens the account, the new one does.
    await recovery.getByRole('button', { name: controlName('back', lang) }).click();
    await signIn.getByLabel(t('0td0ltc3')).fill(giulia.email);
    await signIn.getByLabel(t('mv45ouay'), { exact: true }).fill(giulia.password);
    await signIn.getByRole('button', { name: t('dh2adgkg'), exact: true }).click();
    await expect(page.getByText(t('0zsbn7ia'))).toBeVisible();
    await signIn.getByLabel(t('mv45ouay'), { exact: true }).fill('nuova-password');
    await signIn.getByRole('button', { name: t('dh2adgkg'), exact: true }).click();
    const home = screen(page, 'home');
    await expect(home.getByTestId('home-greeting')).toHaveText(
      localizationsOf(lang, 'it-IT').format('dvt1cc23', { name: giulia.name }),
    );
    // The profile screen, opened by its address, shows the account signed into.
    await page.goto('/auth2Profile');
    const profile = pageOf(page, 'profile');
    await expect(profile.getByRole('heading', { name: giulia.name })).toBeVisible({
      timeout: 15_000,
    });
    await expect(profile).toContainText(giulia.email);
    await expectTexts(profile, lang, [
      'ndwymvo6',
      'i3yftp36',
      'hcl77dfz',
      'yhweveu5',
      '4b37holq',
      '0kafrify',
      'r7mk3rue',
    ]);
    await lookInBoth(page, 'account-it-profile', 'dark');
    await expectAccessibleScreen(page, 'the profile screen', lang);
    // The profile made before is the one signed into.
    expect(await stored(server, `users/${await uidOf(server, giulia.email)}`)).toMatchObject({
      display_name: giulia.name,
      listaDeDeseos: giulia.wishes,
    });
  } finally {
    await context.close();
    await server.destroy();
  }
});

test('someone new signs in with Google, leaves, and comes back to the same account', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const lang = 'pt';
  const t = textsOf(lang);
  const { server, provider } = await startAppServerWithGoogle();
  provider.people.set('joao', { email: 'joao@gmail.example', name: 'João Google' });
  const context = await contextFor(browser, server, null, { locale: 'pt-BR' });
  try {
    const page = await context.newPage();
    await page.goto('/');
    const signUp = topPage(page);
    await expect(signUp.getByRole('heading', { name: t('3bfdbmt3') })).toBeVisible({
      timeout: 15_000,
    });
    await signInAtGoogleWindow(
      page,
      () => signUp.getByRole('button', { name: t('p1kvtnv9') }).click(),
      'joao',
    );
    const home = screen(page, 'home');
    await expect(home.getByTestId('home-greeting')).toHaveText('Olá, João Google', {
      timeout: 15_000,
    });
    const uid = await uidOf(server, 'joao@gmail.example');
    expect(await stored(server, `users/${uid}`)).toMatchObject({
      display_name: 'João Google',
      email: 'joao@gmail.example',
      uid,
    });

    // Out, and in again from the sign-in screen's own Google button.
    await home.getByRole('button', { name: t('fjm8qoi0') }).click();
    await pageOf(page, 'signUp')
      .getByRole('button', { name: t('dmkza9no') })
      .click();
    const signIn = pageOf(page, 'signIn');
    await expectTexts(signIn, lang, ['sf8vkw71', 'qu2tg9l3']);
    await expectAccessibleScreen(page, 'the sign-in screen with Google', lang);
    await signInAtGoogleWindow(
      page,
      () => signIn.getByRole('button', { name: t('qu2tg9l3') }).click(),
      'joao',
    );
    await expect(screen(page, 'home').getByTestId('home-greeting')).toHaveText('Olá, João Google', {
      timeout: 15_000,
    });
    const accounts = await server.kindora.engine.sql.get<{ n: number }>(
      'SELECT count(*) AS n FROM accounts WHERE email = ?',
      ['joao@gmail.example'],
    );
    expect(Number(accounts?.n)).toBe(1);
  } finally {
    await context.close();
    await server.destroy();
    await provider.stop();
  }
});
