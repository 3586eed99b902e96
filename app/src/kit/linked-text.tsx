import { Fragment } from 'react';

// Free text in which the web addresses a person wrote (http and https only)
// can be tapped; they open outside the app. Nothing else becomes a link: no
// other scheme (javascript:, data:, mailto:), no markup, the text as written.

export type TextPart =
  { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

const ADDRESS = /\bhttps?:\/\/[^\s<>"'`]+/gi;
// Punctuation that ends a sentence after an address rather than belonging to it.
const TRAILING = /[.,;:!?)\]}'"»”’]+$/;

/** The address as a link target when it is a well-formed http or https one; undefined otherwise. */
function linkTarget(candidate: string): string | undefined {
  try {
    const url = new URL(candidate);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.hostname === '') return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/** The text cut into plain runs and links, in order; joined again they are the text. */
export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const start = match.index;
    let address = match[0];
    // A closing parenthesis belongs to the address only when it opened one too.
    const trailing = TRAILING.exec(address)?.[0] ?? '';
    let keep = trailing;
    while (keep.startsWith(')') && address.slice(0, -trailing.length).includes('('))
      keep = keep.slice(1);
    address = address.slice(0, address.length - keep.length);
    const href = linkTarget(address);
    if (!href) continue;
    if (start > last) parts.push({ kind: 'text', text: text.slice(last, start) });
    parts.push({ kind: 'link', text: address, href });
    last = start + address.length;
  }
  if (last < text.length) parts.push({ kind: 'text', text: text.slice(last) });
  return parts;
}

export function LinkedText({ text }: { text: string }) {
  return (
    <>
      {linkParts(text).map((part, index) =>
        part.kind === 'link' ? (
          <a key={index} href={part.href} target="_blank" rel="noopener noreferrer">
            {part.text}
          </a>
        ) : (
          <Fragment key={index}>{part.text}</Fragment>
        ),
      )}
    </>
  );
}
