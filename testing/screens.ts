import {
  chromium,
  test,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from '@playwright/test';
import { doc } from '../app/src/platform/database.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { contextFor, createAppUser, startAppServer, type AppUser } from './app-users.ts';
import { closeAll, signedInClientWithToken } from './clients.ts';
import { signedInMember, type Member } from './groups.ts';
import type { TestServer, TestServerOptions } from './test-server.ts';

// People using the screens of the built app in Chromium, each in a browser
// context of their own, with a database client of their own on the side for
// preparing data the way the app writes it.

export const SHOTS = 'e2e/screenshots';

export interface Person {
  user: AppUser;
  /** The same account through the app's database client, for arranging data. */
  member: Member;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function personOn(
  browser: Browser,
  server: TestServer,
  profile: { name?: string; wishes?: string; photoUrl?: string } = {},
  options: BrowserContextOptions = {},
): Promise<Person> {
  const user = await createAppUser(server, profile);
  const client = await signedInClientWithToken(server, user.uid, user.token);
  const member: Member = { ...client, name: user.name, ref: doc(client.db, `users/${user.uid}`) };
  const context = await contextFor(browser, server, user, { locale: 'es-ES', ...options });
  const page = await context.newPage();
  return {
    user,
    member,
    context,
    page,
    close: async () => {
      client.db.backend.close();
      await context.close();
    },
  };
}

/**
 * The screen `route` on the page shown now: pages below it in the stack stay
 * in the document, hidden, and a new page is added after them.
 */
export function screen(page: Page, route: string): Locator {
  return page.locator(`.ion-page:not(.ion-page-hidden) [data-route="${route}"]`).last();
}

/**
 * Waits until the fonts are in, no loading view is shown (the start-up one
 * covers a first screen that is already built beneath it, for its second), and
 * every animation that ends has ended (page transitions, the card's entrance,
 * a sheet rising).
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="loading-view"]')].every(
        (view) => !view.checkVisibility(),
      ) &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().endTime === Infinity,
        ),
  );
}

/**
 * Turns the device's colour scheme to `wanted` and waits until the app's
 * screens have taken the palette in (pages without them, the retry message
 * and the server's own pages, redraw by the next frames).
 */
export async function showScheme(page: Page, wanted: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: wanted });
  await page.waitForFunction((dark) => {
    const root = document.documentElement.classList;
    // The screens cross-fade to the new palette while this class is on.
    if (root.contains('kindora-theme-changing')) return false;
    return (
      !document.querySelector('[data-route-name]') || root.contains('ion-palette-dark') === dark
    );
  }, wanted === 'dark');
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/** Saves what the page shows once it has settled, at the phone's own size (390 x 844). */
export async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, scale: 'css' });
}

/** Scrolls the shown page's content to its end (for a second look at a long screen). */
export async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const contents = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')];
    for (const content of contents) await (content as HTMLIonContentElement).scrollToBottom(0);
  });
}

/**
 * The pixels of `element` as the page shows them, with a margin of the page
 * around it, in the middle of a width x height frame filled with the colour
 * of its corner: RGBA bytes, as a camera pointed at the screen would see it.
 */
export async function framedPixels(
  page: Page,
  element: Locator,
  width = 640,
  height = 480,
  margin = 16,
): Promise<Uint8Array> {
  await settled(page);
  const box = await element.boundingBox();
  if (!box) throw new Error('The element is not on the screen');
  // What the screenshot shows there must be the element, not something laid over it.
  const uncovered = await element.evaluate((shown) => {
    const { x, y, width, height } = shown.getBoundingClientRect();
    const top = document.elementFromPoint(x + width / 2, y + height / 2);
    return top !== null && shown.contains(top);
  });
  if (!uncovered) throw new Error('Something covers the element');
  const png = await page.screenshot({
    clip: {
      x: box.x - margin,
      y: box.y - margin,
      width: box.width + 2 * margin,
      height: box.height + 2 * margin,
    },
  });
  const rgba = await page.evaluate(
    async ({ base64, width, height }) => {
      // An image, not a fetch: the app's policy lets pages load data: pictures, not fetch them.
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const bitmap = await createImageBitmap(image);
      if (bitmap.width > width || bitmap.height > height) throw new Error('The frame is too small');
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0, 1, 1, 0, 0, width, height);
      context.drawImage(bitmap, (width - bitmap.width) / 2, (height - bitmap.height) / 2);
      const data = context.getImageData(0, 0, width, height).data;
      let text = '';
      for (let at = 0; at < data.length; at += 0x8000) {
        text += String.fromCharCode(...data.subarray(at, at + 0x8000));
      }
      return btoa(text);
    },
    { base64: png.toString('base64'), width, height },
  );
  return new Uint8Array(Buffer.from(rgba, 'base64'));
}

/** A browser whose camera films `frame` (a y4m file, see y4m.ts) for ever; the caller closes it. */
export function browserFilming(frame: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${frame}`,
    ],
  });
}

export interface AppOnServer {
  /** The test file's server, serving the production build. */
  readonly server: TestServer;
  /** A new person in a browser context of their own, closed after the test. */
  person(
    browser: Browser,
    profile?: Parameters<typeof personOn>[2],
    options?: BrowserContextOptions,
  ): Promise<Person>;
  /** A signed-in user with a profile, for data only (no browser), closed after the test. */
  member(uid: string, name: string): Promise<Member>;
}

/** One server for the test file's tests; the people and members a test makes are closed after it. */
export function appOnServer(options: TestServerOptions = {}): AppOnServer {
  let current: TestServer | undefined;
  const opened: { close(): Promise<void> | void }[] = [];
  test.beforeAll(async () => {
    current = await startAppServer(options);
  });
  test.afterEach(async () => {
    for (const thing of opened.splice(0)) await thing.close();
  });
  test.afterAll(async () => {
    await current?.destroy();
  });
  const server = () => {
    if (!current) throw new Error('The server starts in beforeAll: use it inside a test');
    return current;
  };
  return {
    get server() {
      return server();
    },
    async person(browser, profile = {}, contextOptions = {}) {
      const made = await personOn(browser, server(), profile, contextOptions);
      opened.push(made);
      return made;
    },
    async member(uid, name) {
      const made = await signedInMember(server(), uid, name);
      opened.push({ close: () => closeAll([made]) });
      return made;
    },
  };
}
