import { beforeLink, type Language } from '../accounts/account-texts.ts';

// One layout for every mail the schedule sends: a greeting, a few paragraphs,
// a button into the app, and a footer with the unsubscribe link. Plain text
// and HTML say the same.

export interface MailContent {
  language: Language;
  greeting: string;
  paragraphs: string[];
  action: { label: string; url: string } | undefined;
  footer: string[];
  /** The footer's unsubscribe line: `before` + a link labelled `label` to `url`. */
  unsubscribe: { before: string; label: string; url: string };
}

const esc = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function mailBody(content: MailContent): { text: string; html: string } {
  const { action, unsubscribe } = content;
  const text = [
    content.greeting,
    ...content.paragraphs,
    ...(action ? [`${beforeLink(action.label, content.language)}\n${action.url}`] : []),
    '--',
    ...content.footer,
    `${unsubscribe.before}${unsubscribe.url}`,
  ].join('\n\n');
  const html = `<!doctype html><html lang="${content.language}"><body style="font-family:system-ui,sans-serif;color:#15161e;line-height:1.5">
<p>${esc(content.greeting)}</p>
${content.paragraphs.map((paragraph) => `<p>${esc(paragraph)}</p>`).join('\n')}
${action ? `<p><a href="${esc(action.url)}" style="display:inline-block;background:#6f61ef;color:#fff;padding:12px 20px;border-radius:12px;text-decoration:none;font-weight:600">${esc(action.label)}</a></p>` : ''}
<hr style="border:0;border-top:1px solid #e5e7eb;margin:24px 0 12px">
${content.footer.map((line) => `<p style="color:#606a85;font-size:13px;margin:0 0 6px">${esc(line)}</p>`).join('\n')}
<p style="color:#606a85;font-size:13px;margin:0">${esc(unsubscribe.before)}<a href="${esc(unsubscribe.url)}" style="color:#606a85">${esc(unsubscribe.label)}</a></p>
</body></html>`;
  return { text: `${text}\n`, html };
}
