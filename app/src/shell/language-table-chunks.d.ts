// The chunks the build writes out, one per language (see vite.config.ts).
declare module 'virtual:kindora-language-table/*' {
  const table: import('./translations.ts').LanguageTable;
  export default table;
}
