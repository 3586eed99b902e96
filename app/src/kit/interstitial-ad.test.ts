/*
 * Drives the interstitial and the consent check against a fake ad service, whose loads, dismissals
 * and failures happen when a test asks for them. Each test starts with a new fake, new ad settings
 * and a log capture. The interstitial tests follow an ad from request to disposal and compare the
 * exact log lines; the consent tests count updates, form loads and forms shown.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AdError } from '../platform/ads.ts';
import { captureLog } from '../platform/log.ts';
import { requestAdConsent, loadInterstitialAd, showInterstitialAd } from './interstitial-ad.ts';
import { FakeAds, type FakeConsentOptions } from '../../../testing/fake-ads.ts';
import { setPlatform } from '../platform/platform.ts';

let ads: FakeAds;
let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  ads = new FakeAds();
  // The settings object is new each time, and the interstitial state is tied to that object's
  // identity, so nothing loaded in one test is left for the next, although the ids are the same.
  setPlatform({ ads: { service: ads, bannerId: 'banner-1', interstitialId: 'inter-1' } });
  logged = captureLog();
});

afterEach(() => {
  logged.stop();
  setPlatform({ ads: undefined });
});

describe('interstitial', () => {
  test('showing before any load has completed gives true at once and says so', async () => {
    loadInterstitialAd();
    await expect(showInterstitialAd()).resolves.toBe(true);
    expect(logged.lines).toEqual(['Interstitial ad is not loaded.']);
  });

  test('a load under way or a loaded ad is not requested again', () => {
    loadInterstitialAd();
    loadInterstitialAd();
    expect(ads.interstitialRequests).toHaveLength(1);
    // Until here the second call was stopped by the unit id being loaded; from here the third is
    // stopped by the loaded ad that has the same id.
    ads.interstitialRequests[0]!.load();
    loadInterstitialAd();
    expect(ads.interstitialRequests.map((r) => r.adUnitId)).toEqual(['inter-1']);
  });

  test('a dismissed ad gives true, is released and is not shown twice', async () => {
    loadInterstitialAd();
    const ad = ads.interstitialRequests[0]!.load();
    const result = showInterstitialAd();
    // A second press while the ad is on screen waits for the same ad.
    const again = showInterstitialAd();
    // The second call got the pending promise back before reaching ad.show(), so one dismissal
    // settles both results.
    expect(ad.shows).toBe(1);
    ad.dismiss();
    await expect(result).resolves.toBe(true);
    await expect(again).resolves.toBe(true);
    expect(ad.disposed).toBe(true);
    // Dismissal cleared the loaded ad and the pending promise, so this call finds nothing to show,
    // logs that and gives true.
    await expect(showInterstitialAd()).resolves.toBe(true);
    expect(logged.lines).toEqual(['Interstitial ad is not loaded.']);
    loadInterstitialAd();
    expect(ads.interstitialRequests).toHaveLength(2);
  });

  test('an ad that fails to show gives false and logs the ad and the error', async () => {
    loadInterstitialAd();
    const ad = ads.interstitialRequests[0]!.load();
    const result = showInterstitialAd();
    ad.failToShow(new AdError(0, 'The ad has already been shown.'));
    await expect(result).resolves.toBe(false);
    expect(ad.disposed).toBe(true);
    expect(logged.lines).toEqual([
      'InterstitialAd(inter-1) onAdFailedToShowFullScreenContent: AdError(code: 0, message: The ad has already been shown.)',
    ]);
    await expect(showInterstitialAd()).resolves.toBe(true);
  });

  test('a failed load is logged and the next call tries again', async () => {
    loadInterstitialAd();
    ads.interstitialRequests[0]!.fail(new AdError(3, 'No fill.'));
    expect(logged.lines).toEqual([
      'Interstitial ad failed to load: AdError(code: 3, message: No fill.)',
    ]);
    await expect(showInterstitialAd()).resolves.toBe(true);
    // The failure cleared the unit id being loaded; had it stayed set, this call would return
    // early and the count would remain 1.
    loadInterstitialAd();
    expect(ads.interstitialRequests).toHaveLength(2);
  });

  test('a load that ends after the settings changed is dropped and released', async () => {
    loadInterstitialAd();
    const request = ads.interstitialRequests[0]!;
    // Other settings bring a new state, so the old request's callback no longer finds the state it
    // was started for and disposes of its ad.
    setPlatform({ ads: { service: ads, interstitialId: 'inter-2' } });
    const ad = request.load();
    expect(ad.disposed).toBe(true);
    await expect(showInterstitialAd()).resolves.toBe(true);
  });

  test.each([
    ['no interstitial id', () => setPlatform({ ads: { service: ads, bannerId: 'banner-1' } })],
    ['no advertising at all', () => setPlatform({ ads: undefined })],
  ])('with %s nothing is requested and navigation is not held up', async (_name, configure) => {
    configure();
    loadInterstitialAd();
    expect(ads.interstitialRequests).toHaveLength(0);
    await expect(showInterstitialAd()).resolves.toBe(true);
  });
});

describe('consent', () => {
  // Lets every pending step of the background check run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  test('the form is shown while consent is required, again after each dismissal', async () => {
    // Each round loads a form before it reads the status: required shows it, required shows the
    // next, obtained ends the loop. That makes three loads for two forms shown.
    ads.consent = { formAvailable: true, statuses: ['required', 'required', 'obtained'] };
    requestAdConsent();
    await vi.waitFor(() => expect(ads.formsShown).toBe(1));
    ads.dismissConsentForm();
    await vi.waitFor(() => expect(ads.formsShown).toBe(2));
    ads.dismissConsentForm();
    await vi.waitFor(() => expect(ads.formLoads).toBe(3));
    await settle();
    expect(ads.formsShown).toBe(2);
    expect(logged.lines).toEqual([]);
  });

  // The number is the form loads expected: 0 where the check stops before loading, 1 where the
  // load itself fails or the status read after it is not "required".
  test.each<[string, FakeConsentOptions, number]>([
    [
      'the consent update fails',
      { updateFails: true, formAvailable: true, statuses: ['required'] },
      0,
    ],
    ['no form is available', { formAvailable: false, statuses: ['required'] }, 0],
    ['the form fails to load', { formAvailable: true, loadFails: true }, 1],
    ['consent is not required', { formAvailable: true, statuses: ['notRequired'] }, 1],
  ])('nothing is shown and nothing logged when %s', async (_name, consent, loads) => {
    ads.consent = consent;
    requestAdConsent();
    await vi.waitFor(() => expect(ads.consentUpdates).toBe(1));
    // A count of zero means little until the background steps have had their turn.
    await settle();
    expect(ads.formLoads).toBe(loads);
    expect(ads.formsShown).toBe(0);
    expect(logged.lines).toEqual([]);
  });

  test('an instance without ad unit ids asks nothing', async () => {
    setPlatform({ ads: { service: ads } });
    requestAdConsent();
    await settle();
    expect(ads.consentUpdates).toBe(0);
  });
});
