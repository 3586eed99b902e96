import type { LanguageCode } from './languages.ts';
import { TRANSLATIONS } from './translations.ts';

// What a screen reader calls the controls that show an icon alone (and the
// spinners that stand for what is coming): their keys in the translation table.

const CONTROL_NAMES = {
  back: 'gsjxrlwp',
  close: 'e9h1om9y',
  loading: 'frkcaxp8',
  showPassword: '68jev4y0',
  hidePassword: '5nsulm90',
} as const;

export type ControlNameKey = keyof typeof CONTROL_NAMES;

/** The name in `language`; Spanish, the app's fallback, for any other code. */
export function controlName(key: ControlNameKey, language: string): string {
  const texts: Readonly<Record<string, string>> = TRANSLATIONS[CONTROL_NAMES[key]]!;
  return texts[language] ?? texts.es!;
}

/** Every name in `language`, for tests that check what the screens say. */
export function controlNames(language: LanguageCode): string[] {
  return Object.values(CONTROL_NAMES).map((key) => TRANSLATIONS[key]![language]);
}
