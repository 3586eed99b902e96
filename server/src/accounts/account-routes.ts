/*
 * Turns HTTP requests under the accounts prefix into calls on the account service and shapes the
 * answers, keeping no state of its own between requests. JSON handlers throw an AuthFailure to
 * refuse, while the Google window handlers catch it and show an HTML page instead. Google sign-in
 * takes three requests in order: start sets a cookie and redirects, the callback checks that
 * cookie and puts a handoff code in its page, and finish trades the code for a session token.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import {
  AUTH_PREFIX,
  AUTH_ROUTES,
  type AccountAnswer,
  type CredentialsBody,
  type EmailBody,
  type GoogleFinishBody,
  type GoogleWindowResult,
  type IdentityTokenAnswer,
  type ResetCompleteBody,
  type SignedInAnswer,
} from '../../../protocol/accounts.ts';
import { googleResultPage, resetPasswordPage, type Page } from './account-pages.ts';
import type { AccountService } from './account-service.ts';
import { publicAccount, type Account } from './account-store.ts';
import { pickLanguage, textsFor } from './account-texts.ts';
import { AuthFailure } from './auth-failure.ts';
import { CancelledSignIn, type GoogleSignIn, type HandoffCodes } from './google-sign-in.ts';
import type { IdentityTokens } from './identity-token.ts';
import type { Session } from './sessions.ts';

// The accounts API under /v1/auth/. Sessions travel as bearer tokens; every
// refusal is { code, message } with the code the app's manager tells apart.

export const RESET_PAGE_PATH = `${AUTH_PREFIX}${AUTH_ROUTES.resetPage}`;
const GOOGLE_COOKIE = 'kindora_google';
const GOOGLE_COOKIE_PATH = `${AUTH_PREFIX}/google`;

// Bodies are JSON objects of text fields, checked before the handler runs: a
// value of another kind is refused, never coerced. Unknown fields are ignored.
function textFields(...names: string[]): FastifySchema {
  // textFields('email', 'password') requires both names and types each as a string. An empty
  // string still passes, so emptiness is left to the service, which answers it with its own code.
  return {
    body: {
      type: 'object',
      required: names,
      properties: Object.fromEntries(names.map((name) => [name, { type: 'string' }])),
    },
  };
}

const noBody: FastifySchema = {};
/**
 * flow is not listed as required, so a request without it still reaches the handler and gets a
 * readable page rather than a schema error.
 */
const googleStartSchema: FastifySchema = {
  querystring: { type: 'object', properties: { flow: { type: 'string' } } },
};

export interface AccountRoutesOptions {
  service: AccountService;
  identityTokens: IdentityTokens;
  /**
   * When undefined, the Google routes are still registered and answer operation-not-allowed.
   */
  google: GoogleSignIn | undefined;
  /** Hands a finished Google sign-in to the app, on whichever instance it asks. */
  handoff: HandoffCodes;
  /** Where mailed links and the Google provider's redirect point: the configured public address, else this server's own. */
  linkBase: () => string;
}

export function registerAccountRoutes(app: FastifyInstance, options: AccountRoutesOptions): void {
  const { service, identityTokens, google, handoff } = options;

  const authenticate = async (request: FastifyRequest): Promise<Session> => {
    const header = request.headers.authorization ?? '';
    // Exactly one space and 20 to 100 letters, digits, underscores or hyphens; a header of another
    // shape is refused without a session lookup.
    const match = /^Bearer ([\w-]{20,100})$/.exec(header);
    const session = match?.[1] ? await service.sessions.find(match[1]) : null;
    if (!session) {
      throw new AuthFailure(
        'unauthenticated',
        'Not signed in, or the session has ended; sign in again',
      );
    }
    return session;
  };

  // A session can briefly outlive its account, because deleteAccount removes the account before it
  // ends the sessions. Handlers that need account data therefore look up both.
  const signedIn = async (
    request: FastifyRequest,
  ): Promise<{ session: Session; account: Account }> => {
    const session = await authenticate(request);
    const account = await service.accounts.byUid(session.uid);
    if (!account) throw new AuthFailure('unauthenticated', 'This account no longer exists');
    return { session, account };
  };

  app.register(
    async (auth) => {
      auth.addHook('onSend', async (_request, reply) => {
        // Answers carry tokens: never cached anywhere.
        reply.header('Cache-Control', 'no-store');
        // The Google callback's address carries the provider's query, which must not travel on as
        // a referrer from the page shown there.
        reply.header('Referrer-Policy', 'no-referrer');
      });
      // Room for the longest password the service accepts: 4096 characters, each escaped as six
      // bytes in JSON, come to 24576 bytes, well under 65536. An overlong password thus gets the
      // service's own message.
      const bodyLimit = 64 * 1024;
      const credentials = { bodyLimit, schema: textFields('email', 'password') };

      auth.post<{ Body: CredentialsBody }>(
        AUTH_ROUTES.accounts,
        credentials,
        async (request): Promise<SignedInAnswer> => {
          const { email, password } = request.body;
          // This local hides the outer signedIn helper inside the handler. Its session record is
          // left out of the answer; only the token and the public account go out.
          const signedIn = await service.createAccount(email, password, request.ip);
          return { token: signedIn.token, account: signedIn.account };
        },
      );

      auth.post<{ Body: CredentialsBody }>(
        AUTH_ROUTES.sessions,
        credentials,
        async (request): Promise<SignedInAnswer> => {
          const { email, password } = request.body;
          const signedIn = await service.signIn(email, password, request.ip);
          return { token: signedIn.token, account: signedIn.account };
        },
      );

      auth.delete(AUTH_ROUTES.currentSession, { schema: noBody }, async (request, reply) => {
        await service.signOut(await authenticate(request));
        return reply.code(204).send();
      });

      auth.get(
        AUTH_ROUTES.account,
        { schema: noBody },
        async (request): Promise<AccountAnswer> => ({
          account: publicAccount((await signedIn(request)).account),
        }),
      );

      auth.delete(AUTH_ROUTES.account, { schema: noBody }, async (request, reply) => {
        // Needs the session alone, not the account: if an earlier attempt removed the account but
        // failed before ending its sessions, the request can be repeated.
        await service.deleteAccount(await authenticate(request));
        return reply.code(204).send();
      });

      auth.get(
        AUTH_ROUTES.token,
        { schema: noBody },
        async (request): Promise<IdentityTokenAnswer> => {
          const { session, account } = await signedIn(request);
          // The provider follows from the account, not from how this session began: an account
          // with both a password and a Google link is reported as password.
          return identityTokens.issue({
            uid: account.uid,
            email: account.email,
            emailVerified: account.emailVerified,
            signedInAt: session.signedInAt,
            sessionId: session.id,
            provider: account.passwordHash !== null ? 'password' : 'google.com',
          });
        },
      );

      auth.post<{ Body: EmailBody }>(
        AUTH_ROUTES.passwordResets,
        { bodyLimit, schema: textFields('email') },
        async (request) => {
          const body = request.body;
          const language = pickLanguage(request.headers['accept-language']);
          // The service appends #token=... to this page address. The empty answer below is the
          // same for known and unknown addresses; only a malformed address or a spent rate limit
          // is refused.
          await service.requestPasswordReset(
            body.email,
            request.ip,
            `${options.linkBase()}${RESET_PAGE_PATH}`,
            language,
          );
          return {};
        },
      );

      auth.post<{ Body: ResetCompleteBody }>(
        AUTH_ROUTES.completePasswordReset,
        { bodyLimit, schema: textFields('token', 'password') },
        async (request) => {
          // No session is returned: the service ends the account's sessions, and the user signs in
          // with the new password.
          await service.completePasswordReset(
            request.body.token,
            request.body.password,
            request.ip,
          );
          return {};
        },
      );

      // Browsers do not send the part after #, so this handler never sees the mailed token and
      // serves the page whatever its state. The token is checked when the new password is posted.
      auth.get(AUTH_ROUTES.resetPage, { schema: noBody }, async (request, reply) => {
        const language = pickLanguage(request.headers['accept-language']);
        return sendPage(
          reply,
          200,
          resetPasswordPage(textsFor(language), language, `${options.linkBase()}/`),
        );
      });

      auth.get(AUTH_ROUTES.googleStart, { schema: googleStartSchema }, async (request, reply) => {
        const query = request.query as { flow?: string };
        // The pattern leaves out dots and semicolons, so the flow id can sit in the cookie after a
        // dot and be split off again. A malformed id is treated as missing.
        const flow =
          typeof query.flow === 'string' && /^[\w-]{16,64}$/.test(query.flow) ? query.flow : '';
        const language = pickLanguage(request.headers['accept-language']);
        const fail = (status: number, failure: AuthFailure) =>
          sendPage(
            reply,
            status,
            googleResultPage(textsFor(language), language, errorResult(flow, failure)),
          );
        if (!google) {
          return fail(501, notConfigured());
        }
        if (!flow) {
          return fail(
            400,
            new AuthFailure(
              'invalid-argument',
              'The sign-in window was opened without its flow id',
            ),
          );
        }
        const redirectUri = `${options.linkBase()}${AUTH_PREFIX}${AUTH_ROUTES.googleCallback}`;
        let started: { url: string; state: string };
        try {
          started = await google.start(redirectUri, flow);
        } catch (error) {
          // A refusal while contacting the provider becomes a 502 page; other errors go on to
          // Fastify's error handling.
          if (error instanceof AuthFailure) return fail(502, error);
          throw error;
        }
        // Browsers may drop a Secure cookie set over plain http, which would break the callback
        // there.
        const secure = redirectUri.startsWith('https:') ? '; Secure' : '';
        // Ties the callback to the browser that began the flow, for ten minutes. SameSite must be
        // Lax: the provider's redirect is a cross-site top-level navigation, on which a Strict
        // cookie would be withheld.
        reply.header(
          'Set-Cookie',
          `${GOOGLE_COOKIE}=${started.state}.${flow}; Path=${GOOGLE_COOKIE_PATH}; Max-Age=600; HttpOnly; SameSite=Lax${secure}`,
        );
        return reply.redirect(started.url, 302);
      });

      auth.get(AUTH_ROUTES.googleCallback, { schema: noBody }, async (request, reply) => {
        const language = pickLanguage(request.headers['accept-language']);
        // A cookie of S.F gives state S and flow F; anything after a second dot is lost, so the
        // state must not contain one. Without a cookie both are empty, and finish is given
        // undefined as the state.
        const [browserState, flow = ''] = (
          readCookie(request.headers.cookie, GOOGLE_COOKIE) ?? ''
        ).split('.');
        // Name and Path must match those used when setting it, or the browser keeps the old
        // cookie.
        reply.header(
          'Set-Cookie',
          `${GOOGLE_COOKIE}=; Path=${GOOGLE_COOKIE_PATH}; Max-Age=0; HttpOnly; SameSite=Lax`,
        );
        const page = (status: number, result: GoogleWindowResult) =>
          sendPage(reply, status, googleResultPage(textsFor(language), language, result));
        if (!google) return page(501, errorResult(flow, notConfigured()));
        // Passes on the raw query undecoded: /callback?code=a&state=b yields code=a&state=b.
        const query = request.url.includes('?')
          ? request.url.slice(request.url.indexOf('?') + 1)
          : '';
        try {
          const { identity } = await google.finish(query, browserState || undefined);
          const account = await service.accountForGoogle(identity);
          // The page gets a handoff code rather than the session token; the session starts only
          // when the app posts that code.
          return page(200, { flow, code: await handoff.issue(account.uid) });
        } catch (error) {
          if (error instanceof CancelledSignIn) {
            // Cancelling is an ordinary outcome, hence status 200.
            return page(200, { flow, error: 'cancelled', message: 'Google sign-in was cancelled' });
          }
          if (error instanceof AuthFailure) return page(error.statusCode, errorResult(flow, error));
          throw error;
        }
      });

      auth.post<{ Body: GoogleFinishBody }>(
        AUTH_ROUTES.googleFinish,
        { bodyLimit, schema: textFields('code') },
        async (request): Promise<SignedInAnswer> => {
          if (!google) throw notConfigured();
          const uid = await handoff.claim(request.body.code);
          if (!uid)
            throw new AuthFailure(
              'invalid-credential',
              'This Google sign-in has expired or was used already; start again',
            );
          // Reads the account again, so one deleted since the callback is refused here.
          const signedIn = await service.startSession(uid);
          return { token: signedIn.token, account: signedIn.account };
        },
      );
    },
    { prefix: AUTH_PREFIX },
  );
}

/**
 * Returned rather than thrown, so that the window routes can render it and the JSON route can
 * throw it.
 */
function notConfigured(): AuthFailure {
  return new AuthFailure(
    'operation-not-allowed',
    'Google sign-in is not configured on this server (GOOGLE_CLIENT_ID is not set)',
  );
}

function errorResult(flow: string, failure: AuthFailure): GoogleWindowResult {
  return { flow, error: failure.code, message: failure.message };
}

/**
 * The policy comes with each page, so a change to a page's scripts or styles must keep its csp in
 * step.
 */
function sendPage(reply: FastifyReply, status: number, page: Page): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', page.csp)
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(page.html);
}

function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    // Only the first equals sign separates name from value: a=b=c gives name a and value b=c. The
    // first cookie of that name wins, its value is not percent-decoded, and a present but empty
    // one gives an empty string, not undefined.
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}
