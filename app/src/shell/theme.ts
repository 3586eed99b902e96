/*
 * Turns two tables of ARGB numbers and one table of text style specs into palette objects whose
 * fields can be used directly as CSS. A palette converts its colours once, in the constructor, but
 * builds its text styles anew at each read, looking up their colours by name in itself. Apart from
 * the palettes, the module holds one piece of shared state, the stored theme mode: initialize()
 * fills it from the preference store, and until then it reads as "system". The lists of names are
 * the source of the types, so tables, fields and lists are checked against each other by the
 * compiler.
 */
import { type PreferenceStore } from '../platform/preferences.ts';
import { getPlatform } from '../platform/platform.ts';

// The app's two palettes and its typography. Colours are CSS colour texts so
// that they drop straight into style props; the stored form is ARGB.

export type ThemeMode = 'system' | 'light' | 'dark';
export type Brightness = 'light' | 'dark';
export type FontFamily = 'Outfit' | 'Plus Jakarta Sans';

/**
 * The preference under this key holds the text "true" for dark or "false" for light; other values
 * count as no choice.
 */
export const THEME_MODE_KEY = '__theme_mode__';

/** "#rrggbb" for an opaque ARGB value, "#rrggbbaa" otherwise. */
export function argbToCss(argb: number): string {
  // The unsigned shift brings the top byte down: 0x4c39d2c0 gives 0x4c.
  const alpha = (argb >>> 24) & 0xff;
  // toString() drops leading zeros, so 0xff048178 would give "48178"; padding restores "048178".
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

/**
 * Generic fonts that the browser falls back to while or where the app's own family is not
 * available.
 */
const FALLBACKS: Record<FontFamily, string> = {
  Outfit: 'system-ui, sans-serif',
  'Plus Jakarta Sans': 'system-ui, sans-serif',
};

/** The CSS font-family list for one of the app's two families. */
export function cssFontFamily(family: FontFamily): string {
  return `'${family}', ${FALLBACKS[family]}`;
}

/**
 * The family is required, unlike the rest, so each override names its font even when it keeps the
 * old one.
 */
export interface TextStyleOverride {
  fontFamily: FontFamily;
  color?: string;
  fontSize?: number;
  fontWeight?: number;
}

/**
 * One text style. Its own fields are CSS properties, so `style={theme.bodyMedium}`
 * works as is; `family` and `override` live on the prototype and stay out of the style.
 */
export class TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight?: number;
  readonly color: string;
  readonly letterSpacing?: number;
  readonly fontStyle?: 'normal' | 'italic';
  /**
   * A private field is not an enumerable property, so React does not see it among the styles; the
   * getter below gives it out.
   */
  readonly #family: FontFamily;

  constructor(init: {
    family: FontFamily;
    fontSize: number;
    fontWeight?: number | undefined;
    color: string;
    letterSpacing?: number | undefined;
    fontStyle?: 'normal' | 'italic' | undefined;
  }) {
    this.#family = init.family;
    this.fontFamily = cssFontFamily(init.family);
    this.fontSize = init.fontSize;
    // Optional properties are assigned only when a value came in. A style without a weight, such
    // as bodyLarge, leaves the weight to the element's own or inherited CSS.
    if (init.fontWeight !== undefined) this.fontWeight = init.fontWeight;
    this.color = init.color;
    if (init.letterSpacing !== undefined) this.letterSpacing = init.letterSpacing;
    if (init.fontStyle !== undefined) this.fontStyle = init.fontStyle;
  }

  get family(): FontFamily {
    return this.#family;
  }

  /** A copy in `fontFamily`, with letter spacing 0; colour, size and weight kept unless given. */
  override(changes: TextStyleOverride): TextStyle {
    // The fallback is taken only for null or undefined, so an explicit 0 is kept. Letter spacing
    // is not carried over: a style with another spacing loses it here.
    return new TextStyle({
      family: changes.fontFamily,
      fontSize: changes.fontSize ?? this.fontSize,
      fontWeight: changes.fontWeight ?? this.fontWeight,
      color: changes.color ?? this.color,
      letterSpacing: 0,
      fontStyle: this.fontStyle,
    });
  }
}

/**
 * ColorName is derived from this list. A new name must also get a value in LIGHT_ARGB and a field
 * in Theme, or the code no longer compiles; DARK_ARGB would silently take the light value.
 */
export const COLOR_NAMES = [
  'primary',
  'secondary',
  'tertiary',
  'alternate',
  'primaryText',
  'secondaryText',
  'primaryBackground',
  'secondaryBackground',
  'accent2',
  'accent4',
  'success',
  'error',
  'info',
] as const;
export type ColorName = (typeof COLOR_NAMES)[number];

/**
 * TextStyleName is derived from this list, and the typography getter walks it. A new style also
 * needs an entry in STYLE_SPECS; its own getter on Theme is written by hand.
 */
export const TEXT_STYLE_NAMES = [
  'displaySmall',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'labelLarge',
  'labelMedium',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
] as const;
export type TextStyleName = (typeof TEXT_STYLE_NAMES)[number];

export type ThemeTypography = { readonly [name in TextStyleName]: TextStyle };

/**
 * The first byte is alpha: 0x4c in accent2 is 76 of 255, about 30% opaque, and 0x9a in accent4
 * about 60%.
 */
const LIGHT_ARGB: Record<ColorName, number> = {
  primary: 0xff6f61ef,
  secondary: 0xff39d2c0,
  tertiary: 0xffee8b60,
  alternate: 0xffe5e7eb,
  primaryText: 0xff15161e,
  secondaryText: 0xff606a85,
  primaryBackground: 0xfff1f4f8,
  secondaryBackground: 0xffffffff,
  accent2: 0x4c39d2c0,
  accent4: 0x9affffff,
  success: 0xff048178,
  error: 0xffff5963,
  info: 0xffffffff,
};

/**
 * The light values come first and the entries after them replace them, so the spread must stay on
 * top. Colours not listed here are the same in both palettes.
 */
const DARK_ARGB: Record<ColorName, number> = {
  ...LIGHT_ARGB,
  alternate: 0xff313442,
  primaryText: 0xffffffff,
  secondaryText: 0xffa9adc6,
  primaryBackground: 0xff15161e,
  secondaryBackground: 0xff1b1d27,
  accent4: 0x981d2428,
};

/**
 * Colours are given by name and not by value, so one table serves both palettes. The two titles in
 * "info" therefore stay white in light mode as well.
 */
const STYLE_SPECS: Record<
  TextStyleName,
  { family: FontFamily; size: number; weight: number | undefined; color: ColorName }
> = {
  displaySmall: { family: 'Outfit', size: 36, weight: 600, color: 'primaryText' },
  headlineMedium: { family: 'Outfit', size: 24, weight: 500, color: 'primaryText' },
  headlineSmall: { family: 'Outfit', size: 22, weight: 700, color: 'primaryText' },
  titleLarge: { family: 'Outfit', size: 22, weight: 500, color: 'primaryText' },
  titleMedium: { family: 'Plus Jakarta Sans', size: 18, weight: 500, color: 'info' },
  titleSmall: { family: 'Plus Jakarta Sans', size: 16, weight: 500, color: 'info' },
  labelLarge: { family: 'Outfit', size: 16, weight: 500, color: 'secondaryText' },
  labelMedium: { family: 'Outfit', size: 14, weight: 500, color: 'secondaryText' },
  bodyLarge: { family: 'Plus Jakarta Sans', size: 16, weight: undefined, color: 'primaryText' },
  bodyMedium: { family: 'Plus Jakarta Sans', size: 14, weight: 400, color: 'primaryText' },
  bodySmall: { family: 'Plus Jakarta Sans', size: 12, weight: 400, color: 'primaryText' },
};

// The mode read from the store at start-up; undefined until initialize() has run.
let storedMode: ThemeMode | undefined;

/**
 * Holds one palette's colours as CSS text and makes its text styles from them; the subclasses only
 * supply the table and the brightness. The static part handles the stored mode, which belongs to
 * the module and not to a palette object.
 */
export abstract class Theme {
  /**
   * Set by the subclass's field initialiser, which runs after this constructor, so the constructor
   * cannot use it.
   */
  abstract readonly brightness: Brightness;
  readonly primary: string;
  readonly secondary: string;
  readonly tertiary: string;
  readonly alternate: string;
  readonly primaryText: string;
  readonly secondaryText: string;
  readonly primaryBackground: string;
  readonly secondaryBackground: string;
  readonly accent2: string;
  readonly accent4: string;
  readonly success: string;
  readonly error: string;
  readonly info: string;

  protected constructor(argb: Record<ColorName, number>) {
    this.primary = argbToCss(argb.primary);
    this.secondary = argbToCss(argb.secondary);
    this.tertiary = argbToCss(argb.tertiary);
    this.alternate = argbToCss(argb.alternate);
    this.primaryText = argbToCss(argb.primaryText);
    this.secondaryText = argbToCss(argb.secondaryText);
    this.primaryBackground = argbToCss(argb.primaryBackground);
    this.secondaryBackground = argbToCss(argb.secondaryBackground);
    this.accent2 = argbToCss(argb.accent2);
    this.accent4 = argbToCss(argb.accent4);
    this.success = argbToCss(argb.success);
    this.error = argbToCss(argb.error);
    this.info = argbToCss(argb.info);
  }

  /**
   * Reads the stored theme mode once, from `store` (start-up's preference store
   * by default). A store that fails to answer leaves the mode at "system".
   */
  static async initialize(
    store: PreferenceStore | undefined = getPlatform().preferences,
  ): Promise<void> {
    // Set before the first await, so a missing value, an unknown text or a reader that comes while
    // the store is still answering gets "system". It also discards the mode of an earlier call.
    storedMode = 'system';
    if (!store) return;
    try {
      const value = await store.get(THEME_MODE_KEY);
      if (value === 'true') storedMode = 'dark';
      else if (value === 'false') storedMode = 'light';
    } catch {
      // The error ends here, so a store that rejects does not make initialize() itself fail.
      storedMode = 'system';
    }
  }

  /** Dark for a stored true, light for a stored false, else system. */
  static get themeMode(): ThemeMode {
    return storedMode ?? 'system';
  }

  /** Forgets the mode read by initialize(); for tests. */
  static resetForTests(): void {
    storedMode = undefined;
  }

  /** A fresh palette for the active brightness. */
  static of(brightness: Brightness): Theme {
    // The subclasses are declared further down, which works because they are looked up when this
    // is called, not when the class is defined.
    return brightness === 'dark' ? new DarkModeTheme() : new LightModeTheme();
  }

  color(name: ColorName): string {
    return this[name];
  }

  /** Every style made afresh, in this palette's colours. */
  get typography(): ThemeTypography {
    // The cast covers the moment before the loop has run; afterwards each name has its style, as
    // the type comes from the same list.
    const styles = {} as Record<TextStyleName, TextStyle>;
    for (const name of TEXT_STYLE_NAMES) styles[name] = this.#style(name);
    return styles;
  }

  /**
   * Looks up the spec and then its colour in this palette: labelLarge names "secondaryText", which
   * is #a9adc6 in dark mode and #606a85 in light mode. The result is a new object each time, so
   * two reads of the same style are equal but not identical, which matters where styles are
   * compared by reference.
   */
  #style(name: TextStyleName): TextStyle {
    const spec = STYLE_SPECS[name];
    return new TextStyle({
      family: spec.family,
      fontSize: spec.size,
      fontWeight: spec.weight,
      color: this[spec.color],
    });
  }

  /**
   * This getter and those below build their style when read, so making a palette costs only the
   * colour conversion. They live on the prototype and are not copied when a theme is spread.
   */
  get displaySmall(): TextStyle {
    return this.#style('displaySmall');
  }
  get headlineMedium(): TextStyle {
    return this.#style('headlineMedium');
  }
  get headlineSmall(): TextStyle {
    return this.#style('headlineSmall');
  }
  get titleLarge(): TextStyle {
    return this.#style('titleLarge');
  }
  get titleMedium(): TextStyle {
    return this.#style('titleMedium');
  }
  get titleSmall(): TextStyle {
    return this.#style('titleSmall');
  }
  get labelLarge(): TextStyle {
    return this.#style('labelLarge');
  }
  get labelMedium(): TextStyle {
    return this.#style('labelMedium');
  }
  get bodyLarge(): TextStyle {
    return this.#style('bodyLarge');
  }
  get bodyMedium(): TextStyle {
    return this.#style('bodyMedium');
  }
  get bodySmall(): TextStyle {
    return this.#style('bodySmall');
  }
}

export class LightModeTheme extends Theme {
  readonly brightness = 'light';

  constructor() {
    super(LIGHT_ARGB);
  }
}

/**
 * Differs from the light palette only in its table and brightness; code that must tell the two
 * apart can test either the class or `brightness`.
 */
export class DarkModeTheme extends Theme {
  readonly brightness = 'dark';

  constructor() {
    super(DARK_ARGB);
  }
}
