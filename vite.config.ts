import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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
  };
}

// The service worker, with the build's file list to keep for offline starts and
// a build id, so that every new build installs a new worker. Source maps and
// the .woff fallbacks of the fonts (every browser here reads .woff2) stay out.
function serviceWorker(): Plugin {
  const source = new URL('./app/src/shell/service-worker.js', import.meta.url);
  return {
    name: 'kindora:service-worker',
    apply: 'build',
    // After Vite's own clean-up: chunks that held only CSS are gone from the bundle by then.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter(
          (name) => !name.endsWith('.map') && !name.endsWith('.woff') && name !== 'index.html',
        )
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

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react(), ionicTreeShaking(), serviceWorker()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    sourcemap: true,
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
