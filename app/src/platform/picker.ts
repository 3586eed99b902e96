// The picture picker on the photo gallery: one picture, at full size and
// quality, read whole into memory. Adapters: a file input on the web, the
// Camera plugin's gallery on phones.

export interface PickedFile {
  /** The file's own name, extension included when it has one ("IMG_0042.JPG"). */
  name: string;
  bytes: Uint8Array;
}

/** Why no picture came: the gallery is not open to the app, or the file could not be read. */
export class PickerError extends Error {
  readonly code: 'permission-denied' | 'unreadable';

  constructor(code: 'permission-denied' | 'unreadable', message: string) {
    super(message);
    this.name = 'PickerError';
    this.code = code;
  }
}

export interface Picker {
  /** The picture the person chose; null when they cancelled. Fails with a PickerError. */
  pickImage(): Promise<PickedFile | null>;
}
