// The picture picker on the photo gallery: one picture, at full size and
// quality, read whole into memory. Adapters: a file input on the web, the
// Camera plugin's gallery on phones.

export interface PickedFile {
  /** The file's own name, extension included when it has one ("IMG_0042.JPG"). */
  name: string;
  bytes: Uint8Array;
}

export interface Picker {
  /** The picture the person chose; null when they cancelled. */
  pickImage(): Promise<PickedFile | null>;
}
