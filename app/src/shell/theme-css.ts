import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './fonts.css';
import { overlaid, readableShade } from '../kit/contrast.ts';
import {
  COLOR_NAMES,
  DarkModeTheme,
  LightModeTheme,
  cssFontFamily,
  type Brightness,
  type ColorName,
  type Theme,
} from './theme.ts';

// The palettes as CSS variables on <html>, so that Ionic's components and our
// own stylesheets follow the active palette without asking React for it:
// --kindora-primary, --kindora-primary-text, ... and Ionic's --ion-* set.

export const THEME_CHANGE_MS = 200;
const DARK_CLASS = 'ion-palette-dark';
const CHANGING_CLASS = 'kindora-theme-changing';
const STYLE_ID = 'kindora-theme';

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The CSS variable that carries a palette colour, e.g. "--kindora-primary-text". */
export function colorVariable(name: ColorName): string {
  return `--kindora-${kebab(name)}`;
}

type Rgb = [number, number, number];

function rgbOf(css: string): Rgb {
  const hex = css.slice(1, 7);
  return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)) as Rgb;
}

function hexOf([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((part) => Math.round(part).toString(16).padStart(2, '0')).join('')}`;
}

function mix(from: Rgb, to: Rgb, amount: number): Rgb {
  return from.map((part, i) => part + ((to[i] as number) - part) * amount) as Rgb;
}

// Ionic's own rule for contrast text: dark text on light colours.
function contrastOf([r, g, b]: Rgb): Rgb {
  const luminance = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
  return luminance > 0.6 ? [0, 0, 0] : [255, 255, 255];
}

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

function ionColor(variables: Record<string, string>, ionName: string, css: string): void {
  const rgb = rgbOf(css);
  const contrast = contrastOf(rgb);
  variables[`--ion-color-${ionName}`] = hexOf(rgb);
  variables[`--ion-color-${ionName}-rgb`] = rgb.join(', ');
  variables[`--ion-color-${ionName}-contrast`] = hexOf(contrast);
  variables[`--ion-color-${ionName}-contrast-rgb`] = contrast.join(', ');
  variables[`--ion-color-${ionName}-shade`] = hexOf(mix(rgb, BLACK, 0.12));
  variables[`--ion-color-${ionName}-tint`] = hexOf(mix(rgb, WHITE, 0.1));
}

/** Every CSS variable of one palette. */
export function paletteVariables(theme: Theme): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const name of COLOR_NAMES) variables[colorVariable(name)] = theme[name];
  // The accent as text: itself where it reads, else the nearest shade that does,
  // on the page's background and on a card's (white in light mode, where it reads).
  variables['--kindora-accent-text'] = readableShade(theme.primary, [theme.primaryBackground]);
  variables['--kindora-accent-text-on-card'] = readableShade(theme.primary, [
    theme.secondaryBackground,
  ]);
  // Dialogs rise above the dimmed page: in dark mode on a surface lighter than the cards,
  // with their own shade of the accent for their buttons.
  const dialog =
    theme.brightness === 'dark'
      ? overlaid('#FFFFFF', theme.secondaryBackground, 0.1)
      : theme.secondaryBackground;
  variables['--kindora-dialog-background'] = dialog;
  variables['--kindora-accent-text-on-dialog'] = readableShade(theme.primary, [dialog]);
  variables['--kindora-dialog-backdrop-opacity'] = theme.brightness === 'dark' ? '0.6' : '0.32';
  variables['--kindora-font-outfit'] = cssFontFamily('Outfit');
  variables['--kindora-font-jakarta'] = cssFontFamily('Plus Jakarta Sans');

  ionColor(variables, 'primary', theme.primary);
  ionColor(variables, 'secondary', theme.secondary);
  ionColor(variables, 'tertiary', theme.tertiary);
  ionColor(variables, 'success', theme.success);
  ionColor(variables, 'danger', theme.error);

  const background = rgbOf(theme.primaryBackground);
  const text = rgbOf(theme.primaryText);
  variables['--ion-background-color'] = theme.primaryBackground;
  variables['--ion-background-color-rgb'] = background.join(', ');
  variables['--ion-text-color'] = theme.primaryText;
  variables['--ion-text-color-rgb'] = text.join(', ');
  // Ionic shades borders, placeholders and pressed states in steps between background and text.
  for (let step = 50; step < 1000; step += 50) {
    const backgroundStep = hexOf(mix(background, text, step / 1000));
    variables[`--ion-background-color-step-${step}`] = backgroundStep;
    variables[`--ion-color-step-${step}`] = backgroundStep;
    variables[`--ion-text-color-step-${step}`] = hexOf(mix(text, background, step / 1000));
  }
  variables['--ion-item-background'] = theme.secondaryBackground;
  variables['--ion-card-background'] = theme.secondaryBackground;
  variables['--ion-toolbar-background'] = theme.secondaryBackground;
  variables['--ion-font-family'] = cssFontFamily('Plus Jakarta Sans');
  return variables;
}

function block(selector: string, variables: Record<string, string>, extra = ''): string {
  const body = Object.entries(variables)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  return `${selector} {\n${body}\n${extra}}\n`;
}

/**
 * The stylesheet of both palettes. Each wins over Ionic's own values by its
 * selector, wherever Ionic's stylesheets stand in the page.
 */
export function themeStyleSheet(): string {
  return (
    // (0,1,1) beats Ionic's ":root" (0,1,0).
    block('html:root', paletteVariables(new LightModeTheme()), '  color-scheme: light;\n') +
    // (0,2,1) beats Ionic's ".ion-palette-dark.md" (0,2,0).
    block(
      `html:root.${DARK_CLASS}`,
      paletteVariables(new DarkModeTheme()),
      '  color-scheme: dark;\n',
    ) +
    // Around and under the app, the palette's background, as index.html's first frame has it.
    `html:root {\n  background: var(--kindora-primary-background);\n}\n` +
    `html.${CHANGING_CLASS} *, html.${CHANGING_CLASS} *::before, html.${CHANGING_CLASS} *::after {\n` +
    `  transition: background-color ${THEME_CHANGE_MS}ms linear, color ${THEME_CHANGE_MS}ms linear,` +
    ` border-color ${THEME_CHANGE_MS}ms linear, fill ${THEME_CHANGE_MS}ms linear !important;\n}\n`
  );
}

/** Adds the palettes' stylesheet to the page once. */
export function installThemeStyles(doc: Document = document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = themeStyleSheet();
  doc.head.appendChild(style);
}

let changeTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Switches <html> to `brightness`. With `animate`, colours cross-fade over the
 * theme change time instead of jumping (the first paint never animates).
 */
export function applyBrightness(
  brightness: Brightness,
  animate: boolean,
  doc: Document = document,
): void {
  const root = doc.documentElement;
  const dark = brightness === 'dark';
  if (root.classList.contains(DARK_CLASS) === dark) return;
  if (animate) {
    root.classList.add(CHANGING_CLASS);
    if (changeTimer !== undefined) clearTimeout(changeTimer);
    changeTimer = setTimeout(() => {
      root.classList.remove(CHANGING_CLASS);
      changeTimer = undefined;
    }, THEME_CHANGE_MS);
  }
  root.classList.toggle(DARK_CLASS, dark);
  const meta = doc.querySelector('meta[name="theme-color"]');
  meta?.setAttribute(
    'content',
    dark ? new DarkModeTheme().primaryBackground : new LightModeTheme().primary,
  );
}
