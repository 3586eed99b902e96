import { randomUUID } from 'node:crypto';
import { expect, test, type Page, type Request } from '@playwright/test';
import { firstScreenShown, watchFirstScreen } from '../testing/first-screen.ts';

// A first visit as a phone makes it, in Chromium against the production build:
// what the first frame shows before any script, what is fetched at once, a clean
// console, and a screen that throws.

const SHOTS = 'e2e/screenshots';
const SCRIPTS_AND_STYLES = /\/assets\/[^/]+\.(js|css)$/;

async function shownRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const element = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return element?.closest('.ion-page')?.getAttribute('data-route-name') ?? null;
  });
}

const rgb = { light: 'rgb(241, 244, 248)', dark: 'rgb(21, 22, 30)' } as const;

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} device`, () => {
    test.use({ colorScheme, locale: 'es-ES' });

    test('the first frame, before any script or stylesheet, has the scheme and the loading view', async ({
      page,
    }) => {
      // Neither the app's script nor its stylesheet ever arrives.
      await page.route(SCRIPTS_AND_STYLES, () => {});
      await page.goto('/', { waitUntil: 'commit' });
      await expect(page.getByTestId('loading-view')).toBeVisible();
      const look = await page.evaluate(() => ({
        background: getComputedStyle(document.documentElement).backgroundColor,
        stroke: getComputedStyle(document.querySelector('[data-testid="loading-view"] circle')!)
          .stroke,
      }));
      expect(look).toEqual({ background: rgb[colorScheme], stroke: 'rgb(111, 97, 239)' });
      // A moment into the indicator's turn, for the picture.
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/cold-start-first-frame-${colorScheme}.png` });
    });

    test('while the settings are on their way, the app draws its loading view in the scheme', async ({
      page,
    }) => {
      let answer: (() => void) | undefined;
      await page.route('**/config.json', (route) => {
        answer = () => void route.continue();
      });
      await page.goto('/');
      // The app's own loading view, drawn by its script.
      await expect(page.locator('ion-app [data-testid="loading-view"]')).toBeVisible();
      const background = await page
        .getByTestId('loading-view')
        .evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(background).toBe(rgb[colorScheme]);
      await expect.poll(() => answer !== undefined).toBe(true);
      answer!();
      await expect.poll(() => shownRoute(page), { timeout: 10_000 }).toBe('start');
    });
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`the palette on a ${colorScheme} device`, () => {
    test.use({ colorScheme });

    test("the app's colours win over the toolkit's own", async ({ page }) => {
      await page.goto('/');
      await expect.poll(() => shownRoute(page), { timeout: 10_000 }).toBe('start');
      const primary = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
      );
      expect(primary).toBe('#6f61ef');
    });
  });
}

test.describe('a light device with a stored dark mode', () => {
  test.use({ colorScheme: 'light' });

  test('the stored mode is drawn before the settings arrive', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('kindora.__theme_mode__', 'true'));
    await page.route('**/config.json', () => {});
    await page.goto('/');
    await expect(page.locator('ion-app [data-testid="loading-view"]')).toBeVisible();
    const background = await page
      .getByTestId('loading-view')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(background).toBe(rgb.dark);
  });
});

test.describe('what the first visit fetches', () => {
  test.use({ locale: 'es-ES' });

  // Holds the main chunk until `waitFor` has seen what it waits for (or 10 s
  // passed), and says which came first.
  async function holdMainChunk(page: Page, waitFor: (request: Request) => boolean) {
    let seen: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (seen = resolve));
    page.on('request', (request) => {
      if (waitFor(request)) seen();
    });
    let cameFirst: boolean | undefined;
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      cameFirst = await Promise.race([
        arrived.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
      ]);
      await route.continue();
    });
    return () => cameFirst;
  }

  test('/config.json is asked for while the main chunk is on its way, and once', async ({
    page,
  }) => {
    const settings: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/config.json') settings.push(request.url());
    });
    const configCameFirst = await holdMainChunk(
      page,
      (request) => new URL(request.url()).pathname === '/config.json',
    );
    await page.goto('/');
    await expect.poll(() => shownRoute(page), { timeout: 20_000 }).toBe('start');
    expect(configCameFirst()).toBe(true);
    expect(settings).toHaveLength(1);
  });

  test("the sign-up screen's code and styles come with the main chunk, not after the loading view", async ({
    page,
  }) => {
    const screenCameFirst = await holdMainChunk(page, (request) =>
      /\/assets\/sign-up-screen-[^/]+\.js$/.test(request.url()),
    );
    const sheets: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'stylesheet') sheets.push(new URL(request.url()).pathname);
    });
    await page.goto('/');
    await expect.poll(() => shownRoute(page), { timeout: 20_000 }).toBe('start');
    expect(screenCameFirst()).toBe(true);
    // Each stylesheet once: the screen finds its own already there.
    expect(new Set(sheets).size).toBe(sheets.length);
  });

  test("the first screen's fonts come with the main chunk, all of them Latin WOFF2", async ({
    page,
  }) => {
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
    });
    const preloaded = await holdMainChunk(page, (request) => request.resourceType() === 'font');
    await page.goto('/');
    await expect.poll(() => shownRoute(page), { timeout: 20_000 }).toBe('start');
    expect(preloaded()).toBe(true);
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts)
      expect(font).toMatch(/^\/assets\/[a-z-]+-latin-\d00-normal-.+\.woff2$/);
  });
});

test.describe('the console of a first load', () => {
  test.use({ locale: 'en-US' });

  // One account, its session put where the app keeps it (each worker running these makes its own).
  let session: string | undefined;
  test.beforeAll(async ({ request }) => {
    const response = await request.post('/v1/auth/accounts', {
      data: { email: `console-${randomUUID()}@example.com`, password: 'regalo-secreto' },
    });
    expect(response.ok(), await response.text()).toBe(true);
    session = await response.text();
  });

  for (const signedIn of [false, true]) {
    test(`${signedIn ? 'signed in' : 'signed out'}: nothing above the verbose level, and no page error`, async ({
      page,
    }) => {
      const written: string[] = [];
      page.on('console', (message) => {
        // The levels a browser's console hides unless asked: our diagnostic lines, its own hints.
        if (!['debug', 'verbose'].includes(message.type()))
          written.push(`${message.type()}: ${message.text()}`);
      });
      page.on('pageerror', (error) => written.push(`page error: ${error.message}`));
      if (signedIn) {
        await page.addInitScript(
          (stored) => localStorage.setItem('kindora.session', stored),
          session!,
        );
      }
      await page.addInitScript(watchFirstScreen);
      await page.goto('/');
      await page.waitForFunction(firstScreenShown, undefined, { timeout: 20_000 });
      expect(await shownRoute(page)).toBe('start');
      // The service worker comes after the first screen; an unused preload is reported after a few seconds.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForTimeout(3500);
      expect(written).toEqual([]);
    });
  }
});

test.describe('a screen that throws', () => {
  test.use({ locale: 'fr-FR', colorScheme: 'light' });

  test('shows the translated retry view, and retrying brings the app back', async ({ page }) => {
    // A fault in drawing the route's page, switched from the test: reading its query throws.
    await page.addInitScript(() => {
      const state = window as unknown as { kindoraBroken?: boolean };
      state.kindoraBroken = true;
      const forEach = URLSearchParams.prototype.forEach;
      URLSearchParams.prototype.forEach = function (...args) {
        if (state.kindoraBroken) throw new Error('écran cassé');
        return forEach.apply(this, args);
      };
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Une erreur est survenue' })).toBeVisible({
      timeout: 10_000,
    });
    await expect(page.getByTestId('retry-view')).toContainText(
      'Kindora a rencontré un problème en affichant cet écran. Réessayez.',
    );
    await page.screenshot({ path: `${SHOTS}/cold-start-screen-failed-fr.png` });

    await page.evaluate(() => {
      (window as unknown as { kindoraBroken: boolean }).kindoraBroken = false;
    });
    await page.getByRole('button', { name: 'RÉESSAYER' }).click();
    await expect.poll(() => shownRoute(page), { timeout: 10_000 }).toBe('start');
    await expect(page.getByTestId('retry-view')).toHaveCount(0);
  });
});
