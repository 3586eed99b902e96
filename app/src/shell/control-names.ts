import { FRAME_TEXTS } from './frame-texts.ts';
import { loadedLanguageTable } from './language-tables.ts';
import { isLanguageCode, SUPPORTED_LANGUAGES, type LanguageCode } from './languages.ts';

// What a screen reader calls the controls that show an icon alone (and the
// spinners that stand for what is coming): their keys in the translation table.
// The spinners' name is in the frame's own table, as the loading view may show
// before the language's table has come; the others are read in screens only.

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
  const code = isLanguageCode(language) ? language : SUPPORTED_LANGUAGES[0];
  const textKey = CONTROL_NAMES[key];
  return FRAME_TEXTS[textKey]?.[code] ?? loadedLanguageTable(code)?.texts[textKey] ?? '';
}

/** Every name in `language`, for tests that check what the screens say. */
export function controlNames(language: LanguageCode): string[] {
  return (Object.keys(CONTROL_NAMES) as ControlNameKey[]).map((key) => controlName(key, language));
}
