import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  LANGUAGE_FIELD,
  MAIL_PREFERENCES_FIELD,
  PROFILE_LANGUAGES,
  UNSUBSCRIBE_PATH,
} from '../../../protocol/mail.ts';
import { pageFrame, type Page } from '../accounts/account-pages.ts';
import { pickLanguage, type Language } from '../accounts/account-texts.ts';
import { isPlainObject } from '../../../protocol/values.ts';
import type { DocumentStore } from '../documents/store.ts';
import { fill, mailTextsFor, type MailTexts } from './mail-texts.ts';
import type { Unsubscription, UnsubscribeTokens } from './unsubscribe-tokens.ts';

// The unsubscribe link of every mail, with no sign-in: the token in its
// address says who and which kind. Opening it shows a page that asks; the
// answer, or a mail client's one-click POST (RFC 8058), turns that one kind
// off in that person's profile, and nothing else. A GET changes nothing, so
// that a link checker opening mail does not unsubscribe anyone.

export interface UnsubscribeOptions {
  store: DocumentStore;
  tokens: UnsubscribeTokens;
  /** The app's own address, for the page's button. */
  appUrl: () => string;
}

const esc = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const tokenQuery = {
  querystring: {
    type: 'object',
    properties: { token: { type: 'string', maxLength: 600 } },
  },
} as const;

export async function registerUnsubscribeRoutes(
  app: FastifyInstance,
  options: UnsubscribeOptions,
): Promise<void> {
  const { store, tokens } = options;

  const languageFor = async (
    who: Unsubscription | null,
    acceptLanguage: string | undefined,
  ): Promise<Language> => {
    if (who) {
      const profile = await store.get(`users/${who.uid}`).catch(() => null);
      const stored = profile?.fields[LANGUAGE_FIELD];
      if ((PROFILE_LANGUAGES as readonly string[]).includes(stored as string))
        return stored as Language;
    }
    return pickLanguage(acceptLanguage);
  };

  await app.register(async (scope) => {
    // RFC 8058's POST comes as either form encoding; what it carries is in the address.
    for (const type of ['application/x-www-form-urlencoded', 'multipart/form-data']) {
      scope.addContentTypeParser(
        type,
        { parseAs: 'string', bodyLimit: 4096 },
        (_request, _body, done) => done(null, {}),
      );
    }

    scope.get<{ Querystring: { token?: string } }>(
      UNSUBSCRIBE_PATH,
      { schema: tokenQuery },
      async (request, reply) => {
        const who = tokens.read(request.query.token);
        const language = await languageFor(who, request.headers['accept-language']);
        const texts = mailTextsFor(language);
        if (!who)
          return sendPage(
            reply,
            400,
            messagePage(texts, language, texts.pageInvalid, options.appUrl()),
          );
        return sendPage(
          reply,
          200,
          questionPage(texts, language, who, request.query.token as string),
        );
      },
    );

    scope.post<{ Querystring: { token?: string } }>(
      UNSUBSCRIBE_PATH,
      { schema: tokenQuery },
      async (request, reply) => {
        const who = tokens.read(request.query.token);
        const language = await languageFor(who, request.headers['accept-language']);
        const texts = mailTextsFor(language);
        if (!who)
          return sendPage(
            reply,
            400,
            messagePage(texts, language, texts.pageInvalid, options.appUrl()),
          );
        try {
          await turnOff(store, who);
        } catch (error) {
          request.log.warn({ err: error }, 'unsubscribe could not be saved');
          return sendPage(
            reply,
            503,
            messagePage(texts, language, texts.pageFailed, options.appUrl()),
          );
        }
        const done = fill(texts.pageDone, { what: texts.kinds[who.kind] });
        return sendPage(reply, 200, messagePage(texts, language, done, options.appUrl()));
      },
    );
  });
}

/**
 * That one kind off in that person's profile; a profile that is not there gets
 * no mail anyway, and one where it is off already is not written again (the
 * link needs no sign-in: clicking it over and over costs a read, not a write).
 */
async function turnOff(store: DocumentStore, who: Unsubscription): Promise<void> {
  const path = `users/${who.uid}`;
  const profile = await store.get(path);
  if (!profile) return;
  const preferences = profile.fields[MAIL_PREFERENCES_FIELD];
  if (isPlainObject(preferences) && preferences[who.kind] === false) return;
  await store.commit([
    { kind: 'update', path, fields: [{ path: [MAIL_PREFERENCES_FIELD, who.kind], value: false }] },
  ]);
}

function questionPage(
  texts: MailTexts,
  language: Language,
  who: Unsubscription,
  token: string,
): Page {
  const action = `${UNSUBSCRIBE_PATH}?token=${encodeURIComponent(token)}`;
  const body = `<h2>${esc(texts.pageTitle)}</h2>
<p>${esc(fill(texts.pageQuestion, { what: texts.kinds[who.kind] }))}</p>
<form method="post" action="${esc(action)}">
<input type="hidden" name="List-Unsubscribe" value="One-Click">
<button class="primary" type="submit">${esc(texts.pageButton)}</button>
</form>`;
  return pageFrame(language, texts.pageTitle, body, '', "'self'");
}

function messagePage(texts: MailTexts, language: Language, message: string, appUrl: string): Page {
  const body = `<h2>${esc(texts.pageTitle)}</h2>
<p class="message ok" role="status">${esc(message)}</p>
<a class="button primary" href="${esc(appUrl)}">${esc(texts.openApp)}</a>`;
  return pageFrame(language, texts.pageTitle, body, '');
}

function sendPage(reply: FastifyReply, status: number, page: Page): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', page.csp)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(page.html);
}
