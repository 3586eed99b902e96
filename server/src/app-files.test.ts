import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { SourceMap, type SourceMapPayload } from 'node:module';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/test-server.ts';
import { IMMUTABLE, REVALIDATE } from './app-files.ts';

// The production build as the real server sends it: the best pre-built copy the
// browser accepts, caching by whether a file's name carries its hash, source maps
// kept out of reach, and the answers made per request compressed when large.

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http, not fetch: fetch would undo the encoding we want to look at.
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

function decoded(answer: Answer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

function varies(answer: Answer): string[] {
  return String(answer.headers.vary ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase());
}

const work = mkdtempSync(join(tmpdir(), 'kindora-app-files-'));
const appDir = join(work, 'app');
let server: TestServer;
let mainChunk: string;
let files: string[];

beforeAll(async () => {
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    build: { outDir: appDir, emptyOutDir: true },
  });
  files = readdirSync(work, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(work, join(entry.parentPath, entry.name)));
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  mainChunk = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"/.exec(html)![1]!;
  server = await startTestServer({ env: { KINDORA_APP_DIR: appDir } });
}, 60_000);

afterAll(async () => {
  await server?.destroy();
  rmSync(work, { recursive: true, force: true });
});

describe('the build', () => {
  test('writes Brotli and gzip copies of every text file that decode to the file itself', () => {
    const text = files.filter(
      (file) =>
        file.startsWith('app/') &&
        ['.html', '.js', '.css', '.svg', '.webmanifest'].includes(extname(file)),
    );
    expect(text).toEqual(
      expect.arrayContaining(['app/index.html', 'app/sw.js', 'app/manifest.webmanifest']),
    );
    const decoders = { br: brotliDecompressSync, gz: gunzipSync };
    for (const file of text) {
      const source = readFileSync(join(work, file));
      for (const [suffix, decode] of Object.entries(decoders)) {
        const copy = `${file}.${suffix}`;
        // A copy is left out only where it would not be smaller (a few dozen bytes).
        if (!files.includes(copy)) expect(source.length, copy).toBeLessThan(200);
        else expect(decode(readFileSync(join(work, copy))), copy).toEqual(source);
      }
    }
    for (const file of ['app/index.html', `app${mainChunk}`])
      expect(files).toEqual(expect.arrayContaining([`${file}.br`, `${file}.gz`]));
  });

  test('keeps source maps beside the public folder, and the bundles name none', () => {
    expect(files.filter((file) => file.startsWith('app/') && file.endsWith('.map'))).toEqual([]);
    const maps = files.filter((file) => file.startsWith('sourcemaps/'));
    expect(maps).toContain(`sourcemaps${mainChunk}.map`);
    const main = readFileSync(join(appDir, mainChunk), 'utf8');
    expect(main).not.toContain('sourceMappingURL');
  });

  test('the main chunk opens with the compile hint, and its map still finds the sources', () => {
    const main = readFileSync(join(appDir, mainChunk), 'utf8');
    expect(main.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    const lines = main.split('\n');
    const text = 'index.html has no #root element';
    const line = lines.findIndex((code) => code.includes(text));
    const map = new SourceMap(
      JSON.parse(
        readFileSync(join(work, `sourcemaps${mainChunk}.map`), 'utf8'),
      ) as SourceMapPayload,
    );
    const found = map.findEntry(line, lines[line]!.indexOf(text));
    expect('originalSource' in found && found.originalSource).toMatch(/app\/src\/main\.tsx$/);
    // The very line of the source that holds the text.
    const source = readFileSync('app/src/main.tsx', 'utf8').split('\n');
    expect(source['originalLine' in found ? found.originalLine : -1]).toContain(text);
  });

  test('ships the Latin subset of the two fonts only, as WOFF2', () => {
    const fonts = files.filter((file) => /\.(woff2?|ttf)$/.test(file));
    expect(fonts.length).toBe(8);
    for (const font of fonts)
      expect(font).toMatch(/^app\/assets\/[a-z-]+-latin-\d00-normal-.+\.woff2$/);
  });
});

describe('encodings', () => {
  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', undefined],
    ['identity', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accepted, encoding) => {
    const answer = await get(`${server.url}${mainChunk}`, { 'accept-encoding': accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(varies(answer)).toContain('accept-encoding');
    expect(decoded(answer)).toEqual(readFileSync(join(appDir, mainChunk)));
  });

  test.each([['br'], ['gzip'], ['']])(
    'the page at "/" comes as a service worker asks for it (Accept-Encoding "%s")',
    async (accepted) => {
      const answer = await get(`${server.url}/`, { accept: '*/*', 'accept-encoding': accepted });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(accepted || undefined);
      expect(decoded(answer).toString()).toBe(readFileSync(join(appDir, 'index.html'), 'utf8'));
    },
  );

  test('the page of a client route comes compressed too', async () => {
    const answer = await get(`${server.url}/grupoVer?grupoId=abc`, {
      accept: 'text/html',
      'accept-encoding': 'br',
    });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(decoded(answer).toString()).toBe(readFileSync(join(appDir, 'index.html'), 'utf8'));
  });

  test('a large answer made per request is compressed, a small one is not', async () => {
    const page = await get(`${server.url}/v1/auth/reset-password`, { 'accept-encoding': 'br' });
    expect(page.status).toBe(200);
    expect(page.headers['content-encoding']).toBe('br');
    expect(varies(page)).toContain('accept-encoding');
    expect(decoded(page).toString()).toContain('<html');
    const health = await get(`${server.url}/healthz`, { 'accept-encoding': 'br' });
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(health.body.toString())).toEqual({
      status: 'ok',
      engine: 'sqlite',
      database: 'answers',
    });
  });
});

describe('caching', () => {
  test.each([
    ['the main chunk', () => mainChunk, IMMUTABLE],
    ['a font', () => `/${files.find((file) => file.endsWith('.woff2'))!.slice(4)}`, IMMUTABLE],
    ['the page', () => '/', REVALIDATE],
    ['the page by name', () => '/index.html', REVALIDATE],
    ['a client route', () => '/grupoVer?grupoId=abc', REVALIDATE],
    ['the service worker', () => '/sw.js', REVALIDATE],
    ['the manifest', () => '/manifest.webmanifest', REVALIDATE],
    ['an icon', () => '/icons/icon-192.png', REVALIDATE],
    ['the settings', () => '/config.json', REVALIDATE],
  ])('%s: Cache-Control %s', async (_name, path, cacheControl) => {
    const answer = await get(`${server.url}${path()}`, {
      accept: 'text/html',
      'accept-encoding': 'br, gzip',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  test('revalidating an unchanged file costs a 304 without a body', async () => {
    const first = await get(`${server.url}/sw.js`, { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    const again = await get(`${server.url}/sw.js`, {
      'accept-encoding': 'br',
      'if-none-match': etag,
    });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // Each encoding is its own representation, with its own tag.
    const plain = await get(`${server.url}/sw.js`, { 'if-none-match': etag });
    expect(plain.status).toBe(200);
  });
});

describe('what is not public', () => {
  test.each([
    ['a source map', () => `${mainChunk}.map`],
    ['a compressed copy by its own name', () => `${mainChunk}.br`],
    ['a gzip copy by its own name', () => `${mainChunk}.gz`],
  ])('%s is not found', async (_name, path) => {
    const answer = await get(`${server.url}${path()}`);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ code: 'not-found' });
  });
});

describe('other origins', () => {
  // A phone app's web view: allowed to call the API, not sent the app's files as its own.
  const phone = { origin: 'https://localhost', 'accept-encoding': 'br' };

  test.each([
    ['the page', () => '/'],
    ['the main chunk', () => mainChunk],
    ['the service worker', () => '/sw.js'],
  ])('%s carries no CORS headers and does not vary by origin', async (_name, path) => {
    const answer = await get(`${server.url}${path()}`, phone);
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(varies(answer)).not.toContain('origin');
  });

  test('the settings and the API answer the phone app', async () => {
    for (const path of ['/config.json', '/v1/auth/account']) {
      const answer = await get(`${server.url}${path}`, phone);
      expect(answer.headers['access-control-allow-origin'], path).toBe('https://localhost');
      expect(varies(answer), path).toContain('origin');
    }
  });
});
