// A picked file ready for upload, and the description of an uploaded one.

export interface SelectedFile {
  /** Where the file will be stored (see upload-path). */
  readonly uploadPath: string;
  /** The whole file. */
  readonly bytes: Uint8Array;
}

export class UploadedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly height: number | undefined;
  readonly width: number | undefined;
  readonly blurHash: string | undefined;

  constructor(init: {
    name: string;
    bytes: Uint8Array;
    height?: number;
    width?: number;
    blurHash?: string;
  }) {
    this.name = init.name;
    this.bytes = init.bytes;
    this.height = init.height;
    this.width = init.width;
    this.blurHash = init.blurHash;
  }

  /** The description of the file picked for `uploadPath`: named by the path's last segment. */
  static fromSelectedFile(file: SelectedFile): UploadedFile {
    return new UploadedFile({ name: file.uploadPath.split('/').pop() ?? '', bytes: file.bytes });
  }

  /** All five members equal; the bytes only when they are the very same sequence. */
  equals(other: unknown): boolean {
    return (
      other instanceof UploadedFile &&
      other.name === this.name &&
      other.bytes === this.bytes &&
      other.height === this.height &&
      other.width === this.width &&
      other.blurHash === this.blurHash
    );
  }

  toString(): string {
    const show = (value: number | string | undefined) => (value === undefined ? 'null' : value);
    return (
      `UploadedFile(name: ${this.name}, bytes: ${this.bytes.length}, ` +
      `height: ${show(this.height)}, width: ${show(this.width)}, blurHash: ${show(this.blurHash)},)`
    );
  }
}
