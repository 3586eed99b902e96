// The app's languages, in order: the first is the default and the fallback.
export const SUPPORTED_LANGUAGES = ['es', 'en', 'fr', 'it', 'pt'] as const;
export type LanguageCode = (typeof SUPPORTED_LANGUAGES)[number];

export function isLanguageCode(code: string): code is LanguageCode {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
}

/**
 * The first of the device's preferred languages (BCP 47 tags such as "de-AT",
 * in the device's order) that the app speaks, its region ignored; else Spanish.
 */
export function resolveLanguage(preferred: readonly string[]): LanguageCode {
  for (const tag of preferred) {
    const code = tag.split(/[-_]/)[0]?.toLowerCase() ?? '';
    if (isLanguageCode(code)) return code;
  }
  return SUPPORTED_LANGUAGES[0];
}

/**
 * The first of the device's preferred languages that is `language` with its
 * region (for example "en-GB" for English), in its canonical form; else `language`.
 */
export function regionalLocale(language: LanguageCode, preferred: readonly string[]): string {
  for (const tag of preferred) {
    const code = tag.split(/[-_]/)[0]?.toLowerCase() ?? '';
    if (code !== language) continue;
    try {
      return Intl.getCanonicalLocales(tag.replace(/_/g, '-'))[0] ?? language;
    } catch {
      return language;
    }
  }
  return language;
}

/** The browser's preferred languages, most wanted first. */
export function deviceLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}
