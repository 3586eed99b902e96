import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { startServerProcess } from './server-process.ts';

// A new user opens the app on a phone-like profile: Chromium at 390 x 844 and 3x,
// the CPU slowed 4x, 150 ms round trip and 1.6 Mbit/s down (DevTools throttling).
// Cold is a first visit (empty caches, no service worker); warm is the next visit
// in the same browser. Median of RUNS each: the first real screen (the loading
// view gone, a route's page in the middle of the screen), the largest contentful
// paint, and the bytes the page received over the wire.

const RUNS = 3;
const PROFILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
};
const TARGETS = { cold: 3000, warm: 1300 };

interface Load {
  screenMs: number;
  lcpMs: number;
  bytes: number;
}

// Runs in the page from its first script on: stamps the frame in which a real
// screen first fills the middle of the viewport, and follows the LCP entries.
function watchFirstScreen(): void {
  const marks: { screen?: number; lcp?: number } = {};
  (window as unknown as { kindoraBench: typeof marks }).kindoraBench = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const frame = (time: number) => {
    const hit = document.body ? document.elementFromPoint(innerWidth / 2, innerHeight / 2) : null;
    const page = hit?.closest('.ion-page[data-route-name]');
    if (page && !page.querySelector('[data-testid="loading-view"]')) marks.screen = time;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function load(context: BrowserContext, url: string): Promise<Load> {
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
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
  });
  cdp.on('Network.webSocketFrameReceived', (event) => {
    bytes += event.response.payloadData.length;
  });
  await page.addInitScript(watchFirstScreen);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { kindoraBench: { screen?: number } }).kindoraBench.screen,
    undefined,
    { timeout: 60_000, polling: 100 },
  );
  // LCP settles once the screen has drawn its text and fonts.
  await page.waitForTimeout(1500);
  const marks = await page.evaluate(
    () => (window as unknown as { kindoraBench: { screen: number; lcp?: number } }).kindoraBench,
  );
  // The next visit finds what the service worker keeps.
  await page.evaluate(async () => {
    await navigator.serviceWorker?.ready;
  });
  await page.waitForTimeout(500);
  await page.close();
  return { screenMs: marks.screen, lcpMs: marks.lcp ?? Number.NaN, bytes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const workDir = mkdtempSync(join(tmpdir(), 'kindora-web-bench-'));
const appDir = join(workDir, 'app');
let browser: Browser | undefined;
const server = await (async () => {
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    build: { outDir: appDir, emptyOutDir: true },
  });
  return startServerProcess({ env: { KINDORA_APP_DIR: appDir } });
})();
try {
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
    runs.cold.push(await load(context, `${server.url}/`));
    runs.warm.push(await load(context, `${server.url}/`));
    await context.close();
  }
  for (const kind of ['cold', 'warm'] as const) {
    const loads = runs[kind];
    const screen = median(loads.map((entry) => entry.screenMs));
    const lcp = median(loads.map((entry) => entry.lcpMs));
    const bytes = median(loads.map((entry) => entry.bytes));
    console.log(
      `web ${kind} load, phone profile: first real screen ${Math.round(screen)} ms (target under ${TARGETS[kind]} ms), LCP ${Math.round(lcp)} ms, ${(bytes / 1024).toFixed(1)} KB over the wire (median of ${RUNS})`,
    );
  }
} finally {
  await browser?.close();
  await server.stop();
  rmSync(workDir, { recursive: true, force: true });
}
