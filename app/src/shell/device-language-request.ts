import { loadLanguageTable } from './language-tables.ts';
import { deviceLanguages, resolveLanguage } from './languages.ts';

// Imported first by start-up: the device language's texts, a chunk of their
// own, are asked for before the rest of start-up's code runs.
void loadLanguageTable(resolveLanguage(deviceLanguages())).catch(() => {});
