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

export function Glyph({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      className={className ? `glyph ${className}` : 'glyph'}
      aria-hidden="true"
      dangerouslySetInnerHTML={markupOf(icon)}
    />
  );
}
