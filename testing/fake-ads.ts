/*
 * Implements the advertising service in memory, with no network or real advertisement. Calls from
 * the app are counted or stored, and nothing completes by itself: the test takes the stored
 * request or banner and triggers its outcome, which runs the callbacks the app supplied. Consent
 * works differently, as its answers come from the options object, and only closing a shown form
 * waits for the test.
 */
import {
  AdError,
  type AdsService,
  type BannerAd,
  type BannerRequest,
  type ConsentForm,
  type ConsentStatus,
  type FullScreenCallbacks,
  type InterstitialAd,
  type InterstitialLoadCallbacks,
} from '../app/src/platform/ads.ts';

// A stand-in for the advertising service in tests: it records every request and
// lets the test decide when and how each one ends.

export class FakeInterstitial implements InterstitialAd {
  readonly adUnitId: string;
  shows = 0;
  disposed = false;
  #callbacks: FullScreenCallbacks | undefined;

  constructor(adUnitId: string) {
    this.adUnitId = adUnitId;
  }

  show(callbacks: FullScreenCallbacks): void {
    this.shows += 1;
    // Kept for dismiss and failToShow, which report to the callbacks of the latest show.
    this.#callbacks = callbacks;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The user closes the advertisement. */
  dismiss(): void {
    this.#shown().onDismissed();
  }

  failToShow(error = new AdError(1, 'Ad failed to show')): void {
    this.#shown().onFailedToShow(error);
  }

  /**
   * Ending an advertisement that was never shown throws, so a test that skips show fails with a
   * clear message.
   */
  #shown(): FullScreenCallbacks {
    if (!this.#callbacks) throw new Error('The interstitial has not been shown');
    return this.#callbacks;
  }
}

/**
 * One load the app asked for, still open until the test calls load or fail.
 */
export interface InterstitialRequest {
  adUnitId: string;
  /** Completes the load with a new advertisement and returns it. */
  load(): FakeInterstitial;
  fail(error?: AdError): void;
}

export class FakeBanner implements BannerAd {
  readonly adUnitId: string;
  readonly width: number;
  readonly height: number;
  readonly request: BannerRequest;
  loadRequested = false;
  disposed = false;
  attachedTo: HTMLElement | undefined;

  constructor(request: BannerRequest) {
    this.request = request;
    this.adUnitId = request.adUnitId;
    this.width = request.width;
    this.height = request.height;
  }

  /**
   * Resolves at once and only notes the call; the listener hears nothing until completeLoad or
   * failLoad.
   */
  async load(): Promise<void> {
    this.loadRequested = true;
  }

  attach(element: HTMLElement): () => void {
    this.attachedTo = element;
    element.textContent = `Test ad ${this.adUnitId}`;
    // The returned function detaches the banner: it empties the element and clears attachedTo, but
    // leaves disposed alone.
    return () => {
      element.textContent = '';
      this.attachedTo = undefined;
    };
  }

  dispose(): void {
    this.disposed = true;
  }

  completeLoad(): void {
    this.request.listener.onLoaded();
  }

  failLoad(error = new AdError(3, 'No fill.')): void {
    this.request.listener.onFailedToLoad(error);
  }

  open(): void {
    this.request.listener.onOpened();
  }

  close(): void {
    this.request.listener.onClosed();
  }
}

export interface FakeConsentOptions {
  updateFails?: boolean;
  formAvailable?: boolean;
  loadFails?: boolean;
  /** The status read after each form load, in order; the last one repeats. */
  statuses?: ConsentStatus[];
}

export class FakeAds implements AdsService {
  readonly interstitialRequests: InterstitialRequest[] = [];
  readonly banners: FakeBanner[] = [];
  /**
   * Can be replaced between calls, since each consent method reads it afresh.
   */
  consent: FakeConsentOptions;
  consentUpdates = 0;
  formLoads = 0;
  formsShown = 0;
  #statusReads = 0;
  #dismissForm: (() => void) | undefined;

  constructor(consent: FakeConsentOptions = {}) {
    this.consent = consent;
  }

  async requestConsentInfoUpdate(): Promise<void> {
    // Counted before the possible failure, so failed updates are included; loadConsentForm counts
    // its loads the same way.
    this.consentUpdates += 1;
    if (this.consent.updateFails) throw new AdError(2, 'Consent info update failed');
  }

  async isConsentFormAvailable(): Promise<boolean> {
    return this.consent.formAvailable ?? false;
  }

  async loadConsentForm(): Promise<ConsentForm> {
    this.formLoads += 1;
    if (this.consent.loadFails) throw new AdError(4, 'Consent form failed to load');
    return {
      show: () => {
        this.formsShown += 1;
        // Stays pending until dismissConsentForm, which lets a test look at the app while the form
        // is open.
        return new Promise<void>((resolve) => {
          this.#dismissForm = resolve;
        });
      },
    };
  }

  async getConsentStatus(): Promise<ConsentStatus> {
    const statuses = this.consent.statuses ?? ['unknown'];
    // The position moves on with each status read and stops at the last entry: with two statuses,
    // reads one to four take entries 0, 1, 1 and 1. An empty list gives index -1, hence 'unknown'.
    const status = statuses[Math.min(this.#statusReads, statuses.length - 1)] ?? 'unknown';
    this.#statusReads += 1;
    return status;
  }

  /** The user closes the consent form on screen. */
  dismissConsentForm(): void {
    const dismiss = this.#dismissForm;
    if (!dismiss) throw new Error('No consent form is on screen');
    // Cleared before resolving, so a second dismissal without another show throws.
    this.#dismissForm = undefined;
    dismiss();
  }

  loadInterstitial(adUnitId: string, callbacks: InterstitialLoadCallbacks): void {
    this.interstitialRequests.push({
      adUnitId,
      // onLoaded runs before the return, so the app has already been given the advertisement when
      // the test receives the same object to dismiss or fail.
      load: () => {
        const ad = new FakeInterstitial(adUnitId);
        callbacks.onLoaded(ad);
        return ad;
      },
      fail: (error = new AdError(3, 'No fill.')) => callbacks.onFailedToLoad(error),
    });
  }

  createBanner(request: BannerRequest): BannerAd {
    const banner = new FakeBanner(request);
    // Kept in order of creation, so a test can reach the banner the app was given and drive its
    // listener.
    this.banners.push(banner);
    return banner;
  }
}
