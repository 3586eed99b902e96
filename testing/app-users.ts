import { resolve } from 'node:path';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from '@playwright/test';
import { createUserRecordData } from '../app/src/data/user-record.ts';
import { DateTime } from '../app/src/data/date-time.ts';
import { doc, setDoc } from '../app/src/platform/database.ts';
import { signedInClientWithToken } from './clients.ts';
import { startTestProvider, type TestProvider } from './oidc-provider.ts';
import { startTestServer, type TestServer, type TestServerOptions } from './test-server.ts';

// People using the built app in Chromium against a server of the test's own:
// accounts made through the accounts API, each person in a browser context of
// their own with the session where the app keeps it.

/** The real server in-process, serving the production build (run `vite build` first). */
export function startAppServer(options: TestServerOptions = {}): Promise<TestServer> {
  return startTestServer({
    ...options,
    env: {
      KINDORA_APP_DIR: resolve('dist/app'),
      // Everyone here comes from this machine, and tests arrange many people and
      // groups at once (each new join code counts as a lookup): the limits for one
      // user and one network's people would hold them up.
      KINDORA_JOIN_LOOKUPS_PER_MINUTE: '100000',
      KINDORA_JOIN_LOOKUPS_PER_ADDRESS_PER_MINUTE: '100000',
      KINDORA_MAX_LISTENERS_PER_ADDRESS: '100000',
      KINDORA_ACCOUNTS_PER_ADDRESS_PER_DAY: '100000',
      KINDORA_MAX_SOCKETS_PER_ADDRESS: '100000',
      KINDORA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      ...options.env,
    },
  });
}

export interface AppUser {
  uid: string;
  email: string;
  password: string;
  name: string;
  token: string;
  /** The session as the app stores it under "kindora.session". */
  session: { token: string; account: Record<string, unknown> };
}

let made = 0;

/**
 * A new e-mail account. With `profile` (the default), its profile document is
 * written as a first sign-in and a profile edit would leave it.
 */
export async function createAppUser(
  server: TestServer,
  options: {
    name?: string;
    email?: string;
    wishes?: string;
    photoUrl?: string;
    profile?: boolean;
  } = {},
): Promise<AppUser> {
  made += 1;
  const name = options.name ?? `Persona ${made}`;
  const email = options.email ?? `persona-${made}-${Date.now()}@example.com`;
  const password = 'regalo-secreto';
  const response = await fetch(`${server.url}/v1/auth/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as {
    token: string;
    account: Record<string, unknown> & { uid: string };
  };
  if (!response.ok) throw new Error(`Could not create ${email}: ${JSON.stringify(body)}`);
  const user: AppUser = {
    uid: body.account.uid,
    email,
    password,
    name,
    token: body.token,
    session: { token: body.token, account: body.account },
  };
  if (options.profile !== false) {
    const client = await signedInClientWithToken(server, user.uid, user.token);
    try {
      await setDoc(
        doc(client.db, `users/${user.uid}`),
        createUserRecordData({
          email,
          displayName: name,
          photoUrl: options.photoUrl,
          uid: user.uid,
          createdTime: DateTime.now(),
          lastActiveTime: DateTime.now(),
          listaDeDeseos: options.wishes ?? '',
        }),
      );
    } finally {
      client.db.backend.close();
    }
  }
  return user;
}

/** What the Content-Security-Policy blocked in each context `contextFor` made, as the console said. */
export const policyViolations = new WeakMap<BrowserContext, string[]>();

/** A browser context of its own for `user` (signed out when none), on the server's app. */
export async function contextFor(
  browser: Browser,
  server: Pick<TestServer, 'url'>,
  user: AppUser | null,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...options,
  });
  const violations: string[] = [];
  policyViolations.set(context, violations);
  // Chromium reports every blocked load and script on the page's console.
  context.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text());
  });
  if (user) {
    await context.addInitScript((stored) => {
      // Only the first load: a sign-out must stay signed out after a reload.
      if (!sessionStorage.getItem('kindora.test.seeded')) {
        sessionStorage.setItem('kindora.test.seeded', '1');
        localStorage.setItem('kindora.session', stored);
      }
    }, JSON.stringify(user.session));
  }
  return context;
}

/** The route name of the page shown now (the top page of the stack). */
export function shownRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const element = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return element?.closest('.ion-page')?.getAttribute('data-route-name') ?? null;
  });
}

/** The page of route `name` in the stack, for finding what is on it alone. */
export function pageOf(page: Page, name: string): Locator {
  return page.locator(`.ion-page[data-route-name="${name}"]`);
}

/** The app's server with the test OpenID Connect provider as its Google. */
export async function startAppServerWithGoogle(): Promise<{
  server: TestServer;
  provider: TestProvider;
}> {
  const provider = await startTestProvider();
  const server = await startAppServer({ env: provider.env() });
  provider.allowRedirect(`${server.url}/v1/auth/google/callback`);
  return { server, provider };
}

/** Opens the Google window with `open` and signs `login` in there, as a person would. */
export async function signInAtGoogleWindow(
  page: Page,
  open: () => Promise<void>,
  login: string,
): Promise<void> {
  const opened = page.waitForEvent('popup');
  await open();
  const popup = await opened;
  await popup.locator('input[name="login"]').fill(login);
  await popup.locator('input[name="password"]').fill('anything');
  await popup.getByRole('button', { name: 'Sign-in' }).click();
  // A consent given before is not asked for again: the window closes by itself.
  await Promise.race([
    popup.waitForEvent('close'),
    popup
      .getByRole('button', { name: 'Continue' })
      .click()
      .catch(() => undefined),
  ]);
}
