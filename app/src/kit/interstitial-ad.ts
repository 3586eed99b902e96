import { type AdsSettings, type InterstitialAd } from '../platform/ads.ts';
import { log } from '../platform/log.ts';
import { getPlatform } from '../platform/platform.ts';

// The consent check at start-up and the one interstitial the home screen keeps
// ready. The interstitial state is process-wide; it starts afresh whenever
// start-up (or a test) hands over other ad settings.

interface InterstitialState {
  settings: AdsSettings | undefined;
  loadedInterstitial: InterstitialAd | undefined;
  loadingAdUnitId: string | undefined;
  showing: Promise<boolean> | undefined;
}

let state: InterstitialState = freshState(undefined);

function freshState(settings: AdsSettings | undefined): InterstitialState {
  return {
    settings,
    loadedInterstitial: undefined,
    loadingAdUnitId: undefined,
    showing: undefined,
  };
}

function currentState(): InterstitialState {
  const settings = getPlatform().ads;
  if (state.settings !== settings) state = freshState(settings);
  return state;
}

function describe(ad: InterstitialAd): string {
  return `InterstitialAd(${ad.adUnitId})`;
}

/** Starts the consent check in the background; consent failures are ignored. */
export function requestAdConsent(): void {
  const settings = getPlatform().ads;
  // An instance without ad unit ids shows no advertising, so it has nothing to ask consent for.
  if (!settings || (!settings.bannerId && !settings.interstitialId)) return;
  const { service } = settings;
  void (async () => {
    try {
      await service.requestConsentInfoUpdate();
    } catch {
      return;
    }
    if (await service.isConsentFormAvailable().catch(() => false)) await loadConsentForm();
  })();
}

/** Loads the consent form and shows it for as long as consent is still required. */
export async function loadConsentForm(): Promise<void> {
  const service = getPlatform().ads?.service;
  if (!service) return;
  for (;;) {
    try {
      const form = await service.loadConsentForm();
      if ((await service.getConsentStatus()) !== 'required') return;
      await form.show();
    } catch {
      // A form that cannot be loaded or shown is not retried: retrying at once would only fail again.
      return;
    }
  }
}

/** Starts loading an interstitial unless one is loaded or loading; returns at once. */
export function loadInterstitialAd(): void {
  const current = currentState();
  const adUnitId = current.settings?.interstitialId;
  const service = current.settings?.service;
  if (!adUnitId || !service) return;
  if (current.loadingAdUnitId === adUnitId) return;
  if (current.loadedInterstitial?.adUnitId === adUnitId) return;
  current.loadingAdUnitId = adUnitId;
  service.loadInterstitial(adUnitId, {
    onLoaded: (ad) => {
      if (currentState() === current && current.loadingAdUnitId === adUnitId) {
        current.loadedInterstitial = ad;
        current.loadingAdUnitId = undefined;
      } else {
        ad.dispose();
      }
    },
    onFailedToLoad: (error) => {
      log(`Interstitial ad failed to load: ${error}`);
      if (currentState() === current && current.loadingAdUnitId === adUnitId)
        current.loadingAdUnitId = undefined;
    },
  });
}

/**
 * Shows the loaded interstitial and settles when it is gone: true when there was
 * nothing to show or the user dismissed it, false when it failed to show.
 */
export function showInterstitialAd(): Promise<boolean> {
  const current = currentState();
  // A second call while the advertisement is on screen waits for the same outcome.
  if (current.showing) return current.showing;
  const ad = current.loadedInterstitial;
  if (!ad) {
    log('Interstitial ad is not loaded.');
    return Promise.resolve(true);
  }
  const { promise: showing, resolve } = Promise.withResolvers<boolean>();
  current.showing = showing;
  let settled = false;
  const finish = (result: boolean) => {
    if (settled) return;
    settled = true;
    ad.dispose();
    if (current.loadedInterstitial === ad) current.loadedInterstitial = undefined;
    current.showing = undefined;
    resolve(result);
  };
  ad.show({
    onDismissed: () => finish(true),
    onFailedToShow: (error) => {
      if (!settled) log(`${describe(ad)} onAdFailedToShowFullScreenContent: ${error}`);
      finish(false);
    },
  });
  return showing;
}
