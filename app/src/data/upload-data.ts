import type { UploadProgress } from '../platform/object-store.ts';
import { PickerError } from '../platform/picker.ts';
import { log } from '../platform/log.ts';
import { defaultObjectStore, defaultPicker } from '../platform/platform.ts';
import { mediaTypeOf, type MessageScreen } from './media-type.ts';
import { storagePath } from './upload-path.ts';
import type { SelectedFile } from './uploaded-file.ts';

// Picking a picture, uploading it, and the bottom messages about the upload.

/**
 * One picture from the gallery, ready for upload; undefined when nothing was
 * picked. A file that reads as nothing fails as unreadable, like one that cannot be read.
 */
export async function selectMedia(): Promise<SelectedFile[] | undefined> {
  const picked = await defaultPicker().pickImage();
  if (!picked) return undefined;
  if (picked.bytes.length === 0) throw new PickerError('unreadable', `${picked.name} is empty`);
  return [{ uploadPath: storagePath(picked.name), bytes: picked.bytes }];
}

/** What showUploadMessage needs of the calling screen. */
export interface UploadMessageScreen extends MessageScreen {
  showSnackBar(message: { text: string; durationMs?: number; spinner?: { color?: string } }): void;
  /** The app's colour scheme is dark now. */
  readonly darkMode: boolean;
}

const ONE_DAY_MS = 86_400_000;
const UPLOAD_MESSAGE_MS = 4000;

/**
 * Replaces the bottom message with `message`. With `showLoading` a spinner
 * comes first and the message stays until the next one replaces it.
 */
export function showUploadMessage(
  screen: UploadMessageScreen,
  message: string,
  showLoading = false,
): void {
  screen.hideCurrentSnackBar();
  screen.showSnackBar({
    text: message,
    durationMs: showLoading ? ONE_DAY_MS : UPLOAD_MESSAGE_MS,
    ...(showLoading ? { spinner: screen.darkMode ? { color: 'var(--kindora-accent4)' } : {} } : {}),
  });
}

/**
 * Uploads `bytes` to `path` with the path's media type; the download address
 * once stored, undefined when the store refused it (its reason goes to the
 * log). A store that cannot be reached raises its error to the caller.
 */
export async function uploadData(
  path: string,
  bytes: Uint8Array,
  onProgress?: UploadProgress,
): Promise<string | undefined> {
  const outcome = await defaultObjectStore().upload(
    path,
    bytes,
    mediaTypeOf(path) ?? undefined,
    onProgress,
  );
  if (outcome.state === 'success') return outcome.downloadUrl;
  log(`Upload of ${path} refused: ${outcome.reason}`);
  return undefined;
}
