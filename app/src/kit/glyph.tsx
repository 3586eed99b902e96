import type { CSSProperties } from 'react';
import './glyph.css';

// An ionicons glyph (the `ionicons/icons` data URLs) drawn inline, 1em square in
// the current colour, as the toolkit's icon element draws it but without that
// element's machinery, which parses each new icon as a document of its own.
// Only the package's own glyphs are taken: their markup is trusted.

const PREFIX = 'data:image/svg+xml;utf8,';
const markup = new Map<string, { __html: string }>();

function markupOf(icon: string): { __html: string } {
  let known = markup.get(icon);
  if (!known) {
    if (!icon.startsWith(PREFIX)) throw new Error('Not an ionicons glyph');
    known = { __html: icon.slice(PREFIX.length) };
    markup.set(icon, known);
  }
  return known;
}

export interface GlyphProps {
  icon: string;
  className?: string;
  style?: CSSProperties;
  /** What the glyph means to a screen reader; without it the glyph is decoration. */
  label?: string;
}

export function Glyph({ icon, className, style, label }: GlyphProps) {
  return (
    <span
      className={className ? `glyph ${className}` : 'glyph'}
      style={style}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
      dangerouslySetInnerHTML={markupOf(icon)}
    />
  );
}
