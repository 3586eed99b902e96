/*
 * Checks in a browser what the theme's stylesheet does to computed styles, fonts and text
 * contrast. The stylesheet is installed once when the module loads; tests that need a page mount
 * Probe, and the palette is switched by a class on the html element. Results are read back from
 * the document, except in the last test, which compares the palettes' variables directly.
 */
import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import { afterEach, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { contrastRatio } from '../kit/contrast.ts';
import {
  applyBrightness,
  installThemeStyles,
  paletteVariables,
  THEME_CHANGE_MS,
} from './theme-css.ts';
import { DarkModeTheme, LightModeTheme } from './theme.ts';
import { useTheme } from './use-theme.ts';

// Ionic is pinned to its Material mode before anything renders, so the mode-specific dark rules
// our selectors must beat are the same in each run.
setupIonicReact({ mode: 'md' });
installThemeStyles();

// The palette class sits on the html element, outside what render() mounts, so it has to be put
// back here or the next test would start dark.
afterEach(() => applyBrightness('light', false));

/**
 * Takes its colours by three routes: theme values as a React style, CSS variables named directly,
 * and an Ionic component reading Ionic's own variables.
 */
function Probe() {
  const theme = useTheme();
  return (
    <IonApp>
      <p data-testid="text" style={theme.bodyMedium}>
        Hola
      </p>
      <p
        data-testid="var"
        style={{ color: 'var(--kindora-primary-text)', fontFamily: 'var(--kindora-font-outfit)' }}
      >
        Kindora
      </p>
      <IonButton data-testid="button">Entrar</IonButton>
    </IonApp>
  );
}

/**
 * A custom property comes back as the text it was written with, so it compares as hex, while a
 * computed color comes back as rgb().
 */
const rootVar = (name: string) =>
  getComputedStyle(document.documentElement).getPropertyValue(name).trim();

test('light and dark palettes reach our elements and Ionic components', async () => {
  const screen = await render(<Probe />);
  await expect.element(screen.getByTestId('button')).toBeVisible();
  expect(rootVar('--kindora-primary-background')).toBe('#f1f4f8');
  expect(getComputedStyle(screen.getByTestId('var').element()).color).toBe('rgb(21, 22, 30)');
  // Ionic's dark palette class sets its own colours; ours must win.
  applyBrightness('dark', false);
  expect(rootVar('--kindora-primary-background')).toBe('#15161e');
  expect(rootVar('--ion-color-primary')).toBe('#6f61ef');
  expect(rootVar('--ion-background-color')).toBe('#15161e');
  expect(getComputedStyle(screen.getByTestId('var').element()).color).toBe('rgb(255, 255, 255)');
  const button = screen.getByTestId('button').element() as HTMLElement;
  // Ionic paints the button's background on an element inside the shadow root, so the host's own
  // style would not show it.
  const native = button.shadowRoot?.querySelector('.button-native') as HTMLElement;
  expect(getComputedStyle(native).backgroundColor).toBe('rgb(111, 97, 239)');
});

test('the packaged fonts load without any font service', async () => {
  const screen = await render(<Probe />);
  await expect.element(screen.getByTestId('text')).toBeVisible();
  await document.fonts.load("500 16px 'Outfit'");
  await document.fonts.load("400 14px 'Plus Jakarta Sans'");
  expect(document.fonts.check("500 16px 'Outfit'")).toBe(true);
  expect(document.fonts.check("400 14px 'Plus Jakarta Sans'")).toBe(true);
  // check() can also answer true for a family that no face declares, so the faces that really
  // loaded are listed as well.
  const loaded = [...document.fonts]
    .filter((face) => face.status === 'loaded')
    .map((face) => face.family.replaceAll(/["']/g, ''));
  expect(loaded).toEqual(expect.arrayContaining(['Outfit', 'Plus Jakarta Sans']));
});

test('an animated change cross-fades for the theme change time, then stops', async () => {
  await render(<Probe />);
  applyBrightness('dark', true);
  expect(document.documentElement.classList.contains('kindora-theme-changing')).toBe(true);
  // The class is removed by a 200 ms timer; the 50 ms on top leave it room to fire.
  await new Promise((resolve) => setTimeout(resolve, THEME_CHANGE_MS + 50));
  expect(document.documentElement.classList.contains('kindora-theme-changing')).toBe(false);
});

test('the accent as text keeps its own colour where it reads, and a readable shade elsewhere', () => {
  const light = paletteVariables(new LightModeTheme());
  const dark = paletteVariables(new DarkModeTheme());
  // #6F61EF reads on white (4.53:1) but not on the page's #F1F4F8 (4.11:1) nor on the dark backgrounds.
  expect(light['--kindora-accent-text-on-card']).toBe('#6F61EF');
  expect(light['--kindora-accent-text']).toBe('#685BE1');
  expect(dark['--kindora-accent-text']).toBe('#7B6EF0');
  expect(dark['--kindora-accent-text-on-card']).toBe('#8074F1');
  // The dark card is lighter than the dark page, so its accent has to be lighter too: #8074F1
  // against #7B6EF0.
  for (const [palette, theme] of [
    [light, new LightModeTheme()],
    [dark, new DarkModeTheme()],
  ] as const) {
    expect(
      contrastRatio(palette['--kindora-accent-text'] as string, theme.primaryBackground),
    ).toBeGreaterThanOrEqual(4.5);
    expect(
      contrastRatio(palette['--kindora-accent-text-on-card'] as string, theme.secondaryBackground),
    ).toBeGreaterThanOrEqual(4.5);
  }
});
