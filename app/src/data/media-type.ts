import mime from 'mime/lite';
import { ACCEPTED_MEDIA_TYPES } from '../../../protocol/storage.ts';
import { extensionOf } from './upload-path.ts';

// The media type of a file, from its extension, and the check that it is one
// of the four the app uploads.

/** What validateFileFormat needs of the calling screen: its bottom messages. */
export interface MessageScreen {
  hideCurrentSnackBar(): void;
  showSnackBar(message: { text: string }): void;
}

/** The media type of `path` by its extension, lower-cased; null for none, no "." or an unknown one. */
export function mediaTypeOf(path: string): string | null {
  if (path.trim() === '' || !path.includes('.')) return null;
  return mime.getType(extensionOf(path).toLowerCase());
}

/**
 * True for a path of an accepted media type. Otherwise the screen shows
 * "Invalid file format: " with the type (or, for a type the table does not
 * know, the extension) and the answer is false.
 */
export function validateFileFormat(path: string, screen: MessageScreen): boolean {
  const type = mediaTypeOf(path);
  if (type !== null && (ACCEPTED_MEDIA_TYPES as readonly string[]).includes(type)) return true;
  screen.hideCurrentSnackBar();
  screen.showSnackBar({ text: `Invalid file format: ${type ?? extensionOf(path)}` });
  return false;
}
