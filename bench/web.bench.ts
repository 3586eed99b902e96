import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { firstScreenMarks, firstScreenShown, watchFirstScreen } from '../testing/first-screen.ts';
import { startServerProcess } from './server-process.ts';

// A new user opens the app on a phone-like profile: Chromium at 390 x 844 and 3x,
// the CPU slowed 4x, 150 ms round trip and 1.6 Mbit/s down (DevTools throttling).
// Cold is a first visit (empty caches, no service worker); warm is the next visit
// in the same browser. Median of RUNS each: the first real screen (the loading
// view gone, a route's page in the middle of the screen), the largest contentful
// paint, the bytes the page received by its first screen, and all the bytes the
// server sent, counted on the wire by a relay between browser and server: the
// page's requests and the service worker's (which keeps the app's files) alike.

const RUNS = 3;
const PROFILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
};
const TARGETS = { cold: 3000, warm: 1300 };

/** Forwards connections to `target`, counting the bytes that come back. */
async function countingRelay(target: URL) {
  let received = 0;
  const relay = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    upstream.on('data', (chunk: Buffer) => (received += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(relay.address() as AddressInfo).port}/`,
    take(): number {
      const bytes = received;
      received = 0;
      return bytes;
    },
    close: () => new Promise((resolve) => relay.close(resolve)),
  };
}

interface Load {
  screenMs: number;
  lcpMs: number;
  /** What the page itself received (DevTools' count); the service worker's own fetches are apart. */
  bytes: number;
  /** Sent in all, the service worker keeping the app's files after the first screen included. */
  allBytes: number;
}

async function load(context: BrowserContext, relay: Relay): Promise<Load> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latencyMs,
    downloadThroughput: PROFILE.downloadBytesPerSecond,
    uploadThroughput: PROFILE.uploadBytesPerSecond,
  });
  let pageBytes = 0;
  cdp.on('Network.loadingFinished', (event) => {
    pageBytes += event.encodedDataLength;
  });
  await page.addInitScript(watchFirstScreen);
  relay.take();
  await page.goto(relay.url, { waitUntil: 'commit' });
  await page.waitForFunction(firstScreenShown, undefined, {
    timeout: 60_000,
    polling: 100,
  });
  const bytes = pageBytes;
  // LCP settles once the screen has drawn its text and fonts.
  await page.waitForTimeout(1500);
  const marks = await page.evaluate(firstScreenMarks);
  // The next visit finds what the service worker keeps.
  await page.evaluate(async () => {
    await navigator.serviceWorker?.ready;
  });
  await page.waitForTimeout(500);
  await page.close();
  return {
    screenMs: marks.screen ?? Number.NaN,
    lcpMs: marks.lcp ?? Number.NaN,
    bytes,
    allBytes: relay.take(),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const workDir = mkdtempSync(join(tmpdir(), 'kindora-web-bench-'));
const appDir = join(workDir, 'app');
type Relay = Awaited<ReturnType<typeof countingRelay>>;
let browser: Browser | undefined;
let relay: Relay | undefined;
const server = await (async () => {
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    build: { outDir: appDir, emptyOutDir: true },
  });
  return startServerProcess({ env: { KINDORA_APP_DIR: appDir } });
})();
try {
  relay = await countingRelay(new URL(server.url));
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const runs: Record<'cold' | 'warm', Load[]> = { cold: [], warm: [] };
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'es-ES',
    });
    runs.cold.push(await load(context, relay));
    runs.warm.push(await load(context, relay));
    await context.close();
  }
  for (const kind of ['cold', 'warm'] as const) {
    const loads = runs[kind];
    const screen = median(loads.map((entry) => entry.screenMs));
    const lcp = median(loads.map((entry) => entry.lcpMs));
    const bytes = median(loads.map((entry) => entry.bytes));
    const allBytes = median(loads.map((entry) => entry.allBytes));
    console.log(
      `web ${kind} load, phone profile: first real screen ${Math.round(screen)} ms (target under ${TARGETS[kind]} ms), LCP ${Math.round(lcp)} ms, ${(bytes / 1024).toFixed(1)} KB to the page by then, ${(allBytes / 1024).toFixed(1)} KB sent over the wire in all with what the service worker keeps (median of ${RUNS})`,
    );
  }
} finally {
  await browser?.close();
  await relay?.close();
  await server.stop();
  rmSync(workDir, { recursive: true, force: true });
}
