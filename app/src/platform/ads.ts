// The advertising service (ads and the consent form that must come first) as the
// app sees it. Adapters implement AdsService; the kit's flows decide when to ask.

/** A failure reported by the advertising service. */
export class AdError {
  readonly code: number;
  readonly message: string;

  constructor(code: number, message: string) {
    this.code = code;
    this.message = message;
  }

  toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

export type ConsentStatus = 'unknown' | 'required' | 'notRequired' | 'obtained';

export interface ConsentForm {
  /** Shows the form; settles once the user has dismissed it, rejects when it could not be shown. */
  show(): Promise<void>;
}

export interface FullScreenCallbacks {
  onDismissed(): void;
  onFailedToShow(error: AdError): void;
}

/** A loaded full-screen advertisement. */
export interface InterstitialAd {
  readonly adUnitId: string;
  /** Shows the advertisement; exactly one of the callbacks runs, once. */
  show(callbacks: FullScreenCallbacks): void;
  dispose(): void;
}

export interface InterstitialLoadCallbacks {
  onLoaded(ad: InterstitialAd): void;
  onFailedToLoad(error: AdError): void;
}

export interface BannerListener {
  onLoaded(): void;
  onFailedToLoad(error: AdError): void;
  onOpened(): void;
  onClosed(): void;
}

export interface BannerRequest {
  adUnitId: string;
  /** Whole logical pixels. */
  width: number;
  height: number;
  listener: BannerListener;
}

export interface BannerAd {
  readonly adUnitId: string;
  /** The size the service fills, which may differ from the one asked for. */
  readonly width: number;
  readonly height: number;
  /** Sends the load request; settles when it has been sent. The outcome arrives through the listener. */
  load(): Promise<void>;
  /**
   * Shows the loaded banner in (or over) `element`, a box of the banner's size.
   * Returns the function that detaches it again.
   */
  attach(element: HTMLElement): () => void;
  dispose(): void;
}

export interface AdsService {
  /** Refreshes what the consent service knows about this user; rejects on failure. */
  requestConsentInfoUpdate(): Promise<void>;
  isConsentFormAvailable(): Promise<boolean>;
  loadConsentForm(): Promise<ConsentForm>;
  getConsentStatus(): Promise<ConsentStatus>;
  /** Requests one interstitial; exactly one of the callbacks runs when the request ends (maybe never). */
  loadInterstitial(adUnitId: string, callbacks: InterstitialLoadCallbacks): void;
  createBanner(request: BannerRequest): BannerAd;
}

/** The service with the two ad unit ids; an absent id means that kind of advertisement is never placed. */
export interface AdsSettings {
  service: AdsService;
  bannerId?: string | undefined;
  interstitialId?: string | undefined;
}
