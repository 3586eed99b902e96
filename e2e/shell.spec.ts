import { expect, request, test, type Page } from '@playwright/test';
import { firstScreenMarks, firstScreenShown, watchFirstScreen } from '../testing/first-screen.ts';

// The app shell in Debian's Chromium at phone size: start-up on the loading
// view, then the first real screen, in every language and both colour schemes.

const SHOTS = 'e2e/screenshots';

// With the sign-up screen's heading in each.
const LANGUAGES = [
  { locale: 'es-ES', lang: 'es', begin: 'Comenzar' },
  { locale: 'en-US', lang: 'en', begin: 'Get started' },
  { locale: 'fr-FR', lang: 'fr', begin: 'Commencer' },
  { locale: 'it-IT', lang: 'it', begin: 'Inizia' },
  { locale: 'pt-BR', lang: 'pt', begin: 'Começar' },
  // Not one of the app's languages: Spanish, the first supported one.
  { locale: 'de-DE', lang: 'es', begin: 'Comenzar' },
] as const;

// One account for every signed-in run, its session put where the app keeps it.
let session: { token: string; account: unknown } | undefined;

test.beforeAll(async () => {
  const api = await request.newContext({ baseURL: test.info().project.use.baseURL });
  const response = await api.post('/v1/auth/accounts', {
    // One per worker: several workers share this server.
    data: { email: `shell-${crypto.randomUUID()}@example.com`, password: 'regalo-secreto' },
  });
  expect(response.ok(), await response.text()).toBe(true);
  session = (await response.json()) as { token: string; account: unknown };
  await api.dispose();
});

async function signIn(page: Page): Promise<void> {
  await page.addInitScript(
    (stored) => localStorage.setItem('kindora.session', stored),
    JSON.stringify(session),
  );
}

// A suspended screen keeps its hidden loading view beside the one shown; and while a
// screen's code is still loading beneath the start-up loading view, both are shown, one
// over the other, as one to the person.
const loadingView = (page: Page) =>
  page.getByTestId('loading-view').filter({ visible: true }).first();

async function shownRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const element = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return element?.closest('.ion-page')?.getAttribute('data-route-name') ?? null;
  });
}

for (const { locale, lang, begin } of LANGUAGES) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`${locale}, ${colorScheme}`, () => {
      test.use({ locale, colorScheme });

      test('signed out: the loading view, then sign-up at "/"', async ({ page }) => {
        await page.addInitScript(watchFirstScreen);
        // From the first frame: the load event may come after the splash second under load.
        await page.goto('/', { waitUntil: 'commit' });
        await expect(loadingView(page)).toBeVisible();
        await expect.poll(() => shownRoute(page), { timeout: 10_000 }).toBe('start');
        await expect(page.getByRole('heading', { name: begin })).toBeVisible();
        // The splash second, counted from the page's start, holds the loading view, whatever else is quick.
        await page.waitForFunction(firstScreenShown);
        expect((await page.evaluate(firstScreenMarks)).screen).toBeGreaterThanOrEqual(950);
        await expect(page.getByTestId('loading-view')).toHaveCount(0);
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
        await expect(page).toHaveTitle('Kindora');
        // The sign-up screen draws its own gradient; the palette is the page's.
        const background = await page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color'),
        );
        expect(background.trim()).toBe(colorScheme === 'dark' ? '#15161e' : '#f1f4f8');
        await page.screenshot({ path: `${SHOTS}/shell-${locale}-${colorScheme}-signed-out.png` });
      });

      test('signed in: the loading view, then Home at "/"', async ({ page }) => {
        await signIn(page);
        await page.goto('/', { waitUntil: 'commit' });
        await expect(loadingView(page)).toBeVisible();
        await page.screenshot({ path: `${SHOTS}/shell-${locale}-${colorScheme}-loading.png` });
        await expect(page.locator('[data-route="home"]')).toBeVisible({ timeout: 10_000 });
        // Built beneath the loading view, it is shown once that gives way.
        await expect.poll(() => shownRoute(page)).toBe('start');
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
        await page.screenshot({ path: `${SHOTS}/shell-${locale}-${colorScheme}-signed-in.png` });
      });
    });
  }
}

test.describe('stored theme mode', () => {
  test.use({ colorScheme: 'dark' });

  test('a stored light mode keeps the light palette on a dark device', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('kindora.__theme_mode__', 'false'));
    await page.goto('/');
    await expect(page.getByRole('heading', { name: /^(Comenzar|Get started)$/ })).toBeVisible({
      timeout: 10_000,
    });
    const background = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--kindora-primary-background'),
    );
    expect(background.trim()).toBe('#f1f4f8');
  });
});

test.describe('start-up problems', () => {
  test.use({ locale: 'fr-FR' });

  test('an unreachable server gives a translated message with a retry that works', async ({
    page,
  }) => {
    await page.route('**/config.json', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect(page.getByTestId('retry-view')).toBeVisible();
    await expect(
      page.getByRole('heading', { name: 'Impossible de joindre Kindora' }),
    ).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/shell-fr-FR-light-unreachable.png` });
    await page.unroute('**/config.json');
    await page.getByRole('button', { name: 'RÉESSAYER' }).click();
    await expect.poll(() => shownRoute(page), { timeout: 10_000 }).toBe('start');
  });

  test('a server that answers with unusable settings says so', async ({ page }) => {
    await page.route('**/config.json', (route) =>
      route.fulfill({ json: { backend: 'carrier-pigeon' } }),
    );
    await page.goto('/');
    await expect(page.getByTestId('retry-view')).toContainText('ne comprend pas');
  });

  test('a location that is no route shows the "/" choice', async ({ page }) => {
    await page.goto('/no/such/place');
    await expect(page.getByRole('heading', { name: 'Commencer' })).toBeVisible({
      timeout: 10_000,
    });
  });

  test('every route of the table is reachable by its path', async ({ page }) => {
    // The pages each path opened; a group screen for a group that does not exist
    // leaves for Home as soon as it knows, which may be before it was ever shown.
    await page.addInitScript(() => {
      const opened = new Set<string>();
      (window as unknown as { openedRoutes: Set<string> }).openedRoutes = opened;
      new MutationObserver(() => {
        for (const element of document.querySelectorAll('.ion-page[data-route-name]'))
          opened.add(element.getAttribute('data-route-name')!);
      }).observe(document, { subtree: true, childList: true });
    });
    const opened = (name: string) =>
      page.evaluate(
        (route) => (window as unknown as { openedRoutes: Set<string> }).openedRoutes.has(route),
        name,
      );
    const routes = {
      '/auth2Create': 'signUp',
      '/auth2Login': 'signIn',
      '/auth2ForgotPassword': 'passwordRecovery',
      '/auth2CreateProfile': 'profileCreation',
      '/auth2Profile': 'profile',
      '/auth2EditProfile': 'profileEdit',
      '/crearGrupo': 'createGroup',
      '/home': 'home',
      '/grupoCreado?grupoId=AB12cd': 'groupCreated',
      '/unirmeGrupo': 'joinGroup',
      '/grupoVer?grupoId=AB12cd': 'group',
      '/sorteoRealizado': 'drawDone',
    };
    for (const [path, name] of Object.entries(routes)) {
      await page.goto(path);
      await expect.poll(() => opened(name), { timeout: 10_000 }).toBe(true);
    }
  });
});

test.describe('installable and offline', () => {
  test.use({ locale: 'es-ES' });

  test('the manifest and icons are our own, and offline the app still opens on its retry message', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      name: 'Kindora',
      display: 'standalone',
      theme_color: '#6F61EF',
      start_url: '/',
    });
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const response = await page.request.get(icon.src);
      expect(response.ok(), icon.src).toBe(true);
      expect(response.headers()['content-type']).toContain(icon.type);
    }
    // The worker takes over the page and keeps the app's files.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await expect
      .poll(() =>
        page.evaluate(
          async () => (await caches.keys()).filter((name) => name.startsWith('kindora-')).length,
        ),
      )
      .toBe(1);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('retry-view')).toBeVisible();
    await expect(
      page.getByRole('heading', { name: 'No se puede conectar con Kindora' }),
    ).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/shell-offline.png` });
    await context.setOffline(false);
    await page.getByRole('button', { name: 'REINTENTAR' }).click();
    await expect.poll(() => shownRoute(page), { timeout: 10_000 }).toBe('start');
  });
});

test.describe('a change of the device language while the app runs', () => {
  test.use({ locale: 'es-ES' });

  // Each language's texts come in a chunk of their own; the screen follows the
  // device without a reload, and never shows a blank text on the way.
  test('the screen shown takes the new language, and back again', async ({ page }) => {
    const deviceSpeaks = (languages: string[]) =>
      page.evaluate((tags) => {
        Object.defineProperty(navigator, 'languages', { configurable: true, get: () => tags });
        window.dispatchEvent(new Event('languagechange'));
      }, languages);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Comenzar' })).toBeVisible({
      timeout: 10_000,
    });
    for (const { tags, lang, begin } of [
      { tags: ['it-IT'], lang: 'it', begin: 'Inizia' },
      { tags: ['de-DE', 'pt-BR'], lang: 'pt', begin: 'Começar' },
      { tags: ['es-ES'], lang: 'es', begin: 'Comenzar' },
    ]) {
      await deviceSpeaks(tags);
      await expect(page.getByRole('heading', { name: begin })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
    }
  });
});
