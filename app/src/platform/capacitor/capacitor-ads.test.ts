import { AdmobConsentStatus, type AdmobConsentInfo } from '@capacitor-community/admob';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AdError } from '../ads.ts';
import { type BannerListener } from '../ads.ts';
import {
  requestAdConsent,
  loadInterstitialAd,
  showInterstitialAd,
} from '../../kit/interstitial-ad.ts';
import { createCapacitorAds, type AdMobCalls } from './capacitor-ads.ts';
import { setPlatform } from '../platform.ts';

// The plugin's native side cannot run here: this stands in for it, with its
// events, so that the adapter's wiring is what is checked.
function fakePlugin() {
  const listeners = new Map<string, Set<(info: unknown) => void>>();
  const consent = (status: AdmobConsentStatus): AdmobConsentInfo => ({
    status,
    isConsentFormAvailable: true,
    canRequestAds: true,
    privacyOptionsRequirementStatus:
      'NOT_REQUIRED' as AdmobConsentInfo['privacyOptionsRequirementStatus'],
  });
  const plugin = {
    initialize: vi.fn(async () => {}),
    requestConsentInfo: vi.fn(async () => consent(AdmobConsentStatus.REQUIRED)),
    showConsentForm: vi.fn(async () => consent(AdmobConsentStatus.OBTAINED)),
    prepareInterstitial: vi.fn(async (options: { adId: string }) => ({ adUnitId: options.adId })),
    showInterstitial: vi.fn(async () => {}),
    showBanner: vi.fn(async () => {}),
    hideBanner: vi.fn(async () => {}),
    resumeBanner: vi.fn(async () => {}),
    removeBanner: vi.fn(async () => {}),
    addListener: vi.fn(async (event: string, listener: (info: unknown) => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return { remove: async () => void set.delete(listener) };
    }),
  };
  const emit = (event: string, info?: unknown) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(info);
  };
  const listening = (event: string) => listeners.get(event)?.size ?? 0;
  return { plugin, emit, listening, asCalls: plugin as unknown as AdMobCalls };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function recordingListener(events: string[]): BannerListener {
  return {
    onLoaded: () => events.push('loaded'),
    onFailedToLoad: (error) => events.push(`failed ${error}`),
    onOpened: () => events.push('opened'),
    onClosed: () => events.push('closed'),
  };
}

afterEach(() => setPlatform({ ads: undefined }));

describe('Capacitor advertising adapter', () => {
  test('the consent form is shown once and not again after consent was obtained', async () => {
    const fake = fakePlugin();
    setPlatform({ ads: { service: createCapacitorAds(fake.asCalls), bannerId: 'b' } });
    requestAdConsent();
    await vi.waitFor(() => expect(fake.plugin.showConsentForm).toHaveBeenCalledTimes(1));
    await settle();
    expect(fake.plugin.showConsentForm).toHaveBeenCalledTimes(1);
  });

  test('an interstitial is prepared once, shown, and its dismissal ends the show', async () => {
    const fake = fakePlugin();
    setPlatform({
      ads: { service: createCapacitorAds(fake.asCalls), interstitialId: 'ca-app-pub-1/2' },
    });
    loadInterstitialAd();
    loadInterstitialAd();
    await settle();
    expect(fake.plugin.initialize).toHaveBeenCalledTimes(1);
    expect(fake.plugin.prepareInterstitial).toHaveBeenCalledTimes(1);
    expect(fake.plugin.prepareInterstitial).toHaveBeenCalledWith({ adId: 'ca-app-pub-1/2' });

    const result = showInterstitialAd();
    await vi.waitFor(() => expect(fake.plugin.showInterstitial).toHaveBeenCalledTimes(1));
    fake.emit('interstitialAdDismissed');
    fake.emit('interstitialAdFailedToShow', { code: 1, message: 'late' });
    await expect(result).resolves.toBe(true);
    await settle();
    expect(fake.listening('interstitialAdDismissed')).toBe(0);
    expect(fake.listening('interstitialAdFailedToShow')).toBe(0);
  });

  test('a show the plugin refuses gives false', async () => {
    const fake = fakePlugin();
    fake.plugin.showInterstitial.mockRejectedValueOnce({ code: 0, message: 'Not ready' });
    setPlatform({ ads: { service: createCapacitorAds(fake.asCalls), interstitialId: 'i' } });
    loadInterstitialAd();
    await settle();
    await expect(showInterstitialAd()).resolves.toBe(false);
  });

  test('a failed prepare reaches the flow as an ad error', async () => {
    const fake = fakePlugin();
    fake.plugin.prepareInterstitial.mockRejectedValueOnce({ code: 3, message: 'No fill.' });
    const errors: AdError[] = [];
    createCapacitorAds(fake.asCalls).loadInterstitial('i', {
      onLoaded: () => {},
      onFailedToLoad: (error) => errors.push(error),
    });
    await settle();
    expect(errors.map(String)).toEqual(['AdError(code: 3, message: No fill.)']);
  });

  test('only the banner loaded last hears the events and removes the native banner', async () => {
    const fake = fakePlugin();
    const ads = createCapacitorAds(fake.asCalls);
    const first: string[] = [];
    const second: string[] = [];
    const older = ads.createBanner({
      adUnitId: 'b',
      width: 390,
      height: 50,
      listener: recordingListener(first),
    });
    await older.load();
    fake.emit('bannerAdLoaded');
    const newer = ads.createBanner({
      adUnitId: 'b',
      width: 390,
      height: 50,
      listener: recordingListener(second),
    });
    await newer.load();
    fake.emit('bannerAdSizeChanged', { width: 412, height: 56 });
    fake.emit('bannerAdLoaded');
    fake.emit('bannerAdOpened');
    expect(first).toEqual(['loaded']);
    expect(second).toEqual(['loaded', 'opened']);
    expect([newer.width, newer.height]).toEqual([412, 56]);

    older.dispose();
    expect(fake.plugin.removeBanner).not.toHaveBeenCalled();
    newer.dispose();
    expect(fake.plugin.removeBanner).toHaveBeenCalledTimes(1);
  });
});
