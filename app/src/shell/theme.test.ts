/*
 * Pins the exact values of the palettes and text styles, the reading of the stored theme mode, and
 * the mapping of a palette onto CSS variables. Most checks build a palette object and compare its
 * fields with literal values, so a deliberate change of a colour or size must be made here too.
 * The stored mode is shared by the whole module under test, which is why it is reset after each
 * test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createMemoryPreferences, type PreferenceStore } from '../platform/preferences.ts';
import { resolveBrightness } from './use-theme.ts';
import {
  COLOR_NAMES,
  DarkModeTheme,
  LightModeTheme,
  TEXT_STYLE_NAMES,
  Theme,
  argbToCss,
  type ThemeMode,
} from './theme.ts';
import { paletteVariables } from './theme-css.ts';

// Without this a mode read by one test would still be set when "before initialize the mode is
// system" runs.
afterEach(() => Theme.resetForTests());

describe('palettes', () => {
  test('argbToCss moves alpha to the end and drops it when opaque', () => {
    expect(argbToCss(0xff6f61ef)).toBe('#6f61ef');
    // The stored form is alpha first, CSS wants it last: 4c 39d2c0 becomes 39d2c0 4c.
    expect(argbToCss(0x4c39d2c0)).toBe('#39d2c04c');
    expect(argbToCss(0x981d2428)).toBe('#1d242898');
    // Zero has no digits to spare, so this case shows that both the colour and the alpha are
    // padded to full width.
    expect(argbToCss(0x00000000)).toBe('#00000000');
  });

  // Rows with the same colour twice, such as primary, accent2 and error, are those the dark
  // palette takes over from the light one.
  test.each([
    ['primary', '#6f61ef', '#6f61ef'],
    ['alternate', '#e5e7eb', '#313442'],
    ['primaryText', '#15161e', '#ffffff'],
    ['secondaryText', '#606a85', '#a9adc6'],
    ['primaryBackground', '#f1f4f8', '#15161e'],
    ['secondaryBackground', '#ffffff', '#1b1d27'],
    ['accent2', '#39d2c04c', '#39d2c04c'],
    ['accent4', '#ffffff9a', '#1d242898'],
    ['error', '#ff5963', '#ff5963'],
  ] as const)('%s is %s light and %s dark', (name, light, dark) => {
    expect(new LightModeTheme()[name]).toBe(light);
    expect(new DarkModeTheme()[name]).toBe(dark);
  });

  test('exactly the 13 colours, none named accent1 or accent3', () => {
    expect(COLOR_NAMES).toHaveLength(13);
    expect('accent1' in new LightModeTheme()).toBe(false);
    expect('accent3' in new DarkModeTheme()).toBe(false);
  });

  // Callers may not rely on identity: two palettes of the same brightness are equal in content but
  // are different objects.
  test('of() picks the palette by brightness, a new object each time', () => {
    expect(Theme.of('dark')).toBeInstanceOf(DarkModeTheme);
    expect(Theme.of('light')).toBeInstanceOf(LightModeTheme);
    expect(Theme.of('light')).not.toBe(Theme.of('light'));
  });
});

describe('typography', () => {
  test('the eleven styles with their family, size, weight and colour', () => {
    const dark = new DarkModeTheme();
    // The dark palette tells the colour roles apart: labels come out in the secondary text colour,
    // the rest in white.
    const rows = TEXT_STYLE_NAMES.map((name) => {
      const style = dark[name];
      return [name, style.family, style.fontSize, style.fontWeight, style.color];
    });
    expect(rows).toEqual([
      ['displaySmall', 'Outfit', 36, 600, '#ffffff'],
      ['headlineMedium', 'Outfit', 24, 500, '#ffffff'],
      ['headlineSmall', 'Outfit', 22, 700, '#ffffff'],
      ['titleLarge', 'Outfit', 22, 500, '#ffffff'],
      ['titleMedium', 'Plus Jakarta Sans', 18, 500, '#ffffff'],
      ['titleSmall', 'Plus Jakarta Sans', 16, 500, '#ffffff'],
      ['labelLarge', 'Outfit', 16, 500, '#a9adc6'],
      ['labelMedium', 'Outfit', 14, 500, '#a9adc6'],
      ['bodyLarge', 'Plus Jakarta Sans', 16, undefined, '#ffffff'],
      ['bodyMedium', 'Plus Jakarta Sans', 14, 400, '#ffffff'],
      ['bodySmall', 'Plus Jakarta Sans', 12, 400, '#ffffff'],
    ]);
    // The getter and the typography map build separate objects, so they are compared by content.
    expect(dark.typography.bodySmall).toEqual(dark.bodySmall);
  });

  // Titles take the "info" colour, which is white in both palettes, and not the primary text
  // colour, which is dark in light mode.
  test('title styles are white in both palettes', () => {
    for (const theme of [new LightModeTheme(), new DarkModeTheme()]) {
      expect([theme.titleSmall.color, theme.titleMedium.color]).toEqual(['#ffffff', '#ffffff']);
    }
  });

  test('override with only a colour keeps size and weight and zeroes letter spacing', () => {
    const theme = new LightModeTheme();
    const style = theme.headlineSmall.override({
      fontFamily: 'Plus Jakarta Sans',
      color: theme.primary,
    });
    expect(style.family).toBe('Plus Jakarta Sans');
    expect(style.fontFamily).toMatch(/^'Plus Jakarta Sans', /);
    expect([style.fontSize, style.fontWeight, style.color, style.letterSpacing]).toEqual([
      22,
      700,
      '#6f61ef',
      0,
    ]);
    // A second override starts from the first one's result: the colour is not given here, so
    // #6f61ef carries over.
    const bigger = style.override({ fontFamily: 'Outfit', fontSize: 30, fontWeight: 800 });
    expect([bigger.family, bigger.fontSize, bigger.fontWeight, bigger.color]).toEqual([
      'Outfit',
      30,
      800,
      '#6f61ef',
    ]);
  });

  test('a style is a plain set of CSS properties: family and override stay off it', () => {
    const style = new LightModeTheme().bodyLarge;
    // Spreading copies own enumerable properties only, much as a style prop is read; bodyLarge has
    // no weight, so none is expected.
    expect({ ...style }).toEqual({
      fontFamily: "'Plus Jakarta Sans', system-ui, sans-serif",
      fontSize: 16,
      color: '#15161e',
    });
  });
});

describe('stored theme mode', () => {
  // Each call returns a rejected promise instead of throwing at once, so the failure reaches
  // initialize() through its await.
  const failing: PreferenceStore = {
    get: () => Promise.reject(new Error('storage gone')),
    set: () => Promise.reject(new Error('storage gone')),
    remove: () => Promise.reject(new Error('storage gone')),
  };

  test.each<[string, PreferenceStore | undefined, ThemeMode]>([
    ['nothing stored', createMemoryPreferences(), 'system'],
    ['true', createMemoryPreferences({ __theme_mode__: 'true' }), 'dark'],
    ['false', createMemoryPreferences({ __theme_mode__: 'false' }), 'light'],
    ['an unreadable value', createMemoryPreferences({ __theme_mode__: 'purple' }), 'system'],
    ['no store', undefined, 'system'],
    ['a store that fails', failing, 'system'],
  ])('%s gives %s', async (_label, store, mode) => {
    await Theme.initialize(store);
    expect(Theme.themeMode).toBe(mode);
  });

  test('before initialize the mode is system', () => {
    expect(Theme.themeMode).toBe('system');
  });

  // A fixed mode wins over the device; only "system" follows it.
  test.each<[ThemeMode, 'light' | 'dark', 'light' | 'dark']>([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ])('mode %s on a %s device gives %s', (mode, device, expected) => {
    expect(resolveBrightness(mode, device)).toBe(expected);
  });
});

describe('CSS variables', () => {
  test('carry our palette and map it onto Ionic', () => {
    const vars = paletteVariables(new DarkModeTheme());
    expect(vars['--kindora-primary-background']).toBe('#15161e');
    expect(vars['--kindora-accent4']).toBe('#1d242898');
    expect(vars['--ion-color-primary']).toBe('#6f61ef');
    // The same colour in decimal, 6f 61 ef being 111, 97, 239, for rules that add their own alpha
    // through rgba().
    expect(vars['--ion-color-primary-rgb']).toBe('111, 97, 239');
    // The weighted brightness of #6f61ef is about 0.46, below the 0.6 limit, so the text on it is
    // white.
    expect(vars['--ion-color-primary-contrast']).toBe('#ffffff');
    expect(vars['--ion-color-danger']).toBe('#ff5963');
    expect(vars['--ion-background-color']).toBe('#15161e');
    expect(vars['--ion-text-color']).toBe('#ffffff');
    // Halfway between background and text.
    expect(vars['--ion-background-color-step-500']).toBe('#8a8b8f');
  });
});
