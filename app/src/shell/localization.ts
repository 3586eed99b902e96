import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { log } from '../platform/log.ts';
import { loadLanguageTable, loadedLanguageTable } from './language-tables.ts';
import {
  SUPPORTED_LANGUAGES,
  deviceLanguages,
  regionalLocale,
  resolveLanguage,
  type LanguageCode,
} from './languages.ts';

// The active language's texts. The language follows the device and is never
// stored: it is resolved at start and again whenever the browser reports a change.

export class Localizations {
  readonly locale: LanguageCode;
  /** The device's own form of the language (for example "en-GB"), which dates and numbers follow. */
  readonly regionalLocale: string;

  constructor(locale: LanguageCode, regional: string = locale) {
    this.locale = locale;
    this.regionalLocale = regional;
  }

  static languages(): readonly LanguageCode[] {
    return SUPPORTED_LANGUAGES;
  }

  /** The bare language code, e.g. "es". */
  get languageCode(): LanguageCode {
    return this.locale;
  }

  /** The text of `key` in the active language; "" for an unknown key or an empty text, never another language. */
  getText(key: string): string {
    return loadedLanguageTable(this.languageCode)?.texts[key] ?? '';
  }

  /** The text of `key` with each `{name}` in it replaced by `values[name]`. */
  format(key: string, values: Readonly<Record<string, string>>): string {
    return fillIn(this.getText(key), values);
  }

  /** The form of the counted text `key` that the language uses for `count`, the number written in. */
  plural(key: string, count: number): string {
    const forms = loadedLanguageTable(this.languageCode)?.plurals[key];
    if (!forms) return '';
    const category = new Intl.PluralRules(this.regionalLocale).select(count);
    const digits = new Intl.NumberFormat(this.regionalLocale).format(count);
    return fillIn(forms[category] ?? forms.other, { count: digits });
  }
}

function fillIn(text: string, values: Readonly<Record<string, string>>): string {
  // A function, so that "$&" and the like in a value stay as they are.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? (values[name] as string) : whole,
  );
}

/**
 * Whether the locale's text form (language, then "_" and region, as in "es_ES")
 * is one of the supported locales; those carry no region.
 */
export function isSupportedLocale(locale: string): boolean {
  const text = locale.endsWith('_') ? locale.slice(0, -1) : locale;
  return (Localizations.languages() as readonly string[]).includes(text);
}

/** Hands the root a Localizations for the locale it resolved. */
export const LocalizationsDelegate = {
  isSupported: (locale: string): boolean => isSupportedLocale(locale),
  load: (locale: LanguageCode): Localizations =>
    new Localizations(locale, regionalLocale(locale, deviceLanguages())),
  shouldReload: (): boolean => false,
};

function subscribeLanguages(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

export function currentDeviceLanguage(): LanguageCode {
  return resolveLanguage(deviceLanguages());
}

/** The device's language among the supported ones, followed live. */
export function useDeviceLanguage(): LanguageCode {
  return useSyncExternalStore(
    subscribeLanguages,
    currentDeviceLanguage,
    () => SUPPORTED_LANGUAGES[0],
  );
}

/**
 * The localizations of the device's language once its texts have come: until
 * then (at start, or for a moment after the device changes language) the last
 * language whose texts had come, so that no screen ever shows a blank text.
 */
export function useLoadedLocalizations(): Localizations {
  const language = useDeviceLanguage();
  const [shown, setShown] = useState<Localizations>(() =>
    LocalizationsDelegate.load(loadedLanguageTable(language) ? language : SUPPORTED_LANGUAGES[0]),
  );
  useEffect(() => {
    if (shown.locale === language) return;
    let current = true;
    loadLanguageTable(language).then(
      () => current && setShown(LocalizationsDelegate.load(language)),
      (error: unknown) => log(`The texts of "${language}" could not be fetched: ${String(error)}`),
    );
    return () => {
      current = false;
    };
  }, [language, shown]);
  return shown;
}

/** Fetches the device's texts; start-up awaits it before the root's first render. */
export function loadDeviceLanguage(): Promise<unknown> {
  return loadLanguageTable(currentDeviceLanguage());
}

/** Fetches every language's texts, so that a later change of language shows at once. */
export function loadAllLanguages(): Promise<unknown> {
  return Promise.allSettled(SUPPORTED_LANGUAGES.map((language) => loadLanguageTable(language)));
}

export const LocalizationsContext = createContext<Localizations | undefined>(undefined);

// The root's current localizations, for code that runs outside a component
// (the authentication manager's messages). Set by the root on every language change.
let active: Localizations | undefined;

export function setActiveLocalizations(localizations: Localizations): void {
  active = localizations;
}

/** The localizations in force: the root's, else the device's. */
export function activeLocalizations(): Localizations {
  return active ?? LocalizationsDelegate.load(currentDeviceLanguage());
}

// Outside the root (a component test) one object per language keeps renders stable.
const fallbacks = new Map<LanguageCode, Localizations>();

/** The screen's localizations: `const texts = useLocalizations(); texts.getText('oh51jxdr')`. */
export function useLocalizations(): Localizations {
  const provided = useContext(LocalizationsContext);
  const device = useDeviceLanguage();
  if (provided) return provided;
  let fallback = fallbacks.get(device);
  if (!fallback) fallbacks.set(device, (fallback = LocalizationsDelegate.load(device)));
  return fallback;
}

/** The text of `key` in the active language, for code outside components. */
export function getText(key: string): string {
  return activeLocalizations().getText(key);
}
