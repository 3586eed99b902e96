// The chunks the build writes out, one language's table each (see vite.config.ts).
declare module 'virtual:kindora-language-table/*' {
  const table: unknown;
  export default table;
}
