import { readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';

// The web app inside the Android and iOS apps (Capacitor's webDir): built with
// the address of the server it talks to, since it is not served by that server,
// and without what only a server's web app uses: the Brotli and gzip copies and
// the service worker.

export const PHONE_APP_DIR = 'dist/phone/app';
const SERVER_URL = 'VITE_KINDORA_SERVER_URL';

/** Why `raw` cannot be the phone app's server address; undefined when it can. */
export function serverUrlProblem(raw: string | undefined): string | undefined {
  const example = `for example ${SERVER_URL}=https://kindora.example.org`;
  if (!raw?.trim()) return `${SERVER_URL} must name the server the phone app talks to, ${example}`;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return `${SERVER_URL} is not an address: "${raw}" (${example})`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return `${SERVER_URL} must be an https address, got "${url.protocol}"`;
  if (url.pathname !== '/' || url.search || url.hash)
    return `${SERVER_URL} must be the server's address with nothing after it, got "${raw}"`;
  return undefined;
}

/** Builds the phone app for `serverUrl` into `outDir`. */
export async function buildPhoneApp(
  serverUrl: string,
  outDir = resolve(PHONE_APP_DIR),
): Promise<void> {
  const before = process.env[SERVER_URL];
  process.env[SERVER_URL] = new URL(serverUrl).origin;
  try {
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env[SERVER_URL];
    else process.env[SERVER_URL] = before;
  }
  for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
    const file = join(entry.parentPath, entry.name);
    if (entry.isFile() && (/\.(br|gz)$/.test(entry.name) || file === join(outDir, 'sw.js')))
      rmSync(file);
  }
}

if (import.meta.main) {
  const raw = process.env[SERVER_URL];
  const problem = serverUrlProblem(raw);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  const url = new URL(raw as string);
  await buildPhoneApp(url.href);
  console.log(`${PHONE_APP_DIR}: the phone app, talking to ${url.origin}`);
  if (url.protocol === 'http:')
    console.log(
      'Android and iOS refuse plain http by default: use https, or allow it in the native project.',
    );
}
