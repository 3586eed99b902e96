import { expect, test } from '@playwright/test';
import { outboxMailTo, resetLinkIn } from '../testing/accounts-api.ts';
import { startTestProvider, type TestProvider } from '../testing/oidc-provider.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';

// The server's own account pages in Chromium at phone size: the password-reset
// page a mailed link opens, and the Google sign-in window against a real
// OpenID Connect provider. Each test runs its own server.

const SHOTS = 'e2e/screenshots';

let provider: TestProvider;
let server: TestServer;

test.beforeAll(async () => {
  provider = await startTestProvider();
  server = await startTestServer({ env: provider.env() });
  provider.allowRedirect(`${server.url}/v1/auth/google/callback`);
  provider.people.set('rosa', { email: 'rosa@gmail.example', name: 'Rosa' });
});
test.afterAll(async () => {
  await server.destroy();
  await provider.stop();
});

async function post(path: string, body: unknown, token?: string) {
  const response = await fetch(`${server.url}/v1/auth${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The reset link mailed to `email` (no SMTP is configured: the mail is a file in the outbox). */
async function mailedLink(email: string): Promise<string> {
  await expect.poll(() => outboxMailTo(server.dataDir, email) !== undefined).toBe(true);
  const link = resetLinkIn(outboxMailTo(server.dataDir, email) as string);
  // The server's own address is localhost; the test reaches it on 127.0.0.1.
  return link.href.replace(/^http:\/\/localhost:/, 'http://127.0.0.1:');
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`reset page, ${colorScheme}`, () => {
    test.use({ colorScheme, locale: 'es-ES' });

    test('the mailed link sets a new password; the old session and password stop working', async ({
      page,
    }) => {
      const email = `reset-${colorScheme}@example.org`;
      const created = await post('/accounts', { email, password: 'old-password' });
      await post('/password-resets', { email });
      const link = await mailedLink(email);

      await page.goto(link);
      // The token leaves the address bar as soon as the page has read it.
      await expect.poll(() => page.url()).not.toContain('token');
      await expect(page.getByRole('heading', { name: 'Nueva contraseña' })).toBeVisible();
      const field = page.getByLabel('Contraseña nueva');
      await expect(field).toBeFocused();
      await page.screenshot({ path: `${SHOTS}/accounts-reset-es-${colorScheme}.png` });

      await field.fill('short');
      await page.getByRole('button', { name: 'Guardar contraseña' }).click();
      await expect(page.getByRole('alert')).toHaveText(
        'La contraseña necesita al menos 6 caracteres.',
      );

      await page.getByRole('button', { name: 'Mostrar' }).click();
      await expect(field).toHaveAttribute('type', 'text');
      await field.fill('new-password');
      await page.getByRole('button', { name: 'Guardar contraseña' }).click();
      await expect(page.getByRole('status')).toContainText('tu contraseña ha cambiado');
      await expect(page.getByRole('link', { name: 'Abrir Kindora' })).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/accounts-reset-es-${colorScheme}-done.png` });

      const account = await fetch(`${server.url}/v1/auth/account`, {
        headers: { authorization: `Bearer ${created.body.token as string}` },
      });
      expect(account.status).toBe(401);
      expect((await post('/sessions', { email, password: 'old-password' })).body.code).toBe(
        'INVALID_LOGIN_CREDENTIALS',
      );
      expect((await post('/sessions', { email, password: 'new-password' })).status).toBe(200);

      // The same link again, as from the mail in a new tab: spent.
      const again = await page.context().newPage();
      await again.goto(link);
      await again.getByLabel('Contraseña nueva').fill('third-password');
      await again.getByRole('button', { name: 'Guardar contraseña' }).click();
      await expect(again.getByRole('alert')).toContainText('Este enlace ya no sirve');
    });
  });
}

test.describe('Google sign-in window', () => {
  test.use({ locale: 'en-US' });

  test('opened from a page of the server, it signs in at the provider and hands the result back', async ({
    page,
  }) => {
    // Any page of the server's origin can be the opener; the reset page is one.
    await page.goto(`${server.url}/v1/auth/reset-password`);
    const result = page.evaluate(
      (start) =>
        new Promise<unknown>((resolve) => {
          window.addEventListener('message', (event) => {
            if (event.origin === location.origin && event.data?.kindoraGoogleSignIn)
              resolve(event.data.kindoraGoogleSignIn);
          });
          window.open(start, 'kindora-google-sign-in', 'popup,width=480,height=640');
        }),
      `${server.url}/v1/auth/google/start?flow=e2e-flow-0000000001`,
    );
    const popup = await page.waitForEvent('popup');
    await popup.locator('input[name="login"]').fill('rosa');
    await popup.locator('input[name="password"]').fill('anything');
    await popup.getByRole('button', { name: 'Sign-in' }).click();
    await popup.getByRole('button', { name: 'Continue' }).click();
    const handed = (await result) as { flow: string; code: string };
    expect(handed.flow).toBe('e2e-flow-0000000001');
    await popup.waitForEvent('close');

    const signedIn = await post('/google/finish', { code: handed.code });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.account).toMatchObject({
      email: 'rosa@gmail.example',
      displayName: 'Rosa',
    });
  });
});
