import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import Provider from 'oidc-provider';

// A real OpenID Connect provider on loopback standing in for Google in tests,
// and a small cookie-keeping client that walks a browser's way through it.

/** Someone the provider knows, under their subject id (the key in `people`). */
export interface TestPerson {
  email: string;
  emailVerified?: boolean;
  name?: string;
  picture?: string;
}

export interface TestProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  people: Map<string, TestPerson>;
  /** Registers the Kindora server's callback once its address is known. */
  allowRedirect(redirectUri: string): void;
  env(): Record<string, string>;
  stop(): Promise<void>;
}

export async function startTestProvider(): Promise<TestProvider> {
  const people = new Map<string, TestPerson>();
  const redirects: string[] = [];
  const clientId = 'kindora-test-client';
  const clientSecret = 'test-client-secret-that-is-long-enough';
  let handler: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
  const server: Server = createServer((req, res) => {
    if (handler) handler(req, res);
    else res.writeHead(503).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const issuer = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const makeProvider = (redirectUris: string[]) =>
    new Provider(issuer, {
      clients: [
        {
          client_id: clientId,
          client_secret: clientSecret,
          redirect_uris: redirectUris,
          response_types: ['code'],
          grant_types: ['authorization_code'],
          token_endpoint_auth_method: 'client_secret_post',
        },
      ],
      // Like Google: the ID token itself carries the e-mail and profile claims.
      conformIdTokenClaims: false,
      claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'picture'] },
      cookies: { keys: ['test-cookie-key'] },
      pkce: { required: () => true },
      async findAccount(_ctx, id) {
        const person = people.get(id);
        if (!person) return undefined;
        return {
          accountId: id,
          async claims() {
            return {
              sub: id,
              email: person.email,
              email_verified: person.emailVerified ?? true,
              ...(person.name ? { name: person.name } : {}),
              ...(person.picture ? { picture: person.picture } : {}),
            };
          },
        };
      },
    });

  return {
    issuer,
    clientId,
    clientSecret,
    people,
    allowRedirect(redirectUri) {
      // The provider copies the client's metadata: it is made again with each address.
      redirects.push(redirectUri);
      handler = makeProvider([...redirects]).callback();
    },
    env: () => ({
      GOOGLE_CLIENT_ID: clientId,
      GOOGLE_CLIENT_SECRET: clientSecret,
      GOOGLE_ISSUER: issuer,
    }),
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Cookies by origin, as a browser would keep them (paths ignored: good enough here). */
export class CookieJar {
  #byOrigin = new Map<string, Map<string, string>>();

  header(url: URL): string {
    return [...(this.#byOrigin.get(url.origin) ?? new Map<string, string>())]
      .map(([name, value]) => `${name}=${value}`)
      .join('; ');
  }

  store(url: URL, response: Response): void {
    const jar = this.#byOrigin.get(url.origin) ?? new Map<string, string>();
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const [name = '', ...value] = pair.trim().split('=');
      const expired =
        attributes.some((a) => /^\s*max-age=0\s*$/i.test(a)) ||
        /expires=Thu, 01 Jan 1970/i.test(line);
      if (expired) jar.delete(name);
      else jar.set(name, value.join('='));
    }
    this.#byOrigin.set(url.origin, jar);
  }
}

export interface Browser {
  jar: CookieJar;
  /** Addresses the browser does not go to: `go` gives them back unvisited. */
  stopAt: (url: URL) => boolean;
  /** Follows redirects like a browser; gives the final answer and its address. */
  go(
    url: string,
    init?: { method?: string; form?: Record<string, string> },
  ): Promise<{ url: URL; response: Response; body: string }>;
}

export function testBrowser(stopAt: (url: URL) => boolean = () => false): Browser {
  const jar = new CookieJar();
  const browser: Browser = {
    jar,
    stopAt,
    async go(start, init = {}) {
      let url = new URL(start);
      let method = init.method ?? 'GET';
      let form = init.form;
      for (let hops = 0; hops < 20; hops += 1) {
        if (browser.stopAt(url))
          return { url, response: new Response(null, { status: 204 }), body: '' };
        const headers: Record<string, string> = { cookie: jar.header(url), accept: 'text/html' };
        if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
        const response = await fetch(url, {
          method,
          headers,
          body: form ? new URLSearchParams(form).toString() : undefined,
          redirect: 'manual',
        });
        jar.store(url, response);
        const location = response.headers.get('location');
        if (response.status >= 300 && response.status < 400 && location) {
          await response.body?.cancel();
          url = new URL(location, url);
          method = 'GET';
          form = undefined;
          continue;
        }
        return { url, response, body: await response.text() };
      }
      throw new Error(`Too many redirects from ${start}`);
    },
  };
  return browser;
}

export interface CallbackResult {
  status: number;
  result: { flow: string; code?: string; error?: string; message?: string };
}

/**
 * Walks a sign-in from the Kindora server's start address through the
 * provider's login and consent pages, as the person `login`, or cancels at
 * the login page; gives the last page reached.
 */
export async function walkToCallback(
  startUrl: string,
  choice: { login: string } | { cancel: true },
  browser: Browser = testBrowser(),
): Promise<{ url: URL; response: Response; body: string }> {
  let page = await browser.go(startUrl);
  for (let step = 0; step < 6; step += 1) {
    // A page that submits its own form at once (the provider ending the previous account's session).
    const autoSubmit = selfSubmittingForm(page.body);
    if (autoSubmit) {
      page = await browser.go(new URL(autoSubmit.action, page.url).href, {
        method: 'POST',
        form: autoSubmit.fields,
      });
      continue;
    }
    if (!page.url.pathname.startsWith('/interaction/')) break;
    const submit = page.url.href;
    if ('cancel' in choice) {
      page = await browser.go(`${submit}/abort`);
    } else if (page.body.includes('name="login"')) {
      page = await browser.go(submit, {
        method: 'POST',
        form: { prompt: 'login', login: choice.login, password: 'x' },
      });
    } else {
      page = await browser.go(submit, { method: 'POST', form: { prompt: 'consent' } });
    }
  }
  return page;
}

function selfSubmittingForm(
  html: string,
): { action: string; fields: Record<string, string> } | undefined {
  if (!html.includes('document.forms[0].submit()')) return undefined;
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
  if (!action) return undefined;
  const fields: Record<string, string> = {};
  for (const [, name, value] of html.matchAll(
    /<input type="hidden" name="([^"]+)" value="([^"]*)"/g,
  ))
    if (name !== undefined) fields[name] = value ?? '';
  return { action, fields };
}

/** What the closing window hands to the app at the end of a walk. */
export async function walkGoogleSignIn(
  startUrl: string,
  choice: { login: string } | { cancel: true },
  browser: Browser = testBrowser(),
): Promise<CallbackResult> {
  const page = await walkToCallback(startUrl, choice, browser);
  return { status: page.response.status, result: resultOf(page.body) };
}

export function resultOf(html: string): CallbackResult['result'] {
  const match = /const result = (\{.*?\});/.exec(html);
  if (!match?.[1]) throw new Error(`No sign-in result in the page:\n${html.slice(0, 500)}`);
  return JSON.parse(match[1]) as CallbackResult['result'];
}
