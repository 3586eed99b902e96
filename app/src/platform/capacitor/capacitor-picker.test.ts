import { describe, expect, test } from 'vitest';
import { createCapacitorPicker, fileName } from './capacitor-picker.ts';

// The gallery itself runs only on a phone; its answers here are the plugin's documented shapes.

const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const fetchBytes = (async () => new Response(bytes)) as typeof fetch;

describe('the phone picker', () => {
  test('the picked picture, named as on the device, read whole', async () => {
    const picker = createCapacitorPicker(
      {
        chooseFromGallery: async () => ({
          results: [
            {
              type: 0,
              saved: false,
              uri: 'file:///storage/DCIM/IMG_0042.PNG',
              webPath: 'http://localhost/_capacitor_file_/storage/DCIM/IMG_0042.PNG',
              metadata: { format: 'png' },
            },
          ],
        }),
      },
      fetchBytes,
    );
    expect(await picker.pickImage()).toEqual({ name: 'IMG_0042.PNG', bytes });
  });

  test('cancelling gives null; another failure is passed on', async () => {
    const cancelled = createCapacitorPicker({
      chooseFromGallery: () => Promise.reject(new Error('User cancelled photos app')),
    });
    expect(await cancelled.pickImage()).toBeNull();
    const denied = createCapacitorPicker({
      chooseFromGallery: () => Promise.reject(new Error('Permission denied')),
    });
    await expect(denied.pickImage()).rejects.toThrow('Permission denied');
  });

  test.each([
    ['content://media/external/images/media/1234', 'jpeg', 'image.jpeg'],
    ['content://media/picker/0/IMG%2020.jpg', 'jpg', 'IMG 20.jpg'],
    ['file:///tmp/photo.heic?x=1', 'heic', 'photo.heic'],
  ])('an address %s with format %s is named %s', (address, format, name) => {
    expect(fileName(address, format)).toBe(name);
  });
});
