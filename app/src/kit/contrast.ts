// Contrast between colours as WCAG measures it, and the choices the screens
// make with it: a label colour that reads on a button's fill, and a shade of
// an accent colour that reads as text on the page.

/** Text smaller than 24 px (or 18.66 px bold) needs this much contrast. */
export const TEXT_CONTRAST = 4.5;

type Rgb = [number, number, number];

function rgbOf(css: string): Rgb {
  const hex = css.replace('#', '').slice(0, 6);
  if (!/^[0-9a-f]{6}$/i.test(hex)) throw new RangeError(`Not a "#rrggbb" colour: ${css}`);
  return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)) as Rgb;
}

function hexOf(rgb: Rgb): string {
  return `#${rgb.map((part) => Math.round(part).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function luminance(css: string): number {
  const [r, g, b] = rgbOf(css).map((part) => {
    const channel = part / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** From 1 (the same) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

export const WHITE_INK = '#FFFFFF';
export const DARK_INK = '#15161E';

/** `top` laid over `under` at `opacity` (from 0 to 1), as the screen shows it. */
export function overlaid(top: string, under: string, opacity: number): string {
  const [a, b] = [rgbOf(top), rgbOf(under)];
  return hexOf(a.map((part, i) => part * opacity + (b[i] as number) * (1 - opacity)) as Rgb);
}

/** The label colour for a fill: white where it reads, else dark ink. */
export function inkOn(fill: string): string {
  return contrastRatio(WHITE_INK, fill) >= TEXT_CONTRAST ? WHITE_INK : DARK_INK;
}

/**
 * `color` itself when it reads on every background, else the nearest shade of
 * it (towards black on light backgrounds, towards white on dark ones) that does.
 */
export function readableShade(color: string, backgrounds: readonly string[]): string {
  const reads = (candidate: string) =>
    backgrounds.every((background) => contrastRatio(candidate, background) >= TEXT_CONTRAST);
  const dark = backgrounds.every((background) => luminance(background) < 0.18);
  const target: Rgb = dark ? [255, 255, 255] : [0, 0, 0];
  const from = rgbOf(color);
  for (let step = 0; step <= 100; step += 1) {
    const candidate = hexOf(
      from.map((part, i) => part + ((target[i] as number) - part) * (step / 100)) as Rgb,
    );
    if (reads(candidate)) return candidate;
  }
  return hexOf(target);
}
