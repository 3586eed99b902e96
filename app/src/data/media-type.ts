import mime from 'mime/lite';
import { ACCEPTED_MEDIA_TYPES } from '../../../protocol/storage.ts';
import { extensionOf } from './upload-path.ts';

// The media type of a file, from its extension, and the check that it is one
// of the four the app uploads.

/** What validateFileFormat needs of the calling screen: its bottom messages, and its texts in its language. */
export interface MessageScreen {
  hideCurrentSnackBar(): void;
  showSnackBar(message: { text: string }): void;
  getText(key: string): string;
}

/** The translation key of the refusal, "{type}" in it standing for the media type. */
const INVALID_FORMAT = 'vlbh7lht';

/** The media type of `path` by its extension, lower-cased; null for none, no "." or an unknown one. */
export function mediaTypeOf(path: string): string | null {
  if (path.trim() === '' || !path.includes('.')) return null;
  return mime.getType(extensionOf(path).toLowerCase());
}

/**
 * True for a path of an accepted media type. Otherwise the screen says the
 * format is not accepted, naming the type (or, for a type the table does not
 * know, the extension), and the answer is false.
 */
export function validateFileFormat(path: string, screen: MessageScreen): boolean {
  const type = mediaTypeOf(path);
  if (type !== null && (ACCEPTED_MEDIA_TYPES as readonly string[]).includes(type)) return true;
  screen.hideCurrentSnackBar();
  const named = type ?? extensionOf(path);
  screen.showSnackBar({ text: screen.getText(INVALID_FORMAT).replace('{type}', () => named) });
  return false;
}
