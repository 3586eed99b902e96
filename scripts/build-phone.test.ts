import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import capacitorConfig from '../capacitor.config.ts';
import { buildPhoneApp, PHONE_APP_DIR, serverUrlProblem } from './build-phone.ts';

describe('the phone build', () => {
  test.each([
    [undefined, 'VITE_KINDORA_SERVER_URL must name the server the phone app talks to'],
    ['  ', 'VITE_KINDORA_SERVER_URL must name the server the phone app talks to'],
    ['kindora.example.org', 'VITE_KINDORA_SERVER_URL is not an address: "kindora.example.org"'],
    ['ftp://kindora.example.org', 'must be an https address, got "ftp:"'],
    ['https://example.org/kindora', "must be the server's address with nothing after it"],
    ['https://kindora.example.org/?x=1', "must be the server's address with nothing after it"],
    ['https://kindora.example.org', undefined],
    ['https://kindora.example.org:8443/', undefined],
    ['http://10.0.2.2:8080', undefined],
  ])('server address %j: %s', (raw, problem) => {
    if (problem === undefined) expect(serverUrlProblem(raw)).toBeUndefined();
    else expect(serverUrlProblem(raw)).toContain(problem);
  });

  test('is where Capacitor takes the app from', () => {
    expect(capacitorConfig.webDir).toBe(PHONE_APP_DIR);
  });

  const work = mkdtempSync(join(tmpdir(), 'kindora-phone-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  test('talks to the server it was built for, and leaves out what only a server uses', async () => {
    const outDir = join(work, 'app');
    await buildPhoneApp('https://kindora.example.org/', outDir);
    const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name));
    expect(files.filter((file) => /\.(br|gz)$/.test(file))).toEqual([]);
    expect(existsSync(join(outDir, 'sw.js'))).toBe(false);
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const main = /<script type="module" crossorigin src="\/(assets\/[^"]+\.js)"/.exec(html)![1]!;
    // The address the app was built for, as a string of its own (not a longer one).
    const code = readFileSync(join(outDir, main), 'utf8');
    expect(/[`'"]https:\/\/kindora\.example\.org[`'"]/.test(code)).toBe(true);
    expect(process.env.VITE_KINDORA_SERVER_URL).toBeUndefined();
  }, 120_000);
});
