// A group lists its members by name in usuariosNombres, one entry per member at
// the member's own place in usuariosRefs, so that an entry goes with its member
// when they leave. A name another member already has gets a number, so that
// every entry tells its member apart: "Ana", then "Ana (2)".

/**
 * The entry for a member called `displayName` among the entries `taken`;
 * `maxLength`, when given, is the longest an entry may be (the number is kept,
 * the name shortened before it).
 */
export function memberName(
  displayName: string,
  taken: readonly string[],
  maxLength = Number.POSITIVE_INFINITY,
): string {
  const names = new Set(taken);
  if (!names.has(displayName)) return displayName;
  for (let n = 2; ; n++) {
    const suffix = `(${n})`;
    const room = Math.max(0, maxLength - suffix.length - 1);
    const base = leading(displayName, room).trimEnd();
    const candidate = base === '' ? suffix : `${base} ${suffix}`;
    if (!names.has(candidate)) return candidate;
  }
}

/** The longest start of `text` of at most `length` UTF-16 units, never half a character. */
function leading(text: string, length: number): string {
  let kept = '';
  for (const character of text) {
    if (kept.length + character.length > length) break;
    kept += character;
  }
  return kept;
}
