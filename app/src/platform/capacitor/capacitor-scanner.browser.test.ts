import { describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { ScanOptions } from '../scanner.ts';
import { createCapacitorScanner, type ScannerCalls } from './capacitor-scanner.ts';

// The phone scanner against a stand-in for the ML Kit plugin: permission
// first, our own view over the camera picture, and the camera stopped on
// every way out.

const options: ScanOptions = {
  lineColor: '#C62828',
  cancelText: 'Cancel',
  title: 'Scan QR code',
  flashText: 'Flashlight',
  showFlash: true,
};
const view = () => document.querySelector('[data-testid="qr-scanner"]');
const seeThrough = () => document.documentElement.classList.contains('kindora-scanner-active');

function plugin(camera: 'granted' | 'denied' | 'prompt', afterRequest = camera) {
  const calls: string[] = [];
  let onScanned: ((event: { barcodes: { rawValue?: string }[] }) => void) | undefined;
  const fake = {
    checkPermissions: async () => (calls.push('check'), { camera }),
    requestPermissions: async () => (calls.push('request'), { camera: afterRequest }),
    startScan: async () => void calls.push('start'),
    stopScan: async () => void calls.push('stop'),
    addListener: async (_event: string, listener: typeof onScanned) => {
      onScanned = listener;
      return { remove: async () => void calls.push('remove') };
    },
    isTorchAvailable: async () => ({ available: true }),
    toggleTorch: async () => void calls.push('torch'),
    isTorchEnabled: async () => ({ enabled: true }),
  };
  return {
    calls,
    scanned: (barcodes: { rawValue?: string }[]) => onScanned?.({ barcodes }),
    plugin: fake as unknown as ScannerCalls,
  };
}

describe('the ML Kit scanner', () => {
  test('a refused permission ends the scan as no camera, before any camera starts', async () => {
    const fake = plugin('prompt', 'denied');
    const outcome = await createCapacitorScanner(fake.plugin).scanBarcode(options);
    expect(outcome).toMatchObject({ status: 'camera-unavailable' });
    expect(fake.calls).toEqual(['check', 'request']);
    expect(view()).toBeNull();
  });

  test('a code read: its text, the camera stopped, the page opaque again, the torch offered meanwhile', async () => {
    const fake = plugin('granted');
    const outcome = createCapacitorScanner(fake.plugin).scanBarcode(options);
    await vi.waitFor(() => expect(fake.calls).toContain('start'));
    expect(seeThrough()).toBe(true);
    await vi.waitFor(() =>
      expect(view()?.querySelector('[aria-label="Flashlight"]')).not.toBeNull(),
    );
    await userEvent.click(view()!.querySelector<HTMLElement>('[aria-label="Flashlight"]')!);
    await vi.waitFor(() => expect(fake.calls).toContain('torch'));
    fake.scanned([{}, { rawValue: 'ABCD1234' }]);
    expect(await outcome).toEqual({ status: 'scanned', text: 'ABCD1234' });
    expect(fake.calls.slice(-2)).toEqual(['remove', 'stop']);
    expect(seeThrough()).toBe(false);
    expect(view()).toBeNull();
  });

  test('cancel stops the camera too', async () => {
    const fake = plugin('granted');
    const outcome = createCapacitorScanner(fake.plugin).scanBarcode(options);
    await vi.waitFor(() => expect(fake.calls).toContain('start'));
    await userEvent.click(view()!.querySelector<HTMLElement>('button:last-child')!);
    expect(await outcome).toEqual({ status: 'cancelled' });
    expect(fake.calls).toContain('stop');
    expect(seeThrough()).toBe(false);
  });
});
