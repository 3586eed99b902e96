import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pngBytes } from '../../testing/picture-bytes.ts';
import { startTestServer, type TestServer } from '../../testing/test-server.ts';

// The headers every answer carries: the app's pages under their policy and out
// of every frame, no answer sniffed into another type, no referrer sent on,
// and HSTS only when a trusted proxy says the request came over HTTPS.

const work = mkdtempSync(join(tmpdir(), 'kindora-headers-'));
let server: TestServer;
let behindProxy: TestServer;

beforeAll(async () => {
  const appDir = join(work, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kindora</title>');
  writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'export {};');
  // No proxy is named here, so this server serves as the counterpart in the HSTS cases.
  server = await startTestServer({ env: { KINDORA_APP_DIR: appDir } });
  behindProxy = await startTestServer({
    env: { KINDORA_APP_DIR: appDir, KINDORA_TRUSTED_PROXIES: '127.0.0.1' },
  });
});
afterAll(async () => {
  await server.destroy();
  await behindProxy.destroy();
  // The folder goes last, after both servers that were given it have stopped.
  rmSync(work, { recursive: true, force: true });
});

const headersOf = async (url: string, init: RequestInit = {}) => (await fetch(url, init)).headers;

/**
 * Maps a directive's name to its sources: "script-src 'self'; object-src 'none';" gives two
 * entries, the empty piece after the last semicolon being dropped. A missing header gives an empty
 * map, so a lookup yields undefined and toEqual fails.
 */
function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name as string, values]),
  );
}

describe("the app's pages", () => {
  // The second path has no file in the folder, yet has to carry the same headers as the index page
  // and the script.
  test.each(['/', '/grupoVer?grupoId=x', '/assets/index-abc.js'])(
    '%s: its policy allows no inline script and no framing',
    async (path) => {
      const headers = await headersOf(`${server.url}${path}`, {
        headers: { accept: 'text/html' },
      });
      const policy = directives(headers.get('content-security-policy'));
      // Compared as a whole list, so any added source, 'unsafe-inline' included, fails the test.
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('img-src')).toContain(server.url);
      // A bare https: would let images load from any HTTPS host.
      expect(policy.get('img-src')).not.toContain('https:');
      expect(headers.get('x-frame-options')).toBe('DENY');
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
      expect(headers.get('strict-transport-security')).toBeNull();
    },
  );
});

describe('every other answer', () => {
  test.each([
    ['the settings', '/config.json', 200],
    ['a health check', '/healthz', 200],
    ['an unknown route', '/v1/nothing', 404],
    ['a refused sign-in', '/v1/auth/account', 401],
  ])('%s is never sniffed and sends no referrer', async (_what, path, status) => {
    const answer = await fetch(`${server.url}${path}`);
    // Pins the status, so the headers are known to come from the intended answer, refusals
    // included.
    expect(answer.status).toBe(status);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
  });

  test('a photo and the reset page keep policies of their own', async () => {
    const token = await server.signIn('alice');
    const stored = await fetch(`${server.url}/v1/storage/users/alice/uploads/1.png`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body: pngBytes(),
    });
    const { downloadUrl } = (await stored.json()) as { downloadUrl: string };
    const photo = await headersOf(downloadUrl);
    expect(photo.get('content-security-policy')).toBe('sandbox');
    expect(photo.get('x-content-type-options')).toBe('nosniff');
    const page = await headersOf(`${server.url}/v1/auth/reset-password`);
    // The app's pages do allow this source, so its absence shows that the reset page has a
    // narrower policy.
    expect(directives(page.get('content-security-policy')).get('script-src')).not.toContain(
      "'wasm-unsafe-eval'",
    );
  });
});

describe('HSTS', () => {
  // The servers are given as functions, since beforeAll has not set them when the table is built.
  // The max-age is in seconds: 365 × 86,400 = 31,536,000, one year.
  test.each([
    ['HTTPS through the trusted proxy', () => behindProxy, 'https', 'max-age=31536000'],
    ['plain HTTP through the trusted proxy', () => behindProxy, 'http', null],
    ['a client claiming HTTPS, from no trusted proxy', () => server, 'https', null],
  ])('%s: %s', async (_what, which, proto, expected) => {
    // Both servers get the same forwarded headers, so only the proxy setting and the claimed
    // protocol can change the result.
    const headers = await headersOf(`${which().url}/`, {
      headers: { accept: 'text/html', 'x-forwarded-proto': proto, 'x-forwarded-for': '192.0.2.7' },
    });
    expect(headers.get('strict-transport-security')).toBe(expected);
  });
});
