import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';

// What a phone downloads before the first screen: the entry chunk and every
// chunk it imports statically, gzipped as the server would send them. Lazy
// chunks (screens, rarely used parts of the toolkit) are reported apart.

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

  const initial = new Set<string>();
  const visit = (name: string) => {
    if (initial.has(name)) return;
    initial.add(name);
    for (const imported of chunks.get(name)?.imports ?? []) visit(imported);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);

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
    `app initial JavaScript, gzipped: ${kb(initialGzip)} KB (${kb(initialRaw)} KB raw, ${initial.size} files; target under 250 KB)`,
  );
  console.log(`app lazy JavaScript, gzipped: ${kb(lazyGzip)} KB in ${lazy.length} chunks`);
  console.log(`app CSS, gzipped: ${kb(cssGzip)} KB`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
