/*
 * Uploads bytes with a single PUT to the server address derived from a storage path, and turns the
 * answer into an upload outcome. Both transports return the same status and body pair, so success
 * and refusal are told apart in one place. A bad path or a server refusal is returned as a
 * `refused` outcome, while an unreachable server or an aborted request rejects with an
 * ObjectStoreError.
 */
import { objectAddress, type StoredObject } from '../../../../protocol/storage.ts';
import {
  ObjectStoreError,
  type ObjectStore,
  type UploadOutcome,
  type UploadProgress,
} from '../object-store.ts';

// Photo storage on the Kindora server: one PUT of the bytes under the storage
// path, with the session as bearer. The browser's XMLHttpRequest reports the
// upload's progress; where there is none (Node), fetch sends it in one go.

export interface LocalObjectStoreOptions {
  serverUrl: string;
  /** The signed-in session's token; null when signed out. */
  sessionToken: () => string | null;
  /** Forces one transport (tests); the best one available otherwise. */
  transport?: 'xhr' | 'fetch';
}

interface Answer {
  status: number;
  body: unknown;
}

export function createLocalObjectStore(options: LocalObjectStoreOptions): ObjectStore {
  const transport = options.transport ?? (typeof XMLHttpRequest === 'undefined' ? 'fetch' : 'xhr');
  return {
    async upload(path, bytes, contentType, onProgress): Promise<UploadOutcome> {
      const address = addressOf(path);
      if (!address) return { state: 'refused', reason: `"${path}" is not an upload path` };
      const url = new URL(address, options.serverUrl).href;
      const headers: Record<string, string> = {};
      // Read at each upload rather than once at creation, so a later sign-in or sign-out takes
      // effect. When signed out, the request goes without an authorization header.
      const token = options.sessionToken();
      if (token) headers.authorization = `Bearer ${token}`;
      if (contentType) headers['content-type'] = contentType;
      const answer =
        transport === 'xhr'
          ? await sendWithXhr(url, headers, bytes, onProgress)
          : await sendWithFetch(url, headers, bytes, onProgress);
      const body = (answer.body ?? {}) as Partial<StoredObject> & {
        code?: unknown;
        message?: unknown;
      };
      // Success needs both status 201 and a download address. A 200 with an empty body therefore
      // ends as refused with "HTTP 200: no reason given".
      if (answer.status === 201 && typeof body.downloadUrl === 'string') {
        return { state: 'success', downloadUrl: body.downloadUrl };
      }
      const code = typeof body.code === 'string' ? body.code : `HTTP ${answer.status}`;
      const message = typeof body.message === 'string' ? body.message : 'no reason given';
      return { state: 'refused', reason: `${code}: ${message}` };
    },
  };
}

/** The server address of a storage path "users/{uid}/uploads/{name}"; undefined for any other. */
function addressOf(path: string): string | undefined {
  // Exactly four non-empty segments match: "users/u1/uploads/a.jpg" yields u1 and a.jpg, while
  // "users/u1/uploads/x/a.jpg" yields undefined.
  const match = /^users\/([^/]+)\/uploads\/([^/]+)$/.exec(path);
  return match ? objectAddress(match[1] as string, match[2] as string) : undefined;
}

function unreachable(): ObjectStoreError {
  return new ObjectStoreError(
    'unavailable',
    'The Kindora server could not be reached; check the connection',
  );
}

async function sendWithFetch(
  url: string,
  headers: Record<string, string>,
  bytes: Uint8Array,
  onProgress: UploadProgress | undefined,
): Promise<Answer> {
  let response: Response;
  try {
    response = await fetch(url, { method: 'PUT', headers, body: bytes as BodyInit });
  } catch {
    throw unreachable();
  }
  // Fetch gives no upload progress here, so completion is reported once, after the response has
  // arrived and whatever its status.
  onProgress?.(bytes.length, bytes.length);
  return { status: response.status, body: await response.json().catch(() => undefined) };
}

function sendWithXhr(
  url: string,
  headers: Record<string, string>,
  bytes: Uint8Array,
  onProgress: UploadProgress | undefined,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    // A body that is not valid JSON then arrives as null instead of throwing, and the caller reads
    // it as an empty object.
    request.responseType = 'json';
    // `total` is 0 when the browser cannot compute the length; the byte count stands in for it.
    request.upload.onprogress = (event) => onProgress?.(event.loaded, event.total || bytes.length);
    // Fires for any HTTP status, 4xx and 5xx included, so refusals resolve and only transport
    // failures reject.
    request.onload = () => resolve({ status: request.status, body: request.response });
    request.onerror = () => reject(unreachable());
    request.onabort = () => reject(new ObjectStoreError('cancelled', 'The upload was cancelled'));
    request.send(bytes as XMLHttpRequestBodyInit);
  });
}
