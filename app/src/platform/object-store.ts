// The object store the profile photos go to. An upload either ends in success,
// with the object's download address, or in a refusal with the store's reason;
// a store that cannot be reached raises an ObjectStoreError.

export type UploadOutcome =
  { state: 'success'; downloadUrl: string } | { state: 'refused'; reason: string };

/** Bytes sent so far of `total`. */
export type UploadProgress = (sent: number, total: number) => void;

export class ObjectStoreError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'ObjectStoreError';
    this.code = code;
  }
}

export interface ObjectStore {
  /** Stores `bytes` at `path` with `contentType` (unset when undefined). */
  upload(
    path: string,
    bytes: Uint8Array,
    contentType: string | undefined,
    onProgress?: UploadProgress,
  ): Promise<UploadOutcome>;
}
