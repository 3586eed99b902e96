import type { AdsService, BannerAd, BannerRequest, ConsentForm } from '../ads.ts';

// No advertising service runs in a browser: there is no consent to ask for, and
// ad requests are accepted but never answered, so the flows behave exactly as
// for an advertisement that never loads (the banner keeps its placeholder, the
// interstitial is never ready and navigation goes on at once).

const never = new Promise<never>(() => {});

export function createWebAds(): AdsService {
  return {
    requestConsentInfoUpdate: async () => {},
    isConsentFormAvailable: async () => false,
    loadConsentForm: (): Promise<ConsentForm> =>
      Promise.reject(new Error('No consent form on the web: nothing to ask')),
    getConsentStatus: async () => 'notRequired',
    loadInterstitial: () => {},
    createBanner: (request: BannerRequest): BannerAd => ({
      adUnitId: request.adUnitId,
      width: request.width,
      height: request.height,
      load: () => never,
      attach: () => () => {},
      dispose: () => {},
    }),
  };
}
