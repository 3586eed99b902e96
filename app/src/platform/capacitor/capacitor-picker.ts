import { Camera, MediaTypeSelection, type CameraPlugin } from '@capacitor/camera';
import { PickerError, type PickedFile, type Picker } from '../picker.ts';

// The picker on phones: the Camera plugin's gallery, one picture, at full size
// and quality. The plugin hands back an address on the device; the picture is
// read from it whole.

export function createCapacitorPicker(
  camera: Pick<CameraPlugin, 'chooseFromGallery'> = Camera,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Picker {
  return {
    async pickImage(): Promise<PickedFile | null> {
      let results;
      try {
        ({ results } = await camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          includeMetadata: true,
          quality: 100,
          correctOrientation: false,
        }));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (/cancel/i.test(message)) return null;
        if (/denied|permission|access/i.test(message))
          throw new PickerError('permission-denied', message);
        throw error;
      }
      const picked = results[0];
      const address = picked?.webPath ?? picked?.uri;
      if (!picked || !address) return null;
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await (await fetchImpl(address)).arrayBuffer());
      } catch (error) {
        throw new PickerError('unreadable', String(error));
      }
      return { name: fileName(picked.uri ?? address, picked.metadata?.format), bytes };
    },
  };
}

/** The picture's own name when its address ends in one with an extension, else one of its format. */
export function fileName(address: string, format: string | undefined): string {
  const last = decodeURIComponent(address.split(/[?#]/)[0]?.split('/').pop() ?? '');
  if (/\.[A-Za-z0-9]+$/.test(last)) return last;
  return `image.${format ?? 'jpeg'}`;
}
