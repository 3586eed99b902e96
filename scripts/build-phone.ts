import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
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

// Google's sample AdMob apps, which show test ads only: a build that does not
// name its own still starts (the ads SDK stops an app that names none).
export const SAMPLE_ADMOB_APPS = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};
const ADMOB_APP = /^ca-app-pub-\d{16}~\d{10}$/;
const ADMOB_SETTINGS = {
  android: 'KINDORA_ANDROID_ADMOB_APP_ID',
  ios: 'KINDORA_IOS_ADMOB_APP_ID',
} as const;

export interface NativeSettings {
  serverUrl: URL;
  admobApps: { android: string; ios: string };
}

/** The native projects' settings from the environment, or what is wrong with them. */
export function nativeSettings(
  env: Record<string, string | undefined>,
): NativeSettings | { problems: string[] } {
  const problems: string[] = [];
  const urlProblem = serverUrlProblem(env[SERVER_URL]);
  if (urlProblem) problems.push(urlProblem);
  const admobApps = { ...SAMPLE_ADMOB_APPS };
  for (const platform of ['android', 'ios'] as const) {
    const name = ADMOB_SETTINGS[platform];
    const raw = env[name]?.trim();
    if (!raw) continue;
    if (ADMOB_APP.test(raw)) admobApps[platform] = raw;
    else
      problems.push(
        `${name} must be an AdMob app id like ca-app-pub-0123456789012345~0123456789, got "${raw}"`,
      );
  }
  if (problems.length > 0) return { problems };
  return { serverUrl: new URL((env[SERVER_URL] as string).trim()), admobApps };
}

/**
 * Writes what the native projects take from the build, beside them (git leaves
 * these files out): the server's scheme and host, for the invitation links the
 * apps open, and the AdMob apps. Returns the files written.
 */
export function writeNativeSettings(settings: NativeSettings, root = resolve('.')): string[] {
  const { serverUrl, admobApps } = settings;
  const written: string[] = [];
  const heading =
    'Written by npm run build:phone: the server this build talks to, and the AdMob app.';
  if (existsSync(join(root, 'android/app'))) {
    const file = join(root, 'android/app/kindora-build.properties');
    writeFileSync(
      file,
      `# ${heading}\nserverScheme=${serverUrl.protocol.slice(0, -1)}\nserverHost=${serverUrl.hostname}\nadmobAppId=${admobApps.android}\n`,
    );
    written.push(file);
  }
  if (existsSync(join(root, 'ios/App'))) {
    const file = join(root, 'ios/App/KindoraBuild.xcconfig');
    writeFileSync(
      file,
      `// ${heading}\nKINDORA_SERVER_HOST = ${serverUrl.hostname}\nKINDORA_ADMOB_APP_ID = ${admobApps.ios}\n`,
    );
    written.push(file);
  }
  return written;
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
  const settings = nativeSettings(process.env);
  if ('problems' in settings) {
    for (const problem of settings.problems) console.error(problem);
    process.exit(1);
  }
  const url = settings.serverUrl;
  await buildPhoneApp(url.href);
  console.log(`${PHONE_APP_DIR}: the phone app, talking to ${url.origin}`);
  for (const file of writeNativeSettings(settings)) console.log(`${file}: its settings`);
  if (url.protocol === 'http:')
    console.log(
      'Android and iOS refuse plain http by default: use https, or allow it in the native project.',
    );
}
