import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import { APP_CONFIG_PATH } from './protocol/app-config.ts';
import { SUPPORTED_LANGUAGES, isLanguageCode } from './app/src/shell/languages.ts';
import { languageTable } from './app/src/shell/translations.ts';

// Ionic's packages declare no "sideEffects", so the bundler keeps all ~90 of
// its components (date picker, select, menus, ...) however few the app uses.
// Their modules only define classes and register custom elements when asked,
// so they are marked free of side effects: unused components drop out.
// Stylesheets keep their side effects (importing them is the point).
const SIDE_EFFECT_FREE = [
  /\/node_modules\/@ionic\/core\/components\/.+\.js$/,
  /\/node_modules\/@ionic\/react\/dist\/.+\.js$/,
  /\/node_modules\/@ionic\/react-router\/dist\/.+\.js$/,
  /\/node_modules\/@stencil\/react-output-target\/.+\.js$/,
  /\/node_modules\/ionicons\/(components|icons)\/.+\.js$/,
];

// Kept only when used: the component classes that Ionic's core defines through a
// wrapper call, and the React components that its React package builds at the
// top of its one module. Neither call is known to be pure without being told.
const IONIC_CORE_COMPONENT = /\/node_modules\/@ionic\/core\/components\/.+\.js$/;
const IONIC_REACT = /\/node_modules\/@ionic\/react\/dist\/index\.js$/;
const IONIC_REACT_ROUTER = /\/node_modules\/@ionic\/react-router\/dist\/index\.js$/;

// `class X extends React.Component` reads a property at the top of the module,
// which the bundler must assume may do anything: every such class stays, with
// all it uses (the icon element and its runtime among them). Extending names
// imported from React instead leaves each class to be dropped when unused.
function reactBaseClassesImported(code: string): string {
  if (!/extends React\.(Pure)?Component\b/.test(code)) return code;
  return (
    "import { Component as ReactComponentBase, PureComponent as ReactPureComponentBase } from 'react';\n" +
    code.replace(/extends React\.(Pure)?Component\b/g, (_, pure: string | undefined) =>
      pure ? 'extends ReactPureComponentBase' : 'extends ReactComponentBase',
    )
  );
}

function ionicTreeShaking(): Plugin {
  return {
    name: 'kindora:ionic-tree-shaking',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source.endsWith('.css')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || resolved.external) return resolved;
      const path = resolved.id.split('?')[0] ?? resolved.id;
      if (SIDE_EFFECT_FREE.some((pattern) => pattern.test(path)))
        return { ...resolved, moduleSideEffects: false };
      return resolved;
    },
    transform(code, id) {
      const path = id.split('?')[0] ?? id;
      if (IONIC_CORE_COMPONENT.test(path))
        return {
          code: code.replace(/=(\w+)\(class extends/g, '=/*@__PURE__*/$1(class extends'),
          map: null,
        };
      if (IONIC_REACT.test(path))
        return {
          code: reactBaseClassesImported(
            code.replace(
              /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo)\(/gm,
              '$1/*@__PURE__*/ $2(',
            ),
          ),
          map: null,
        };
      if (IONIC_REACT_ROUTER.test(path)) return { code: reactBaseClassesImported(code), map: null };
      return null;
    },
  };
}

// Start-up carries no language's texts: each language's table is a chunk of its
// own, written from the full table, and start-up fetches the device's.
const LANGUAGE_TABLE = 'virtual:kindora-language-table/';
function languageChunks(): Plugin {
  const tables = new URL('./app/src/shell/language-tables.ts', import.meta.url).pathname;
  const apart = new URL('./app/src/shell/language-tables-apart.ts', import.meta.url).pathname;
  return {
    name: 'kindora:language-chunks',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source.startsWith(LANGUAGE_TABLE)) return `\0${source}`;
      if (!source.endsWith('/language-tables.ts') || !importer) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === tables ? apart : resolved;
    },
    load(id) {
      if (!id.startsWith(`\0${LANGUAGE_TABLE}`)) return null;
      const language = id.slice(LANGUAGE_TABLE.length + 1);
      if (!isLanguageCode(language))
        throw new Error(`No language "${language}" among ${SUPPORTED_LANGUAGES.join(', ')}`);
      // JSON.parse of a string is read faster than the same object written out.
      return `export default JSON.parse(${JSON.stringify(JSON.stringify(languageTable(language)))});`;
    },
  };
}

// The service worker, with the build's file list to keep for offline starts and
// a build id, so that every new build installs a new worker. Source maps stay out.
function serviceWorker(): Plugin {
  const source = new URL('./app/src/shell/service-worker.js', import.meta.url);
  return {
    name: 'kindora:service-worker',
    apply: 'build',
    // After Vite's own clean-up: chunks that held only CSS are gone from the bundle by then.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => !name.endsWith('.map') && name !== 'index.html')
        .map((name) => `/${name}`)
        .sort();
      const precache = [
        '/manifest.webmanifest',
        '/icons/icon-192.png',
        '/icons/kindora.svg',
        ...files,
      ];
      const buildId = createHash('sha256')
        .update(JSON.stringify(precache))
        .digest('hex')
        .slice(0, 12);
      const code = readFileSync(source, 'utf8')
        .replace('__KINDORA_BUILD_ID__', buildId)
        .replace('__KINDORA_PRECACHE__', JSON.stringify(precache));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
    },
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

// Source maps are built for debugging but never served: they move out of the
// public folder into "sourcemaps" beside it (dist/sourcemaps for dist/app).
// The bundles name no map, so browsers never ask for one.
function sourceMapsApart(): Plugin {
  return {
    name: 'kindora:source-maps-apart',
    apply: 'build',
    writeBundle(options) {
      const outDir = options.dir;
      if (!outDir) return;
      const mapsDir = join(dirname(outDir), 'sourcemaps');
      rmSync(mapsDir, { recursive: true, force: true });
      for (const file of filesUnder(outDir).filter((name) => name.endsWith('.map'))) {
        const target = join(mapsDir, relative(outDir, file));
        mkdirSync(dirname(target), { recursive: true });
        renameSync(file, target);
      }
    },
  };
}

const TEXT_FILES = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.wasm',
]);
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Brotli and gzip copies beside every text file of the app folder (the public
// files included), for the server to send as they are; a copy that would not be
// smaller is not written.
function precompressed(): Plugin {
  return {
    name: 'kindora:precompressed',
    apply: 'build',
    async writeBundle(options) {
      if (!options.dir) return;
      const files = filesUnder(options.dir).filter((file) => TEXT_FILES.has(extname(file)));
      await Promise.all(
        files.map(async (file) => {
          const source = readFileSync(file);
          const [br, gz] = await Promise.all([
            brotli(source, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: source.length,
              },
            }),
            gzipped(source, { level: 9 }),
          ]);
          if (br.length < source.length) writeFileSync(`${file}.br`, br);
          if (gz.length < source.length) writeFileSync(`${file}.gz`, gz);
        }),
      );
    },
  };
}

// The fonts nearly every first screen draws with: fetched with the main chunk
// rather than after the first layout asks for them.
const FIRST_SCREEN_FONTS = [
  'outfit-latin-500-normal',
  'outfit-latin-600-normal',
  'plus-jakarta-sans-latin-400-normal',
  'plus-jakarta-sans-latin-500-normal',
];

// The screens "/" shows first: sign-up to a new user, Home to a signed-in one.
const FIRST_SCREENS = ['/app/src/account/sign-up-screen.tsx', '/app/src/groups/home-screen.tsx'];

/** The lazy chunks of the first screens with what they import, and their stylesheets. */
function firstScreenFiles(bundle: Rollup.OutputBundle): { scripts: string[]; sheets: string[] } {
  const chunks = new Map(
    Object.values(bundle)
      .filter((file): file is Rollup.OutputChunk => file.type === 'chunk')
      .map((chunk) => [chunk.fileName, chunk]),
  );
  const closure = (starts: Rollup.OutputChunk[], skip = new Set<string>()) => {
    const found = new Set<string>();
    const visit = (chunk: Rollup.OutputChunk | undefined) => {
      if (!chunk || skip.has(chunk.fileName) || found.has(chunk.fileName)) return;
      found.add(chunk.fileName);
      for (const imported of chunk.imports) visit(chunks.get(imported));
    };
    for (const chunk of starts) visit(chunk);
    return found;
  };
  // What the entry loads already, Vite asks for itself.
  const atStart = closure([...chunks.values()].filter((chunk) => chunk.isEntry));
  const screens = [...chunks.values()].filter((chunk) =>
    FIRST_SCREENS.some((path) => chunk.facadeModuleId?.endsWith(path)),
  );
  const scripts = [...closure(screens, atStart)].sort();
  const sheets = new Set(
    scripts.flatMap((name) => [...(chunks.get(name)?.viteMetadata?.importedCss ?? [])]),
  );
  return { scripts, sheets: [...sheets].sort() };
}

// The start-up chunk runs almost all of its functions before the first screen:
// V8 is told so (Chrome's explicit compile hint, a comment that must open the
// file), and compiles them all while the file streams in, off the main thread,
// instead of one by one on it as each is first called.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function eagerStartUpChunk(): Plugin {
  return {
    name: 'kindora:eager-start-up-chunk',
    apply: 'build',
    // After Vite's own changes, one of which puts a line at the top of the file.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = COMPILE_HINT + chunk.code;
          // The comment is a line of its own: the source map starts a line later.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

// The first frame draws the app's own loading view before any script or
// stylesheet has come: its style is written into index.html.
function firstFrameLoadingView(): Plugin {
  const sheet = new URL('./app/src/shell/loading-view.css', import.meta.url);
  return {
    name: 'kindora:first-frame-loading-view',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [{ tag: 'style', children: readFileSync(sheet, 'utf8'), injectTo: 'head' }],
    },
  };
}

// index.html asks at once for what start-up waits for: the deployment's settings
// (in parallel with the main chunk, not after it), the first screens' code and
// styles (not after the loading view ends) and their fonts. A phone build reads
// its settings from another server, so it preloads no settings.
function startUpPreloads(): Plugin {
  let ownServer = true;
  return {
    name: 'kindora:start-up-preloads',
    apply: 'build',
    configResolved(config) {
      ownServer = !config.env.VITE_KINDORA_SERVER_URL;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const tags: HtmlTagDescriptor[] = [];
        if (ownServer) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', href: APP_CONFIG_PATH, as: 'fetch', crossorigin: '' },
            injectTo: 'head',
          });
        }
        for (const name of Object.keys(context.bundle ?? {}).sort()) {
          const font = basename(name).replace(/-[\w-]{8}\.woff2$/, '');
          if (!name.endsWith('.woff2') || !FIRST_SCREEN_FONTS.includes(font)) continue;
          tags.push({
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `/${name}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          });
        }
        const firstScreens = firstScreenFiles(context.bundle ?? {});
        for (const script of firstScreens.scripts) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', href: `/${script}`, crossorigin: '' },
            injectTo: 'head',
          });
        }
        // Stylesheets in the body hold back only what follows them: the first
        // frame draws the page's own loading view without waiting for them.
        const sheets: string[] = [];
        const rest = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          sheets.push(link.trim());
          return '';
        });
        for (const sheet of firstScreens.sheets) {
          sheets.push(`<link rel="stylesheet" crossorigin href="/${sheet}">`);
        }
        return { html: rest.replace('</body>', `${sheets.join('\n')}\n</body>`), tags };
      },
    },
  };
}

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [
    react(),
    ionicTreeShaking(),
    languageChunks(),
    serviceWorker(),
    firstFrameLoadingView(),
    startUpPreloads(),
    eagerStartUpChunk(),
    sourceMapsApart(),
    precompressed(),
  ],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    sourcemap: 'hidden',
    // The main chunk is mostly React and Ionic; its size is watched by the
    // bundle-size benchmark, not warned about on every start.
    chunkSizeWarningLimit: 1024,
    // Chromium (Android's web view among them), Firefox and Safari 17 on preload
    // modules themselves; an older Safari only skips the preloads, and fetches
    // the first screens' code when it is asked for.
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5173,
    proxy: {
      '/v1': { target: 'http://localhost:8080', ws: true },
      '/config.json': 'http://localhost:8080',
      '/healthz': 'http://localhost:8080',
    },
  },
});
