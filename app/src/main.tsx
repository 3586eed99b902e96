import './shell/device-language-request.ts';
import { APP_CONFIG_PATH } from '../../protocol/app-config.ts';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import type { AdsService } from './platform/ads.ts';
import { lazyScanner, type Scanner } from './platform/scanner.ts';
import type { ShareSheet } from './platform/share.ts';
import { createLocalPlatform } from './platform/local/local-platform.ts';
import { log } from './platform/log.ts';
import { isNativePlatform } from './platform/native-platform.ts';
import { createWebAds } from './platform/web/web-ads.ts';
import { createWebPicker } from './platform/web/web-picker.ts';
import type { Picker } from './platform/picker.ts';
import type { LinkOpener } from './platform/link-opener.ts';
import { createWebPreferences } from './platform/web/web-preferences.ts';
import { createWebShare } from './platform/web/web-share.ts';
import { ConfigInvalidError, readConfig, type AppConfig } from './shell/app-config.ts';
import { LoadingView } from './shell/loading-view.tsx';
import { loadAllLanguages, loadDeviceLanguage } from './shell/localization.ts';
import { AppStateNotifier } from './shell/app-state-notifier.ts';
import { AppRoot } from './shell/app-root.tsx';
import { registerServiceWorker } from './shell/service-worker-registration.ts';
import { RetryView } from './shell/retry-view.tsx';
import { RootErrorBoundary } from './shell/root-error-boundary.tsx';
import { ROUTES, preloadScreenAt } from './shell/route-table.tsx';
import { Theme } from './shell/theme.ts';
import { applyBrightness, installThemeStyles } from './shell/theme-css.ts';
import { deviceBrightness, resolveBrightness } from './shell/use-theme.ts';
import { appUserStreams } from './shell/user-streams.ts';
import { getPlatform, setPlatform } from './platform/platform.ts';

// Start-up: the toolkit, the deployment's settings and the adapters they
// choose, the restored session, the stored theme mode, the consent check in
// the background, then the root. Only this file picks adapters.

const native = isNativePlatform();
// The app is served by its own server on the web; a phone build is told where the server is.
const serverUrl =
  (import.meta.env.VITE_KINDORA_SERVER_URL as string | undefined) ?? window.location.origin;

setupIonicReact();
installThemeStyles();
// Until the stored theme mode is read, the device's scheme, as index.html's first frame.
applyBrightness(deviceBrightness(), false);

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('index.html has no #root element');
const root = createRoot(rootElement);

let platformReady = false;
// The splash second counts from the page's start (index.html draws the loading
// view in its first frame), after a retry from the retry.
let retriedAt: number | undefined;

// The phone's plugins are loaded on phones only: the web build never fetches them.
async function openPreferences(): Promise<void> {
  if (!native) return setPlatform({ preferences: createWebPreferences() });
  const { createCapacitorPreferences } =
    await import('./platform/capacitor/capacitor-preferences.ts');
  setPlatform({ preferences: createCapacitorPreferences() });
}

async function adsService(): Promise<AdsService> {
  if (!native) return createWebAds();
  const { createCapacitorAds } = await import('./platform/capacitor/capacitor-ads.ts');
  return createCapacitorAds();
}

// The scanner (and, on the web, its decoder) is fetched only when someone scans.
function scannerService(): Scanner {
  return lazyScanner(async () => {
    if (native) {
      const { createCapacitorScanner } = await import('./platform/capacitor/capacitor-scanner.ts');
      return createCapacitorScanner();
    }
    const { createWebScanner } = await import('./platform/web/web-scanner.ts');
    return createWebScanner();
  });
}

async function shareService(): Promise<ShareSheet> {
  if (!native) return createWebShare();
  const { createCapacitorShare } = await import('./platform/capacitor/capacitor-share.ts');
  return createCapacitorShare();
}

async function picker(): Promise<Picker> {
  if (!native) return createWebPicker();
  const { createCapacitorPicker } = await import('./platform/capacitor/capacitor-picker.ts');
  return createCapacitorPicker();
}

async function linkOpener(): Promise<LinkOpener | undefined> {
  if (!native) return undefined;
  const { createCapacitorLinkOpener } =
    await import('./platform/capacitor/capacitor-link-opener.ts');
  return createCapacitorLinkOpener();
}

async function initPlatform(config: AppConfig): Promise<void> {
  if (platformReady) return;
  // The phone apps' web view has no window to hand a Google sign-in back from.
  const platform = createLocalPlatform({ serverUrl, googleSignIn: config.googleSignIn && !native });
  setPlatform({
    database: platform.database,
    auth: platform.auth,
    objectStore: platform.objectStore,
    picker: await picker(),
    scanner: scannerService(),
    share: await shareService(),
    linkOpener: await linkOpener(),
    addresses: {
      invitations: config.publicUrl ?? serverUrl,
      support: config.links.support,
      terms: config.links.terms,
    },
  });
  await platform.localAuth.ready;
  // The first screen's code runs while the root comes up.
  preloadScreenAt(ROUTES, window.location.pathname, platform.auth.currentAccount !== null);
  const hasAdUnit = Boolean(config.ads.bannerId || config.ads.interstitialId);
  setPlatform({ ads: hasAdUnit ? { service: await adsService(), ...config.ads } : undefined });
  platformReady = true;
}

async function main(): Promise<void> {
  // The page's own loading view, taken over by the app's.
  root.render(
    <IonApp>
      <LoadingView />
    </IonApp>,
  );
  await openPreferences();
  // Read before the network, so that the loading view already has the stored palette.
  await Theme.initialize();
  const brightness = resolveBrightness(Theme.themeMode, deviceBrightness());
  applyBrightness(brightness, false);
  let config: AppConfig;
  try {
    config = await readConfig(fetch, new URL(APP_CONFIG_PATH, serverUrl).href);
    await initPlatform(config);
    await loadDeviceLanguage();
  } catch (error) {
    log(`Start-up could not reach the server: ${String(error)}`);
    root.render(
      <RetryView
        problem={error instanceof ConfigInvalidError ? 'invalid' : 'unreachable'}
        onRetry={retry}
      />,
    );
    return;
  }
  // The consent check (with the interstitial's code) only where there is advertising.
  if (getPlatform().ads) {
    void import('./kit/interstitial-ad.ts').then(({ requestAdConsent }) => requestAdConsent());
  }
  root.render(
    <RootErrorBoundary>
      <AppRoot streams={appUserStreams} loadingSince={retriedAt ?? 0} />
    </RootErrorBoundary>,
  );
}

function retry(): Promise<void> {
  retriedAt = performance.now();
  return main();
}

void main();
// The other languages' texts a while after the first screen, out of its way:
// the device may change language (a change before then fetches its own).
const OTHER_LANGUAGES_AFTER_MS = 3000;
void AppStateNotifier.instance
  .loaded()
  .then(() => setTimeout(() => void loadAllLanguages(), OTHER_LANGUAGES_AFTER_MS));
if (!native) registerServiceWorker(AppStateNotifier.instance.loaded());
