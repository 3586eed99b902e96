import { afterEach, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { ScanOptions } from '../scanner.ts';
import { createWebScanner, type Detector } from './web-scanner.ts';

// The browser scanner with a camera of our own making (a canvas filmed as a
// stream) and a decoder that answers as told: every way out of the view
// releases the camera.

const options: ScanOptions = {
  lineColor: '#C62828',
  cancelText: 'Cancelar',
  title: 'Escanear código QR',
  flashText: 'Linterna',
  showFlash: true,
};

const streams: MediaStream[] = [];
function cameraStream(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  canvas.getContext('2d')!.fillRect(0, 0, 64, 48);
  const stream = canvas.captureStream(10);
  streams.push(stream);
  return stream;
}

afterEach(() => {
  for (const stream of streams.splice(0)) for (const track of stream.getTracks()) track.stop();
  document.querySelectorAll('[data-testid="qr-scanner"]').forEach((view) => view.remove());
});

const view = () => document.querySelector<HTMLElement>('[data-testid="qr-scanner"]');
const ended = (stream: MediaStream) =>
  stream.getTracks().every((track) => track.readyState === 'ended');

function decoderAnswering(answers: string[][]): () => Promise<Detector> {
  return async () => ({
    detect: async () => (answers.shift() ?? []).map((rawValue) => ({ rawValue })),
  });
}

describe('the web scanner', () => {
  test('the first code read ends the scan: its text, the view gone, the camera released', async () => {
    const stream = cameraStream();
    const scanner = createWebScanner({
      mediaDevices: () => ({ getUserMedia: async () => stream }),
      createDetector: decoderAnswering([[], [], ['ABCD1234', 'OTHER']]),
    });
    const outcome = scanner.scanBarcode(options);
    await vi.waitFor(() => expect(view()).not.toBeNull());
    expect(
      getComputedStyle(view()!.querySelector('[data-testid="qr-scan-line"]')!).backgroundColor,
    ).toBe('rgb(198, 40, 40)');
    expect(await outcome).toEqual({ status: 'scanned', text: 'ABCD1234' });
    expect(view()).toBeNull();
    expect(ended(stream)).toBe(true);
  });

  test.each([
    ['refused', new DOMException('Permission denied', 'NotAllowedError')],
    ['missing', new DOMException('Requested device not found', 'NotFoundError')],
  ])('a camera %s ends the scan at once as no camera', async (_case, failure) => {
    const scanner = createWebScanner({
      mediaDevices: () => ({ getUserMedia: () => Promise.reject(failure) }),
      createDetector: decoderAnswering([]),
    });
    const outcome = await scanner.scanBarcode(options);
    expect(outcome).toEqual({
      status: 'camera-unavailable',
      reason: `${failure.name}: ${failure.message}`,
    });
    expect(view()).toBeNull();
  });

  test('a browser without cameras ends the scan without opening the view', async () => {
    const scanner = createWebScanner({ mediaDevices: () => undefined });
    expect(await scanner.scanBarcode(options)).toMatchObject({ status: 'camera-unavailable' });
    expect(view()).toBeNull();
  });

  test('cancelled while the browser still asks for the camera: the camera that arrives later is released', async () => {
    const stream = cameraStream();
    let grant!: (stream: MediaStream) => void;
    const scanner = createWebScanner({
      mediaDevices: () => ({ getUserMedia: () => new Promise((resolve) => (grant = resolve)) }),
      createDetector: decoderAnswering([]),
    });
    const outcome = scanner.scanBarcode(options);
    await vi.waitFor(() => expect(view()).not.toBeNull());
    await userEvent.click(view()!.querySelector('button')!);
    expect(await outcome).toEqual({ status: 'cancelled' });
    expect(view()).toBeNull();
    grant(stream);
    await vi.waitFor(() => expect(ended(stream)).toBe(true));
  });

  test('Escape cancels; a camera that stops ends the scan as no camera', async () => {
    const scanner = createWebScanner({
      mediaDevices: () => ({ getUserMedia: async () => cameraStream() }),
      createDetector: decoderAnswering([]),
    });
    const escaped = scanner.scanBarcode(options);
    await vi.waitFor(() => expect(view()?.querySelector('video')?.srcObject).toBeTruthy());
    await userEvent.keyboard('{Escape}');
    expect(await escaped).toEqual({ status: 'cancelled' });

    const stream = cameraStream();
    const unplugged = createWebScanner({
      mediaDevices: () => ({ getUserMedia: async () => stream }),
      createDetector: decoderAnswering([]),
    }).scanBarcode(options);
    await vi.waitFor(() => expect(view()?.querySelector('video')?.srcObject).toBe(stream));
    const [track] = stream.getVideoTracks();
    track!.dispatchEvent(new Event('ended'));
    expect(await unplugged).toMatchObject({ status: 'camera-unavailable' });
    expect(view()).toBeNull();
  });

  test('a camera with a torch gets a toggle that switches it', async () => {
    const stream = cameraStream();
    const [track] = stream.getVideoTracks();
    const constraints: unknown[] = [];
    Object.assign(track!, {
      getCapabilities: () => ({ torch: true }),
      applyConstraints: async (value: unknown) => void constraints.push(value),
    });
    const scanner = createWebScanner({
      mediaDevices: () => ({ getUserMedia: async () => stream }),
      createDetector: decoderAnswering([]),
    });
    const outcome = scanner.scanBarcode(options);
    await vi.waitFor(() => expect(view()?.querySelector('[aria-label="Linterna"]')).not.toBeNull());
    const torch = view()!.querySelector<HTMLButtonElement>('[aria-label="Linterna"]')!;
    await userEvent.click(torch);
    await vi.waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('true'));
    expect(constraints).toEqual([{ advanced: [{ torch: true }] }]);
    await userEvent.click(view()!.querySelector<HTMLButtonElement>('button:last-child')!);
    expect(await outcome).toEqual({ status: 'cancelled' });
  });
});
