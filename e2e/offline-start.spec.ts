import { expect, test } from '@playwright/test';
import { shellText } from '../app/src/shell/shell-texts.ts';
import { expectAccessibleScreen } from '../testing/accessibility.ts';
import { contextFor, shownRoute, startAppServer } from '../testing/app-users.ts';
import { screen } from '../testing/screens.ts';
import { createGroupThroughScreens, lookInBoth, signUpThroughScreens, textsOf } from './road.ts';

// A phone that opens Kindora with no network: the installed app still starts,
// says it cannot reach the server and offers to retry; back online, the retry
// goes on at the screen the phone was on, with its data.

test.use({ actionTimeout: 20_000 });

test('offline, the installed app opens on its retry message; back online, retrying goes on where it was', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const lang = 'en';
  const t = textsOf(lang);
  const server = await startAppServer();
  const context = await contextFor(browser, server, null, { locale: 'en-GB' });
  try {
    const page = await context.newPage();
    await signUpThroughScreens(page, lang, {
      name: 'Alice',
      email: 'alice@example.org',
      password: 'secret-gift',
      wishes: 'Warm gloves',
      color: '#EE8B60',
    });
    await createGroupThroughScreens(page, lang, { group: 'Book club', budget: '10 pounds' });
    await screen(page, 'groupCreated')
      .getByRole('button', { name: t('2l6hsvzn') })
      .click();
    await screen(page, 'home')
      .getByRole('button', { name: t('7e4xp37z') })
      .click();
    await expect(screen(page, 'group').getByTestId('group-members')).toHaveText('Alice');
    const address = page.url();
    // The app is installed: its worker holds the files.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    const retryView = page.getByTestId('retry-view');
    await expect(retryView.getByRole('heading')).toHaveText(shellText('unreachableTitle', lang));
    await expect(retryView).toContainText(shellText('unreachableBody', lang));
    await lookInBoth(page, 'offline-en', 'light');
    // It follows the phone's dark setting as it changes, like the screens do.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(retryView).toHaveCSS('background-color', 'rgb(21, 22, 30)');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(retryView).toHaveCSS('background-color', 'rgb(241, 244, 248)');
    await expectAccessibleScreen(page, 'the retry message', lang);

    // Still offline, a retry says the same again.
    await retryView.getByRole('button', { name: shellText('retry', lang) }).click();
    await expect(retryView.getByRole('heading')).toHaveText(shellText('unreachableTitle', lang));

    await context.setOffline(false);
    await retryView.getByRole('button', { name: shellText('retry', lang) }).click();
    await expect.poll(() => shownRoute(page), { timeout: 15_000 }).toBe('group');
    expect(page.url()).toBe(address);
    const group = screen(page, 'group');
    await expect(group.getByRole('heading', { name: 'Book club' })).toBeVisible();
    await expect(group.getByTestId('group-members')).toHaveText('Alice');
  } finally {
    await context.close();
    await server.destroy();
  }
});
