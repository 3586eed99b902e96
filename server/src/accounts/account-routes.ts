import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  googleResultPage,
  resetPasswordPage,
  type GoogleResult,
  type Page,
} from './account-pages.ts';
import type { AccountService } from './account-service.ts';
import { publicAccount, type Account } from './account-store.ts';
import { pickLanguage, textsFor } from './account-texts.ts';
import { AuthFailure } from './auth-failure.ts';
import { CancelledSignIn, HandoffCodes, type GoogleSignIn } from './google-sign-in.ts';
import type { IdentityTokens } from './identity-token.ts';
import type { Session } from './sessions.ts';

// The accounts API under /v1/auth/. Sessions travel as bearer tokens; every
// refusal is { code, message } with the code the app's manager tells apart.

export const AUTH_PREFIX = '/v1/auth';
export const RESET_PAGE_PATH = `${AUTH_PREFIX}/reset-password`;
const GOOGLE_COOKIE = 'kindora_google';
const GOOGLE_COOKIE_PATH = `${AUTH_PREFIX}/google`;

export interface AccountRoutesOptions {
  service: AccountService;
  identityTokens: IdentityTokens;
  google: GoogleSignIn | undefined;
  /** Where mailed links point: the configured public address, else this server's own. */
  linkBase: () => string;
  /** Where the Google provider sends the browser back to. */
  publicOrigin: (request: FastifyRequest) => string;
}

export function registerAccountRoutes(app: FastifyInstance, options: AccountRoutesOptions): void {
  const { service, identityTokens, google } = options;
  const handoff = new HandoffCodes();

  const authenticate = (request: FastifyRequest): Session => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer ([\w-]{20,100})$/.exec(header);
    const session = match?.[1] ? service.sessions.find(match[1]) : null;
    if (!session) {
      throw new AuthFailure(
        'unauthenticated',
        'Not signed in, or the session has ended; sign in again',
      );
    }
    return session;
  };

  const signedIn = (request: FastifyRequest): { session: Session; account: Account } => {
    const session = authenticate(request);
    const account = service.accounts.byUid(session.uid);
    if (!account) throw new AuthFailure('unauthenticated', 'This account no longer exists');
    return { session, account };
  };

  app.register(
    async (auth) => {
      auth.addHook('onSend', async (_request, reply) => {
        // Answers carry tokens: never cached anywhere.
        reply.header('Cache-Control', 'no-store');
        reply.header('Referrer-Policy', 'no-referrer');
      });
      auth.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
        if (error instanceof AuthFailure) {
          if (error.retryAfterSeconds !== undefined)
            reply.header('Retry-After', String(error.retryAfterSeconds));
          return reply.code(error.statusCode).send({ code: error.code, message: error.message });
        }
        const status = error.statusCode ?? 500;
        if (status === 413) {
          return reply
            .code(413)
            .send({ code: 'resource-exhausted', message: 'The request body is too large' });
        }
        if (status === 415) {
          return reply.code(415).send({
            code: 'invalid-argument',
            message: 'Send the body as JSON (content-type: application/json)',
          });
        }
        if (status >= 400 && status < 500) {
          return reply.code(status).send({ code: 'invalid-argument', message: error.message });
        }
        request.log.error({ err: error }, 'accounts request failed');
        return reply
          .code(500)
          .send({ code: 'internal', message: 'Internal error; the server has logged it' });
      });

      const routeOptions = { bodyLimit: 64 * 1024 };

      auth.post('/accounts', routeOptions, async (request) => {
        const body = fields(request.body, ['email', 'password']);
        const signedIn = await service.createAccount(body.email, body.password, request.ip);
        return { token: signedIn.token, account: signedIn.account };
      });

      auth.post('/sessions', routeOptions, async (request) => {
        const body = fields(request.body, ['email', 'password']);
        const signedIn = await service.signIn(body.email, body.password, request.ip);
        return { token: signedIn.token, account: signedIn.account };
      });

      auth.delete('/sessions/current', async (request, reply) => {
        service.signOut(authenticate(request));
        return reply.code(204).send();
      });

      auth.get('/account', async (request) => ({
        account: publicAccount(signedIn(request).account),
      }));

      auth.delete('/account', async (request, reply) => {
        service.deleteAccount(authenticate(request));
        return reply.code(204).send();
      });

      auth.get('/token', async (request) => {
        const { session, account } = signedIn(request);
        return identityTokens.issue({
          uid: account.uid,
          email: account.email,
          emailVerified: account.emailVerified,
          signedInAt: session.signedInAt,
          sessionId: session.id,
          provider: account.passwordHash !== null ? 'password' : 'google.com',
        });
      });

      auth.post('/password-resets', routeOptions, async (request) => {
        const body = fields(request.body, ['email']);
        const language = pickLanguage(request.headers['accept-language']);
        service.requestPasswordReset(
          body.email,
          request.ip,
          `${options.linkBase()}${RESET_PAGE_PATH}`,
          language,
        );
        return {};
      });

      auth.post('/password-resets/complete', routeOptions, async (request) => {
        const body = fields(request.body, ['token', 'password']);
        await service.completePasswordReset(body.token, body.password, request.ip);
        return {};
      });

      auth.get('/reset-password', async (request, reply) => {
        const language = pickLanguage(request.headers['accept-language']);
        return sendPage(
          reply,
          200,
          resetPasswordPage(textsFor(language), language, `${options.linkBase()}/`),
        );
      });

      auth.get('/google/start', async (request, reply) => {
        const query = request.query as Record<string, unknown>;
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
        const redirectUri = `${options.publicOrigin(request)}${AUTH_PREFIX}/google/callback`;
        let started: { url: string; state: string };
        try {
          started = await google.start(redirectUri, flow);
        } catch (error) {
          if (error instanceof AuthFailure) return fail(502, error);
          throw error;
        }
        const secure = redirectUri.startsWith('https:') ? '; Secure' : '';
        reply.header(
          'Set-Cookie',
          `${GOOGLE_COOKIE}=${started.state}.${flow}; Path=${GOOGLE_COOKIE_PATH}; Max-Age=600; HttpOnly; SameSite=Lax${secure}`,
        );
        return reply.redirect(started.url, 302);
      });

      auth.get('/google/callback', async (request, reply) => {
        const language = pickLanguage(request.headers['accept-language']);
        const [browserState, flow = ''] = (
          readCookie(request.headers.cookie, GOOGLE_COOKIE) ?? ''
        ).split('.');
        reply.header(
          'Set-Cookie',
          `${GOOGLE_COOKIE}=; Path=${GOOGLE_COOKIE_PATH}; Max-Age=0; HttpOnly; SameSite=Lax`,
        );
        const page = (status: number, result: GoogleResult) =>
          sendPage(reply, status, googleResultPage(textsFor(language), language, result));
        if (!google) return page(501, errorResult(flow, notConfigured()));
        const query = request.url.includes('?')
          ? request.url.slice(request.url.indexOf('?') + 1)
          : '';
        try {
          const { identity } = await google.finish(query, browserState || undefined);
          const account = service.accountForGoogle(identity);
          return page(200, { flow, code: handoff.issue(account.uid) });
        } catch (error) {
          if (error instanceof CancelledSignIn) {
            return page(200, { flow, error: 'cancelled', message: 'Google sign-in was cancelled' });
          }
          if (error instanceof AuthFailure) return page(error.statusCode, errorResult(flow, error));
          throw error;
        }
      });

      auth.post('/google/finish', routeOptions, async (request) => {
        if (!google) throw notConfigured();
        const body = fields(request.body, ['code']);
        const uid = handoff.claim(body.code);
        if (!uid)
          throw new AuthFailure(
            'invalid-credential',
            'This Google sign-in has expired or was used already; start again',
          );
        const signedIn = service.startSession(uid);
        return { token: signedIn.token, account: signedIn.account };
      });
    },
    { prefix: AUTH_PREFIX },
  );
}

/** The named text fields of a JSON body; anything else is refused, never coerced. */
function fields<K extends string>(body: unknown, names: K[]): Record<K, string> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthFailure('invalid-argument', `Send a JSON object with ${names.join(' and ')}`);
  }
  const result = {} as Record<K, string>;
  for (const name of names) {
    const value = (body as Record<string, unknown>)[name];
    if (typeof value !== 'string') {
      throw new AuthFailure(
        'invalid-argument',
        `${name} must be text, got ${value === null ? 'null' : typeof value}`,
      );
    }
    result[name] = value;
  }
  return result;
}

function notConfigured(): AuthFailure {
  return new AuthFailure(
    'operation-not-allowed',
    'Google sign-in is not configured on this server (GOOGLE_CLIENT_ID is not set)',
  );
}

function errorResult(flow: string, failure: AuthFailure): GoogleResult {
  return { flow, error: failure.code, message: failure.message };
}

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
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}
