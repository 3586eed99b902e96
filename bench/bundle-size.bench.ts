import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';
import { againstRevision, buildApp, describeRevision, firstLoadScripts } from './app-build.ts';

// What a phone downloads before the first screen: the entry chunk and every
// chunk it imports statically, and with them what index.html preloads (the
// first screens' code), gzipped as the server would send them. Lazy chunks
// (screens, rarely used parts of the toolkit) are reported apart, each with
// what loading it fetches beyond what start-up already has.
// `--against=REV` builds REV too and prints its start-up figures beside these.

const FIRST_LOAD_TARGET_KB = 150;
const against = againstRevision();

const outDir = mkdtempSync(join(tmpdir(), 'kindora-bundle-'));
try {
  const result = await build({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const files = outputs.flatMap((output) => output.output);
  const chunks = new Map(
    files
      .filter((file): file is Rollup.OutputChunk => file.type === 'chunk')
      .map((chunk) => [chunk.fileName, chunk]),
  );
  const gzipped = (code: string | Uint8Array) => gzipSync(code, { level: 9 }).length;

  /** The chunk and every chunk it imports statically, transitively. */
  const closure = (name: string, into = new Set<string>()) => {
    if (into.has(name)) return into;
    into.add(name);
    for (const imported of chunks.get(name)?.imports ?? []) closure(imported, into);
    return into;
  };
  const initial = new Set<string>();
  for (const chunk of chunks.values()) if (chunk.isEntry) closure(chunk.fileName, initial);

  let initialRaw = 0;
  let initialGzip = 0;
  for (const name of initial) {
    const code = chunks.get(name)!.code;
    initialRaw += Buffer.byteLength(code);
    initialGzip += gzipped(code);
  }
  const lazy = [...chunks.values()].filter((chunk) => !initial.has(chunk.fileName));
  const lazyGzip = lazy.reduce((sum, chunk) => sum + gzipped(chunk.code), 0);
  const css = files.filter(
    (file): file is Rollup.OutputAsset => file.type === 'asset' && file.fileName.endsWith('.css'),
  );
  const cssGzip = css.reduce((sum, asset) => sum + gzipped(asset.source), 0);
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);

  console.log(
    `app initial JavaScript, gzipped: ${kb(initialGzip)} KB (${kb(initialRaw)} KB raw, ${initial.size} files)`,
  );
  const firstLoad = firstLoadScripts(outDir);
  // Read from index.html and the files, start-up must be what the bundler says it is.
  if (firstLoad.entry.join() !== [...initial].sort().join()) {
    throw new Error(
      `index.html starts ${firstLoad.entry.join(', ')}, the bundle ${[...initial].sort().join(', ')}`,
    );
  }
  console.log(
    `app first load JavaScript (start-up with the first screens index.html preloads), gzipped: ${kb(firstLoad.allGzip)} KB in ${firstLoad.all.length} files (target at most ${FIRST_LOAD_TARGET_KB} KB)`,
  );
  if (against) {
    const theirDir = mkdtempSync(join(tmpdir(), 'kindora-bundle-against-'));
    try {
      buildApp(join(theirDir, 'app'), against);
      const theirs = firstLoadScripts(join(theirDir, 'app'));
      const label = `${against} (${describeRevision(against)})`;
      console.log(
        `app initial JavaScript of ${label}, gzipped: ${kb(theirs.entryGzip)} KB; this tree ${kb(firstLoad.entryGzip)} KB, ratio ${(firstLoad.entryGzip / theirs.entryGzip).toFixed(3)}`,
      );
      console.log(
        `app first load JavaScript of ${label}, gzipped: ${kb(theirs.allGzip)} KB in ${theirs.all.length} files; this tree ${kb(firstLoad.allGzip)} KB, ratio ${(firstLoad.allGzip / theirs.allGzip).toFixed(3)}`,
      );
    } finally {
      rmSync(theirDir, { recursive: true, force: true });
    }
  }
  // Every part loaded on demand (the screens, the illustration, the scanner, the phone's
  // adapters), each with what it makes the phone fetch beyond what start-up already has.
  const parts = [...chunks.values()]
    .filter((chunk) => chunk.isDynamicEntry && (chunk.facadeModuleId ?? '').includes('/app/src/'))
    .sort((a, b) => (a.facadeModuleId ?? '').localeCompare(b.facadeModuleId ?? ''));
  for (const part of parts) {
    const own = gzipped(part.code);
    const fetched = [...closure(part.fileName)].filter((name) => !initial.has(name));
    const total = fetched.reduce((sum, name) => sum + gzipped(chunks.get(name)!.code), 0);
    const source = (part.facadeModuleId ?? '').replace(/.*\/app\/src\//, '');
    console.log(
      `app lazy ${source}, gzipped: ${kb(own)} KB (${kb(total)} KB with the ${fetched.length - 1} shared chunks it needs beyond start-up)`,
    );
  }
  const decoder = [...chunks.values()].find((chunk) =>
    (chunk.facadeModuleId ?? '').includes('/barcode-detector/'),
  );
  const wasm = files.find(
    (file): file is Rollup.OutputAsset => file.type === 'asset' && file.fileName.endsWith('.wasm'),
  );
  if (decoder && wasm) {
    console.log(
      `app QR decoder fetched at the first scan, gzipped: ${kb(gzipped(decoder.code))} KB of JavaScript and ${kb(gzipped(wasm.source))} KB of WebAssembly`,
    );
  }
  console.log(`app lazy JavaScript, gzipped: ${kb(lazyGzip)} KB in ${lazy.length} chunks`);
  console.log(`app CSS, gzipped: ${kb(cssGzip)} KB`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
