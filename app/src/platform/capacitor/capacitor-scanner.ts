import {
  BarcodeFormat,
  BarcodeScanner,
  type BarcodesScannedEvent,
} from '@capacitor-mlkit/barcode-scanning';
import type { ScanOptions, ScanOutcome, Scanner } from '../scanner.ts';
import { openScannerView } from '../web/scanner-view.ts';

// QR scanning on phones with ML Kit. The plugin shows the camera behind the
// web view, so the page turns see-through while our own scan view (the same
// as on the web: aim, scan line, torch, cancel) lies over the picture.

export type ScannerCalls = Pick<
  typeof BarcodeScanner,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'startScan'
  | 'stopScan'
  | 'addListener'
  | 'isTorchAvailable'
  | 'toggleTorch'
  | 'isTorchEnabled'
>;

const SEE_THROUGH_CLASS = 'kindora-scanner-active';
const SEE_THROUGH_STYLE_ID = 'kindora-scanner-see-through';

function seeThrough(on: boolean): void {
  if (!document.getElementById(SEE_THROUGH_STYLE_ID)) {
    const style = document.createElement('style');
    style.id = SEE_THROUGH_STYLE_ID;
    style.textContent = `html.${SEE_THROUGH_CLASS}, html.${SEE_THROUGH_CLASS} body { background: transparent !important; }
html.${SEE_THROUGH_CLASS} ion-app { visibility: hidden; }`;
    document.head.appendChild(style);
  }
  document.documentElement.classList.toggle(SEE_THROUGH_CLASS, on);
}

export function createCapacitorScanner(plugin: ScannerCalls = BarcodeScanner): Scanner {
  return {
    async scanBarcode(options: ScanOptions): Promise<ScanOutcome> {
      try {
        let { camera } = await plugin.checkPermissions();
        if (camera !== 'granted' && camera !== 'limited')
          ({ camera } = await plugin.requestPermissions());
        if (camera !== 'granted' && camera !== 'limited') {
          return { status: 'camera-unavailable', reason: `Camera permission: ${camera}` };
        }
      } catch (error) {
        return { status: 'camera-unavailable', reason: String(error) };
      }

      return new Promise<ScanOutcome>((resolve) => {
        let done = false;
        let removeListener: (() => void) | undefined;
        const view = openScannerView(options, {
          withVideo: false,
          onCancel: () => void finish({ status: 'cancelled' }),
        });
        const finish = async (outcome: ScanOutcome) => {
          if (done) return;
          done = true;
          removeListener?.();
          view.close();
          seeThrough(false);
          await plugin.stopScan().catch(() => {});
          resolve(outcome);
        };
        seeThrough(true);
        void (async () => {
          try {
            const handle = await plugin.addListener(
              'barcodesScanned',
              (event: BarcodesScannedEvent) => {
                const text = event.barcodes.find((code) => code.rawValue !== undefined)?.rawValue;
                if (text !== undefined) void finish({ status: 'scanned', text });
              },
            );
            removeListener = () => void handle.remove();
            if (done) return removeListener();
            await plugin.startScan({ formats: [BarcodeFormat.QrCode] });
            if ((await plugin.isTorchAvailable()).available) {
              view.offerTorch(async () => {
                await plugin.toggleTorch();
                return (await plugin.isTorchEnabled()).enabled;
              });
            }
          } catch (error) {
            void finish({ status: 'camera-unavailable', reason: String(error) });
          }
        })();
      });
    },
  };
}
