import type { GoogleWindowResult } from '../../../protocol/accounts.ts';
import { randomBytes } from 'node:crypto';
import type { AccountTexts, Language } from './account-texts.ts';

// The few pages the server shows itself: the password-reset page the mail links
// to, and the window that ends a Google sign-in. They look like the app's
// account screens: the gradient, the title, one card.

export const COMPLETE_RESET_PATH = '/v1/auth/password-resets/complete';

export interface Page {
  html: string;
  /** The Content-Security-Policy that lets exactly this page's script run. */
  csp: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const STYLE = `
:root { color-scheme: light dark; --card: #ffffff; --text: #15161e; --muted: #606a85; --line: #e5e7eb; --accent: #6f61ef; --error: #c4454d; }
@media (prefers-color-scheme: dark) { :root { --card: #1d2428; --text: #ffffff; --muted: #a9b0c1; --line: #313a40; --error: #ff8a8f; } }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; font-family: "Plus Jakarta Sans", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  background: linear-gradient(225deg, #6f61ef, #ee8b60); color: var(--text); display: flex; flex-direction: column; align-items: center; padding: 24px 16px; }
h1.brand { font-family: Outfit, system-ui, sans-serif; color: #fff; font-size: 36px; font-weight: 600; margin: 16px 0 24px; }
main { width: 100%; max-width: 570px; background: var(--card); border-radius: 12px; box-shadow: 0 4px 12px rgba(0,0,0,.2); padding: 24px; }
h2 { font-family: Outfit, system-ui, sans-serif; font-size: 26px; font-weight: 600; margin: 0 0 12px; text-align: center; }
p { color: var(--muted); line-height: 1.5; margin: 0 0 16px; }
label { display: block; font-size: 14px; color: var(--muted); margin-bottom: 6px; }
.field { display: flex; gap: 8px; margin-bottom: 16px; }
input { flex: 1; min-width: 0; font: inherit; font-size: 16px; color: var(--text); background: var(--card); border: 2px solid var(--line); border-radius: 12px; padding: 12px 14px; }
input:focus { outline: none; border-color: var(--accent); }
button, a.button { font: inherit; font-weight: 600; border-radius: 12px; cursor: pointer; }
.toggle { background: none; border: 2px solid var(--line); color: var(--text); padding: 0 14px; }
.primary { width: 100%; height: 44px; border: 0; background: var(--accent); color: #fff; display: flex; align-items: center; justify-content: center; text-decoration: none; }
.primary:disabled { opacity: .6; cursor: progress; }
.message { margin: 16px 0 0; color: var(--error); }
.message:empty { display: none; }
.message.ok { color: var(--text); margin: 0 0 20px; }
[hidden] { display: none !important; }
`;

/** A page of the server's own, in its look; `formAction` says where its forms may post. */
export function pageFrame(
  language: Language,
  title: string,
  body: string,
  script: string,
  formAction = "'none'",
): Page {
  const nonce = randomBytes(16).toString('base64');
  const html = `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Kindora</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<h1 class="brand">Kindora</h1>
<main>
${body}
</main>
<script nonce="${nonce}">${script}</script>
</body>
</html>`;
  const csp = `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; img-src 'self'; form-action ${formAction}; frame-ancestors 'none'; base-uri 'none'`;
  return { html, csp };
}

/** The page the reset mail links to; the token travels in the address's fragment, never to a log. */
export function resetPasswordPage(texts: AccountTexts, language: Language, appUrl: string): Page {
  const body = `<h2>${escapeHtml(texts.pageTitle)}</h2>
<form id="form" novalidate>
<p>${escapeHtml(texts.pageIntro)}</p>
<label for="password">${escapeHtml(texts.passwordLabel)}</label>
<div class="field">
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required autofocus>
<button type="button" id="toggle" class="toggle" aria-controls="password">${escapeHtml(texts.show)}</button>
</div>
<button id="save" class="primary" type="submit">${escapeHtml(texts.save)}</button>
</form>
<div id="done" hidden>
<p class="message ok" role="status">${escapeHtml(texts.done)}</p>
<a class="button primary" href="${escapeHtml(appUrl)}">${escapeHtml(texts.openApp)}</a>
</div>
<p id="message" class="message" role="alert"></p>`;
  const script = `
(() => {
  const t = ${scriptJson({ weak: texts.weak, invalidLink: texts.invalidLink, tooMany: texts.tooMany, failed: texts.failed, show: texts.show, hide: texts.hide })};
  const token = new URLSearchParams(location.hash.slice(1)).get('token');
  // The token leaves the address bar (and the history) as soon as it is read.
  history.replaceState(null, '', location.pathname);
  const form = document.getElementById('form');
  const input = document.getElementById('password');
  const toggle = document.getElementById('toggle');
  const save = document.getElementById('save');
  const message = document.getElementById('message');
  const invalid = () => { form.hidden = true; message.textContent = t.invalidLink; };
  if (!token) return invalid();
  toggle.addEventListener('click', () => {
    const shown = input.type === 'text';
    input.type = shown ? 'password' : 'text';
    toggle.textContent = shown ? t.show : t.hide;
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (save.disabled) return;
    message.textContent = '';
    if (input.value.length < 6) { message.textContent = t.weak; input.focus(); return; }
    save.disabled = true;
    try {
      const response = await fetch(${scriptJson(COMPLETE_RESET_PATH)}, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, password: input.value }),
      });
      const answer = await response.json().catch(() => ({}));
      if (response.ok) { form.hidden = true; document.getElementById('done').hidden = false; return; }
      if (answer.code === 'weak-password') message.textContent = t.weak;
      else if (answer.code === 'invalid-action-code' || answer.code === 'expired-action-code') invalid();
      else if (answer.code === 'too-many-requests') message.textContent = t.tooMany;
      else message.textContent = t.failed;
    } catch {
      message.textContent = t.failed;
    } finally {
      save.disabled = false;
    }
  });
})();`;
  return pageFrame(language, texts.pageTitle, body, script);
}

/**
 * The window a Google sign-in ends in: it hands the result to the app window
 * of the same origin (and to no other), then closes.
 */
export function googleResultPage(
  texts: AccountTexts,
  language: Language,
  result: GoogleWindowResult,
): Page {
  const ok = 'code' in result;
  const body = `<h2>Kindora</h2><p id="message" class="message${ok ? ' ok' : ''}" role="status">${escapeHtml(ok ? texts.googleDone : texts.googleFailed)}</p>`;
  const script = `
(() => {
  const result = ${scriptJson(result)};
  const message = { kindoraGoogleSignIn: result };
  try { if (window.opener) window.opener.postMessage(message, location.origin); } catch {}
  setTimeout(() => window.close(), 50);
})();`;
  return pageFrame(language, 'Kindora', body, script);
}
