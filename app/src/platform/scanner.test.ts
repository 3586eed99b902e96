import { expect, test } from 'vitest';
import { lazyScanner, type ScanOptions } from './scanner.ts';

const options: ScanOptions = {
  lineColor: '#C62828',
  cancelText: 'Cancel',
  title: 'Scan QR code',
  flashText: 'Flashlight',
  showFlash: true,
};

test('a scanner fetched on first use; a failed fetch ends that scan as no camera and is tried again', async () => {
  let loads = 0;
  const scanner = lazyScanner(async () => {
    loads += 1;
    if (loads === 1) throw new Error('offline');
    return { scanBarcode: async () => ({ status: 'scanned', text: 'ABCD1234' }) };
  });
  expect(loads).toBe(0);
  expect(await scanner.scanBarcode(options)).toMatchObject({ status: 'camera-unavailable' });
  expect(await scanner.scanBarcode(options)).toEqual({ status: 'scanned', text: 'ABCD1234' });
  expect(await scanner.scanBarcode(options)).toEqual({ status: 'scanned', text: 'ABCD1234' });
  expect(loads).toBe(2);
});
