import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScanOptions, ScanOutcome, Scanner } from '../scanner.ts';
import { openScannerView } from './scanner-view.ts';

// QR scanning in the browser: the camera through getUserMedia, each frame read
// by the barcode-detector polyfill (ZXing compiled to WebAssembly). The .wasm
// comes from our own server, never from a public CDN, so scanning works offline
// and nothing is fetched from anywhere else.

const FRAME_GAP_MS = 120;

export interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

export interface WebScannerSettings {
  /** Where zxing_reader.wasm is served: our build's own copy unless given. */
  wasmUrl?: string;
  mediaDevices?: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** The decoder; the polyfill's unless a test gives another. */
  createDetector?: (wasmUrl: string) => Promise<Detector>;
}

async function polyfillDetector(wasmUrl: string): Promise<Detector> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function reasonOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function createWebScanner(settings: WebScannerSettings = {}): Scanner {
  const wasmUrl = settings.wasmUrl ?? zxingWasmUrl;
  const mediaDevices = settings.mediaDevices ?? (() => navigator.mediaDevices);
  const createDetector = settings.createDetector ?? polyfillDetector;
  let detector: Promise<Detector> | undefined;

  return {
    async scanBarcode(options: ScanOptions): Promise<ScanOutcome> {
      const media = mediaDevices();
      if (typeof media?.getUserMedia !== 'function') {
        return { status: 'camera-unavailable', reason: 'This browser offers no camera' };
      }
      let settle!: (outcome: ScanOutcome) => void;
      const outcome = new Promise<ScanOutcome>((resolve) => (settle = resolve));
      let stream: MediaStream | undefined;
      let done = false;
      const view = openScannerView(options, {
        withVideo: true,
        onCancel: () => finish({ status: 'cancelled' }),
      });
      // Every way out releases the camera and removes the view.
      const finish = (result: ScanOutcome) => {
        if (done) return;
        done = true;
        for (const track of stream?.getTracks() ?? []) track.stop();
        view.close();
        settle(result);
      };

      void (async () => {
        try {
          const opened = await media.getUserMedia({
            video: { facingMode: { ideal: 'environment' } },
            audio: false,
          });
          stream = opened;
          // Cancelled while the browser was asking: release what just arrived.
          if (done) return void opened.getTracks().forEach((track) => track.stop());
          const [track] = opened.getVideoTracks();
          track?.addEventListener('ended', () =>
            finish({ status: 'camera-unavailable', reason: 'The camera stopped' }),
          );
          const video = view.video as HTMLVideoElement;
          video.srcObject = opened;
          await video.play().catch(() => {});
          const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
          if (track && capabilities?.torch) {
            view.offerTorch(async (on) => {
              await track.applyConstraints({
                advanced: [{ torch: on } as MediaTrackConstraintSet],
              });
              return on;
            });
          }
          detector ??= createDetector(wasmUrl);
          const reader = await detector.catch((error: unknown) => {
            detector = undefined;
            throw error;
          });
          while (!done) {
            if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
              const codes = await reader.detect(video).catch(() => []);
              const [first] = codes;
              if (first) return finish({ status: 'scanned', text: first.rawValue });
            }
            await wait(FRAME_GAP_MS);
          }
        } catch (error) {
          finish({ status: 'camera-unavailable', reason: reasonOf(error) });
        }
      })();
      return outcome;
    },
  };
}
