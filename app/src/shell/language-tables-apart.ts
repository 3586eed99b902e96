import type { LanguageCode } from './languages.ts';
import type { LanguageTable } from './translations.ts';

// The build's form of language-tables.ts: each language's table is a chunk of
// its own, written out by the build, fetched when the language is first wanted.

// Written by the build from the full table, so of its shape.
const chunks: Record<LanguageCode, () => Promise<{ default: unknown }>> = {
  es: () => import('virtual:kindora-language-table/es'),
  en: () => import('virtual:kindora-language-table/en'),
  fr: () => import('virtual:kindora-language-table/fr'),
  it: () => import('virtual:kindora-language-table/it'),
  pt: () => import('virtual:kindora-language-table/pt'),
};

const tables = new Map<LanguageCode, LanguageTable>();
const pending = new Map<LanguageCode, Promise<LanguageTable>>();

export function loadedLanguageTable(language: LanguageCode): LanguageTable | undefined {
  return tables.get(language);
}

export function loadLanguageTable(language: LanguageCode): Promise<LanguageTable> {
  const table = tables.get(language);
  if (table) return Promise.resolve(table);
  let loading = pending.get(language);
  if (!loading) {
    loading = chunks[language]().then(
      (module) => {
        const table = module.default as LanguageTable;
        tables.set(language, table);
        pending.delete(language);
        return table;
      },
      (error: unknown) => {
        // A later call tries again.
        pending.delete(language);
        throw error;
      },
    );
    pending.set(language, loading);
  }
  return loading;
}
