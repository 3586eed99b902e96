import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from '@playwright/test';
import { doc } from '../app/src/platform/database.ts';
import { contextFor, createAppUser, type AppUser } from './app-users.ts';
import { signedInClientWithToken } from './clients.ts';
import type { Member } from './groups.ts';
import type { TestServer } from './test-server.ts';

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
  return page.locator(`.ion-page:not(.ion-page-hidden) main[data-route="${route}"]`).last();
}

/** Waits for the top page to be `route`, its card in place and the fonts in, then saves what it shows. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // The card's entrance animation lasts 300 ms.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Scrolls the shown page's content to its end (for a second look at a long screen). */
export async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const contents = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')];
    for (const content of contents) await (content as HTMLIonContentElement).scrollToBottom(0);
  });
}
