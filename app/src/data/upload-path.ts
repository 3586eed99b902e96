import { getPlatform } from '../platform/platform.ts';
import { DateTime } from './date-time.ts';

// Where a picked file is uploaded: users/{uid}/uploads/{microseconds}.{extension},
// the extension as the file's name has it (case kept).

/** The account signed in now; "" when nobody is. */
function signedInUid(): string {
  return getPlatform().auth?.currentAccount?.uid ?? '';
}

export function removeTrailingSlash(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The signed-in user's upload folder. */
export function uploadFolder(uid: string = signedInUid()): string {
  return removeTrailingSlash(`users/${uid}/uploads`);
}

let lastMicros = 0;

// The clock's microseconds, and never the same number twice in one run: two
// files picked within one tick of a coarse clock still get paths of their own.
function uniqueMicros(now: DateTime): number {
  lastMicros = Math.max(now.microsecondsSinceEpoch, lastMicros + 1);
  return lastMicros;
}

/** The part of `fileName` after its last ".", or the whole name when it has none. */
export function extensionOf(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('.') + 1);
}

/** The upload path of a picked file named `fileName`. */
export function storagePath(
  fileName: string,
  uid: string = signedInUid(),
  now: DateTime = DateTime.now(),
): string {
  return `${uploadFolder(uid)}/${uniqueMicros(now)}.${extensionOf(fileName)}`;
}
