import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { firstScreenMarks, firstScreenShown, watchFirstScreen } from '../testing/first-screen.ts';
import { againstRevision, buildApp, describeRevision } from './app-build.ts';
import { startServerProcess, type ServerProcess } from './server-process.ts';

// A new user opens the app on a phone-like profile: Chromium at 390 x 844 and 3x,
// the CPU slowed 4x, 150 ms round trip and 1.6 Mbit/s down (DevTools throttling).
// Cold is a first visit (empty caches, no service worker); warm is the next visit
// in the same browser. Median of RUNS each: the first real screen (the loading
// view gone, a route's page in the middle of the screen), the largest contentful
// paint, the bytes the page received by its first screen, and all the bytes the
// server sent, counted on the wire by a relay between browser and server: the
// page's requests and the service worker's (which keeps the app's files) alike.
// `--against=REV` builds REV too and loads both builds in turn, 9 times each
// (each on its own server process, the server of this tree), the order swapped
// on every round; it prints both and this tree's figures over REV's.

const against = againstRevision();
const RUNS = against ? 9 : 3;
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

function machineLoad(): string {
  const [one, five] = loadavg();
  return `load ${one!.toFixed(1)} (1 min), ${five!.toFixed(1)} (5 min) on ${cpus().length} cores`;
}

interface Target {
  label: string;
  server: ServerProcess;
  relay: Relay;
  runs: Record<'cold' | 'warm', Load[]>;
}

const workDir = mkdtempSync(join(tmpdir(), 'kindora-web-bench-'));
type Relay = Awaited<ReturnType<typeof countingRelay>>;
let browser: Browser | undefined;
const targets: Target[] = [];
try {
  const builds = [{ label: 'this tree', revision: undefined as string | undefined }];
  if (against)
    builds.push({ label: `${against} (${describeRevision(against)})`, revision: against });
  for (const [index, { label, revision }] of builds.entries()) {
    const appDir = join(workDir, `build-${index}`, 'app');
    buildApp(appDir, revision);
    const server = await startServerProcess({ env: { KINDORA_APP_DIR: appDir } });
    const relay = await countingRelay(new URL(server.url));
    targets.push({ label, server, relay, runs: { cold: [], warm: [] } });
  }
  const loadBefore = machineLoad();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  for (let run = 0; run < RUNS; run += 1) {
    const order = run % 2 === 0 ? targets : [...targets].reverse();
    for (const target of order) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'es-ES',
      });
      target.runs.cold.push(await load(context, target.relay));
      target.runs.warm.push(await load(context, target.relay));
      await context.close();
    }
  }
  const loadAfter = machineLoad();
  const screens = new Map<string, number>();
  for (const target of targets) {
    for (const kind of ['cold', 'warm'] as const) {
      const loads = target.runs[kind];
      const screen = median(loads.map((entry) => entry.screenMs));
      screens.set(`${target.label} ${kind}`, screen);
      const lcp = median(loads.map((entry) => entry.lcpMs));
      const bytes = median(loads.map((entry) => entry.bytes));
      const allBytes = median(loads.map((entry) => entry.allBytes));
      const of = against ? ` of ${target.label}` : '';
      console.log(
        `web ${kind} load${of}, phone profile: first real screen ${Math.round(screen)} ms (target under ${TARGETS[kind]} ms), LCP ${Math.round(lcp)} ms, ${(bytes / 1024).toFixed(1)} KB to the page by then, ${(allBytes / 1024).toFixed(1)} KB sent over the wire in all with what the service worker keeps (median of ${RUNS})`,
      );
    }
  }
  if (against) {
    const [ours, theirs] = targets as [Target, Target];
    for (const kind of ['cold', 'warm'] as const) {
      const ratio = screens.get(`${ours.label} ${kind}`)! / screens.get(`${theirs.label} ${kind}`)!;
      console.log(
        `web ${kind} first real screen, this tree over ${theirs.label}: ${ratio.toFixed(3)} (at most 1 is no slower; medians of ${RUNS} alternating loads each)`,
      );
    }
  }
  console.log(`web machine: ${loadBefore} before the loads, ${loadAfter} after`);
} finally {
  await browser?.close();
  for (const target of targets) {
    await target.relay.close();
    await target.server.stop();
  }
  rmSync(workDir, { recursive: true, force: true });
}
