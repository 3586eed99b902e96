/** A 32-bit ARGB colour; the database stores it as CSS colour text. */
export class Color {
  readonly value: number;

  constructor(value: number) {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
      throw new RangeError(`A colour is a 32-bit ARGB value from 0 to 0xffffffff, got ${value}`);
    }
    this.value = value;
  }

  isEqual(other: unknown): boolean {
    return other instanceof Color && other.value === this.value;
  }
}

/** "#rrggbb" or "#rrggbbaa", each pair shortened to one digit when all four pairs allow it. */
export function cssText(color: Color): string {
  const hex = color.value.toString(16).padStart(8, '0');
  let pairs = [hex.slice(0, 2), hex.slice(2, 4), hex.slice(4, 6), hex.slice(6, 8)];
  if (pairs.every((pair) => pair[0] === pair[1])) pairs = pairs.map((pair) => pair.slice(0, 1));
  const [alpha, red, green, blue] = pairs as [string, string, string, string];
  const opaque = alpha === 'ff' || alpha === 'f';
  return `#${red}${green}${blue}${opaque ? '' : alpha}`;
}
