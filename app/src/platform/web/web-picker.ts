import { PickerError, type PickedFile, type Picker } from '../picker.ts';

// The picker on the web: the browser's own file dialog, for one picture. It
// must be opened during the tap that asks for it, so nothing is awaited first.

export function createWebPicker(doc: Document = document): Picker {
  return {
    pickImage() {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      doc.body.appendChild(input);
      return new Promise<PickedFile | null>((resolve, reject) => {
        const finish = () => {
          input.removeEventListener('change', onChange);
          input.removeEventListener('cancel', onCancel);
          input.remove();
        };
        const onCancel = () => {
          finish();
          resolve(null);
        };
        const onChange = () => {
          const file = input.files?.[0];
          finish();
          if (!file) return resolve(null);
          file.arrayBuffer().then(
            (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
            (error: unknown) => reject(new PickerError('unreadable', String(error))),
          );
        };
        input.addEventListener('change', onChange);
        input.addEventListener('cancel', onCancel);
        input.click();
      });
    },
  };
}
