import type { LanguageCode } from './languages.ts';
import { languageTable, type LanguageTable } from './translations.ts';

// Every language's table at hand at once, read from the full table. The app's
// build puts each language in a chunk of its own instead (language-tables-apart.ts):
// start-up carries none and fetches only the device's.

const tables = new Map<LanguageCode, LanguageTable>();

/** The language's table if it has come, else undefined. */
export function loadedLanguageTable(language: LanguageCode): LanguageTable | undefined {
  let table = tables.get(language);
  if (!table) tables.set(language, (table = languageTable(language)));
  return table;
}

/** The language's table, fetched if it has not come yet. */
export function loadLanguageTable(language: LanguageCode): Promise<LanguageTable> {
  return Promise.resolve(loadedLanguageTable(language)!);
}
