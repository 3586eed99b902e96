// The camera QR scanner as the app sees it: one scan at a time, in a
// full-screen camera view of the adapter's own, which releases the camera
// whenever it closes.

export interface ScanOptions {
  /** The colour of the moving scan line, a CSS colour. */
  lineColor: string;
  /** The label of the button that ends the scan without a code. */
  cancelText: string;
  /** What a screen reader calls the camera view. */
  title: string;
  /** What a screen reader calls the torch toggle. */
  flashText: string;
  /** Offer a torch toggle where the camera has one. */
  showFlash: boolean;
}

export type ScanOutcome =
  | { status: 'scanned'; text: string }
  | { status: 'cancelled' }
  /** No camera, or the person (or the device) refused access to it. */
  | { status: 'camera-unavailable'; reason: string };

export interface Scanner {
  /** Opens the camera view and settles once it has closed again. */
  scanBarcode(options: ScanOptions): Promise<ScanOutcome>;
}

/** A scanner whose adapter is fetched on first use, so that start-up does not load it. */
export function lazyScanner(load: () => Promise<Scanner>): Scanner {
  let loaded: Promise<Scanner> | undefined;
  return {
    async scanBarcode(options) {
      loaded ??= load();
      try {
        return await (await loaded).scanBarcode(options);
      } catch (error) {
        // A failed fetch of the adapter is retried at the next scan.
        loaded = undefined;
        return { status: 'camera-unavailable', reason: String(error) };
      }
    },
  };
}
