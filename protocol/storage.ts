// The photo storage's HTTP contract, shared by the server and the app's adapter.
//
//   PUT (or POST) /v1/storage/users/{uid}/uploads/{name}
//     body: the object's bytes; content-type: one of the four accepted media
//     types, the one its name's extension stands for; bearer session of {uid}.
//     201 -> StoredObject. Refusals are { code, message }.
//   GET /v1/storage/users/{uid}/uploads/{name}?token={token}
//     the bytes, to holders of the download address only; nothing is listed.

export const STORAGE_PREFIX = '/v1/storage';

/** The only media types the store keeps. */
export const ACCEPTED_MEDIA_TYPES = ['image/png', 'image/jpeg', 'video/mp4', 'image/gif'] as const;
export type AcceptedMediaType = (typeof ACCEPTED_MEDIA_TYPES)[number];

export function isAcceptedMediaType(type: unknown): type is AcceptedMediaType {
  return (ACCEPTED_MEDIA_TYPES as readonly unknown[]).includes(type);
}

/** KINDORA_MAX_UPLOAD_BYTES when not set: 10 MiB. */
export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** A user id as a path segment: what the accounts hand out, and nothing that could climb a folder. */
export const UID_PATTERN = '^[A-Za-z0-9_-]{1,128}$';
/** An upload's file name: microseconds, a dot, the picked file's extension. */
export const OBJECT_NAME_PATTERN = '^[0-9]{1,20}\\.[A-Za-z0-9]{1,16}$';
/** A download token: 32 random bytes in base64url (256 bits). */
export const DOWNLOAD_TOKEN_PATTERN = '^[A-Za-z0-9_-]{43}$';

/** The address of an object below the server's origin, without its token. */
export function objectAddress(uid: string, name: string): string {
  return `${STORAGE_PREFIX}/users/${encodeURIComponent(uid)}/uploads/${encodeURIComponent(name)}`;
}

/** The answer to a successful upload. */
export interface StoredObject {
  /** The storage path, "users/{uid}/uploads/{name}". */
  path: string;
  contentType: AcceptedMediaType;
  size: number;
  /** The object's public download address; it never serves other content. */
  downloadUrl: string;
}

/**
 * The object a download address of the server at `base` names, with its
 * token; null for any other address (another server's, or no object's).
 */
export function downloadAddressParts(
  url: string,
  base: string,
): { uid: string; name: string; token: string } | null {
  const prefix = `${base}${STORAGE_PREFIX}/users/`;
  if (!url.startsWith(prefix)) return null;
  const match =
    /^([A-Za-z0-9_-]{1,128})\/uploads\/([0-9]{1,20}\.[A-Za-z0-9]{1,16})\?token=([A-Za-z0-9_-]{43})$/.exec(
      url.slice(prefix.length),
    );
  if (!match) return null;
  const [, uid, name, token] = match as unknown as [string, string, string, string];
  return { uid, name, token };
}
