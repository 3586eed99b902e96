import {
  AdMob,
  AdmobConsentStatus,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  type AdMobPlugin,
  type AdmobConsentInfo,
} from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  AdError,
  type AdsService,
  type BannerAd,
  type BannerRequest,
  type ConsentStatus,
  type FullScreenCallbacks,
  type InterstitialAd,
} from '../ads.ts';

// Google AdMob and its consent service on Android and iOS, through the
// community AdMob plugin. The plugin draws its banner natively over the web
// view (one banner at a time), so the banner element only reserves the space
// and tells the plugin when that space is on screen.

export type AdMobCalls = Pick<
  AdMobPlugin,
  | 'initialize'
  | 'requestConsentInfo'
  | 'showConsentForm'
  | 'prepareInterstitial'
  | 'showInterstitial'
  | 'showBanner'
  | 'hideBanner'
  | 'resumeBanner'
  | 'removeBanner'
  | 'addListener'
>;

type Listen = (event: string, listener: (info: never) => void) => Promise<PluginListenerHandle>;

function toAdError(error: unknown): AdError {
  if (error instanceof AdError) return error;
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return new AdError(typeof code === 'number' ? code : -1, String(message ?? error));
  }
  return new AdError(-1, String(error));
}

const consentStatuses: Record<AdmobConsentStatus, ConsentStatus> = {
  [AdmobConsentStatus.REQUIRED]: 'required',
  [AdmobConsentStatus.NOT_REQUIRED]: 'notRequired',
  [AdmobConsentStatus.OBTAINED]: 'obtained',
  [AdmobConsentStatus.UNKNOWN]: 'unknown',
};

export function createCapacitorAds(plugin: AdMobCalls = AdMob): AdsService {
  const listen = plugin.addListener.bind(plugin) as unknown as Listen;
  let consentInfo: AdmobConsentInfo | undefined;
  let initialized: Promise<void> | undefined;
  // The plugin shows one banner at a time: the one loaded last owns it.
  let bannerOwner: object | undefined;

  const ready = () => (initialized ??= plugin.initialize());

  const removeAll = (handles: Promise<PluginListenerHandle>[]) => {
    for (const handle of handles) void handle.then((h) => h.remove()).catch(() => {});
  };

  function interstitial(adUnitId: string): InterstitialAd {
    return {
      adUnitId,
      show(callbacks: FullScreenCallbacks) {
        let done = false;
        const handles: Promise<PluginListenerHandle>[] = [];
        const finish = (run: () => void) => {
          if (done) return;
          done = true;
          removeAll(handles);
          run();
        };
        handles.push(
          listen(InterstitialAdPluginEvents.Dismissed, () => finish(() => callbacks.onDismissed())),
        );
        handles.push(
          listen(InterstitialAdPluginEvents.FailedToShow, (error: unknown) =>
            finish(() => callbacks.onFailedToShow(toAdError(error))),
          ),
        );
        void Promise.all(handles)
          .then(() => plugin.showInterstitial())
          .catch((error: unknown) => finish(() => callbacks.onFailedToShow(toAdError(error))));
      },
      dispose() {
        // The plugin lets go of an interstitial once it has been shown.
      },
    };
  }

  function banner(request: BannerRequest): BannerAd {
    const self = {};
    const handles: Promise<PluginListenerHandle>[] = [];
    let size = { width: request.width, height: request.height };
    let disposed = false;
    const owns = () => bannerOwner === self && !disposed;
    const forward = (run: () => void) => () => {
      if (owns()) run();
    };

    return {
      adUnitId: request.adUnitId,
      get width() {
        return size.width;
      },
      get height() {
        return size.height;
      },
      async load() {
        await ready();
        if (disposed) return;
        const { listener } = request;
        handles.push(
          listen(
            BannerAdPluginEvents.Loaded,
            forward(() => listener.onLoaded()),
          ),
        );
        handles.push(
          listen(BannerAdPluginEvents.FailedToLoad, (error: unknown) => {
            if (owns()) listener.onFailedToLoad(toAdError(error));
          }),
        );
        handles.push(
          listen(
            BannerAdPluginEvents.Opened,
            forward(() => listener.onOpened()),
          ),
        );
        handles.push(
          listen(
            BannerAdPluginEvents.Closed,
            forward(() => listener.onClosed()),
          ),
        );
        handles.push(
          listen(BannerAdPluginEvents.SizeChanged, (info: { width: number; height: number }) => {
            if (owns() && info.width > 0 && info.height > 0)
              size = { width: info.width, height: info.height };
          }),
        );
        await Promise.all(handles);
        bannerOwner = self;
        await plugin.showBanner({
          adId: request.adUnitId,
          adSize: BannerAdSize.ADAPTIVE_BANNER,
          position: BannerAdPosition.BOTTOM_CENTER,
        });
      },
      attach(element: HTMLElement) {
        // A page that is kept in the navigation stack but not shown must not keep its banner on screen.
        const observer = new IntersectionObserver((entries) => {
          if (!owns()) return;
          const visible = entries.some((entry) => entry.isIntersecting);
          void (visible ? plugin.resumeBanner() : plugin.hideBanner()).catch(() => {});
        });
        observer.observe(element);
        return () => {
          observer.disconnect();
          if (owns()) void plugin.hideBanner().catch(() => {});
        };
      },
      dispose() {
        if (disposed) return;
        const owned = owns();
        disposed = true;
        removeAll(handles);
        if (owned) {
          bannerOwner = undefined;
          void plugin.removeBanner().catch(() => {});
        }
      },
    };
  }

  return {
    async requestConsentInfoUpdate() {
      consentInfo = await plugin.requestConsentInfo();
    },
    async isConsentFormAvailable() {
      return consentInfo?.isConsentFormAvailable ?? false;
    },
    async loadConsentForm() {
      // The plugin loads the form as it shows it.
      return {
        async show() {
          consentInfo = await plugin.showConsentForm();
        },
      };
    },
    async getConsentStatus() {
      return consentInfo ? consentStatuses[consentInfo.status] : 'unknown';
    },
    loadInterstitial(adUnitId, callbacks) {
      void ready()
        .then(() => plugin.prepareInterstitial({ adId: adUnitId }))
        .then(
          () => callbacks.onLoaded(interstitial(adUnitId)),
          (error: unknown) => callbacks.onFailedToLoad(toAdError(error)),
        );
    },
    createBanner: banner,
  };
}
